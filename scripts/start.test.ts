// `npm start` as real processes on loopback: the script, the demo server and vite preview. The build is
// skipped (--no-build) and a one-file site in the test's folder is served instead of dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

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

/** Whether something may listen on the port now: nothing holds it any more. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: HOST, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Listens on the port (0: any free one) until closed; the port stays this test's meanwhile. */
function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/**
 * Ports a build can be made for: fixed before the servers start, so they are picked below the
 * kernel's range of ephemeral ports (32768 and up here), where no listen(0) and no outgoing
 * connection of another process can take one in the meantime.
 */
async function fixedFreePorts(count: number): Promise<number[]> {
  const found: number[] = [];
  while (found.length < count) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (!found.includes(port) && (await canListen(port))) found.push(port);
  }
  return found;
}

/** Holds each of the ports that is free now, as another program would. */
async function holdWherever(ports: number[]): Promise<Server[]> {
  const held = await Promise.allSettled(ports.map((port) => holdPort(port)));
  return held.flatMap((h) => (h.status === 'fulfilled' ? [h.value] : []));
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

/** Any free port for each server: the script takes them itself and says which. */
const ANY_PORTS: Ports = { app: 0, branch0: 0, branch1: 0 };

function startScript(ports: Ports, options: { build?: string; site?: string } = {}) {
  const args = options.build
    ? ['--out-dir', options.build]
    : ['--no-build', '--out-dir', options.site ?? site];
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args, '--port', String(ports.app)], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTRIMO_BRANCH_0_PORT: String(ports.branch0),
      KESTRIMO_BRANCH_1_PORT: String(ports.branch1),
      KESTRIMO_PRODUCTS: '10',
      KESTRIMO_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** The ports the servers took, as the welcome names them. */
  const running = new Promise<Ports>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (!stdout.includes('Stop with Ctrl+C.')) return;
      const app = /open http:\/\/127\.0\.0\.1:(\d+) /.exec(stdout);
      const branches = /Бухара http:\/\/127\.0\.0\.1:(\d+), Ташкент http:\/\/127\.0\.0\.1:(\d+)\./.exec(
        stdout,
      );
      if (!app || !branches) reject(new Error(`no addresses in: ${stdout}`));
      else resolve({ app: Number(app[1]), branch0: Number(branches[1]), branch1: Number(branches[2]) });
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
      const start = startScript(ANY_PORTS);
      const ports = await start.running;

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
    const start = startScript(ANY_PORTS);
    const ports = await start.running;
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
    const holder = await holdPort(0);
    const taken = portOf(holder);
    try {
      const start = startScript({ ...ANY_PORTS, [which]: taken });
      expect(await start.exit).toBe(1);
      const { stdout, stderr } = start.output();
      expect(stderr).toContain(`port ${taken} on 127.0.0.1`);
      expect(stderr).toContain('is already taken by another program');
      expect(stdout).not.toContain('Кестримо is running');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('ends at once when the build it is to serve was made for other branch servers', async () => {
    const stale = join(folder, 'stale');
    mkdirSync(stale);
    writeFileSync(
      join(stale, 'index.html'),
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; ' +
        'connect-src &#39;self&#39; http://127.0.0.1:8701 http://127.0.0.1:8702"><title>old build</title>',
    );
    const start = startScript(ANY_PORTS, { site: stale });
    expect(await start.exit).toBe(1);
    const { stdout, stderr } = start.output();
    expect(stderr).toMatch(
      /was built for the branch servers http:\/\/127\.0\.0\.1:8701, http:\/\/127\.0\.0\.1:8702, but the demo servers listen at http:\/\/127\.0\.0\.1:\d+, http:\/\/127\.0\.0\.1:\d+: the app could not sign in/,
    );
    expect(stdout).not.toContain('Кестримо is running');
  });

  it('on other ports, with the default ones taken: builds for its servers, prints one line for the build, and the app signs in', async () => {
    const held = await holdWherever([4173, 8701, 8702]);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const [app, branch0, branch1] = await fixedFreePorts(3);
      const start = startScript({ app, branch0, branch1 }, { build: join(folder, 'build') });
      expect(await start.running).toEqual({ app, branch0, branch1 });

      const { stdout } = start.output();
      expect(stdout).toContain(
        `Demo branch servers: Бухара http://127.0.0.1:${branch0}, Ташкент http://127.0.0.1:${branch1}.`,
      );
      // Before the welcome, one line for the build and nothing else.
      const beforeWelcome = stdout.slice(0, stdout.indexOf('Кестримо is running')).split('\n');
      expect(beforeWelcome.filter((line) => line.trim() !== '')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Built \\S+/: \\d+ files, [\\d.]+ MB, for the demo servers at 127\\.0\\.0\\.1:${branch0}, 127\\.0\\.0\\.1:${branch1}\\.$`,
          ),
        ),
      ]);
      // No line per built file (the character maps alone are some 170).
      expect(stdout).not.toMatch(/\.bcmap|assets\//);

      const page = await browser.newPage();
      const branchRequests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/qorvan/hs/')) branchRequests.push(new URL(r.url()).host);
      });
      await page.goto(`http://127.0.0.1:${app}/`);
      await page.getByRole('button', { name: 'Бухара', exact: true }).click();
      await page.getByPlaceholder('ЛОГИН').fill('ivanov');
      await page.getByPlaceholder('ПАРОЛЬ').fill('demo123');
      await page.getByRole('button', { name: 'Войти' }).click();
      await page
        .locator('[data-screen="menu"]:not([hidden])')
        .getByRole('button', { name: 'Прайс-лист', exact: true })
        .waitFor({ timeout: 30_000 });
      expect(branchRequests).toEqual([`127.0.0.1:${branch0}`]);
      start.child.kill('SIGTERM');
      expect(await start.exit).toBe(0);
    } finally {
      await browser.close();
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  }, 240_000);
});
