// `npm start` as real processes on loopback: the script, the demo server and vite preview. The build is
// skipped (--no-build) and a one-file site in the test's folder is served instead of dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';

let folder: string;
let site: string;
const started: ChildProcess[] = [];
const grandchildren: number[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'start-'));
  site = join(folder, 'site');
  mkdirSync(site);
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><title>start test</title><p>served from the test</p>',
  );
});
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const pid of grandchildren.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Whether something may listen on the port now: nothing holds it any more. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: HOST, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

/** Every living descendant of a process, read from /proc. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold blanks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parentOf) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Whether the process still runs: it exists and is no zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

interface Ports {
  app: number;
  branch0: number;
  branch1: number;
}

async function freePorts(): Promise<Ports> {
  return { app: await freePort(), branch0: await freePort(), branch1: await freePort() };
}

function startScript(ports: Ports) {
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-build', '--out-dir', site, '--port', String(ports.app)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KESTRIMO_BRANCH_0_PORT: String(ports.branch0),
        KESTRIMO_BRANCH_1_PORT: String(ports.branch1),
        KESTRIMO_PRODUCTS: '10',
        KESTRIMO_QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (stdout.includes('Stop with Ctrl+C.')) resolve();
    });
    void exit.then((code) => reject(new Error(`start.mjs ended with ${code}: ${stderr}`)));
  });
  // Awaited only by the tests that expect the servers to come up.
  running.catch(() => {});
  return { child, exit, running, output: () => ({ stdout, stderr }) };
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops the demo server and the app server when its own process gets %s',
    async (signal) => {
      const ports = await freePorts();
      const start = startScript(ports);
      await start.running;

      const page = await fetch(`http://${HOST}:${ports.app}/`);
      expect(await page.text()).toContain('served from the test');
      const check = await fetch(`http://${HOST}:${ports.branch1}/qorvan/hs/mobile/check/?id=x&version=1.0.0`);
      expect(check.status).toBe(200);
      const children = descendants(start.child.pid!);
      grandchildren.push(...children);
      expect(children.length).toBeGreaterThanOrEqual(2);

      start.child.kill(signal);
      expect(await start.exit).toBe(0);

      // Helpers of the children (esbuild's service) end when their parent's pipe closes, just after it.
      await expect.poll(() => children.filter(alive), { timeout: 5000 }).toEqual([]);
      expect(await canListen(ports.app)).toBe(true);
      expect(await canListen(ports.branch0)).toBe(true);
      expect(await canListen(ports.branch1)).toBe(true);
    },
  );

  it('prints every demo login with its password, and the address to open', async () => {
    const ports = await freePorts();
    const start = startScript(ports);
    await start.running;
    const lines = start.output().stdout.split('\n');
    const rowOf = (login: string) => lines.find((l) => new RegExp(`\\s${login}\\s`).test(l));
    expect(lines).toContain(
      `Кестримо is running: open http://127.0.0.1:${ports.app} (a phone-sized window suits it best).`,
    );
    expect(rowOf('ivanov')).toMatch(/Бухара \/ Карши\s+ivanov\s+demo123\s/);
    expect(rowOf('petrova')).toMatch(/Бухара \/ Карши\s+petrova\s+demo456\s/);
    expect(rowOf('analitik')).toMatch(/Бухара \/ Карши\s+analitik\s+demo789\s/);
    expect(rowOf('safarova')).toMatch(/Бухара \/ Карши\s+safarova\s+demo000\s/);
    expect(rowOf('karimov')).toMatch(/Ташкент\s+karimov\s+demo123\s/);
    expect(rowOf('sidorova')).toMatch(/Ташкент\s+sidorova\s+demo456\s/);
    start.child.kill('SIGTERM');
    expect(await start.exit).toBe(0);
  });

  it.each([
    ['the app', 'app'],
    ['branch 0 of the demo server', 'branch0'],
    ['branch 1 of the demo server', 'branch1'],
  ] as const)('ends with a clear message when the port of %s is taken', async (_, which) => {
    const ports = await freePorts();
    const holder = await holdPort(ports[which]);
    try {
      const start = startScript(ports);
      expect(await start.exit).toBe(1);
      const { stdout, stderr } = start.output();
      expect(stderr).toContain(`port ${ports[which]} on 127.0.0.1`);
      expect(stderr).toContain('is already taken by another program');
      expect(stdout).not.toContain('Кестримо is running');
      for (const port of Object.values(ports).filter((p) => p !== ports[which])) {
        expect(await canListen(port)).toBe(true);
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
