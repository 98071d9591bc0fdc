// The native side of the Android BranchHttp plugin for tests in Node: each send runs the shell's
// real Java core (ExchangeDriver, compiled here with javac) and answers what the plugin's adapter
// would; large bodies land in files under this rig's folder, served the way the web view's own
// server serves `_capacitor_file_` paths. Only the adapter's few lines are not run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { CORE_TESTS, compileJavaCore } from '../../scripts/java-core.mjs';

const FILE_PREFIX = '/_capacitor_file_';

export interface BranchHttpStandIn {
  /** What `nativePromise('BranchHttp', method, options)` answers. */
  call(method: string, options: Record<string, unknown>): Promise<unknown>;
  /** `Capacitor.convertFileSrc` of the web view. */
  convertFileSrc(path: string): string;
  /** Files the core wrote that nobody discarded yet. */
  replyFolder: string;
  close(): Promise<void>;
}

export async function startBranchHttpStandIn({
  memoryLimit,
}: {
  memoryLimit: number;
}): Promise<BranchHttpStandIn> {
  const root = mkdtempSync(join(tmpdir(), 'branch-http-'));
  const classes = join(root, 'classes');
  const replyFolder = join(root, 'replies');
  mkdirSync(classes);
  mkdirSync(replyFolder);
  const classPath = compileJavaCore(classes, { extra: [join(CORE_TESTS, 'ExchangeDriver.java')] });
  const running = new Map<string, ChildProcess>();

  const files = createServer((req, res) => {
    const path = resolve(decodeURIComponent((req.url ?? '').slice(FILE_PREFIX.length)));
    if (!path.startsWith(replyFolder + sep)) {
      res.writeHead(404).end();
      return;
    }
    createReadStream(path)
      .on('error', () => res.writeHead(404).end())
      .pipe(res);
  });
  await new Promise<void>((done) => files.listen(0, '127.0.0.1', done));
  const filePort = (files.address() as AddressInfo).port;

  let bodies = 0;
  function send(options: Record<string, unknown>): Promise<unknown> {
    const args = [
      String(options.method),
      String(options.url),
      String(options.timeoutMs ?? 0),
      String(options.maxBytes ?? -1),
      '-',
      replyFolder,
      String(memoryLimit),
    ];
    if (typeof options.body === 'string') {
      args[4] = join(root, `request-${++bodies}.txt`);
      writeFileSync(args[4], options.body);
    }
    return new Promise((resolveCall, rejectCall) => {
      const child = spawn('java', ['-cp', classPath, 'uz.qorvan.kestrimo.http.ExchangeDriver', ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const id = String(options.id);
      running.set(id, child);
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
      child.on('close', () => {
        running.delete(id);
        if (!out.trim()) {
          rejectCall(
            Object.assign(new Error('the app gave the request up'), { code: 'cancelled', data: {} }),
          );
          return;
        }
        const answer = JSON.parse(out) as {
          reply?: unknown;
          failure?: { code: string; message: string; data: unknown };
        };
        if (answer.reply !== undefined) resolveCall(answer.reply);
        else rejectCall(Object.assign(new Error(answer.failure!.message), answer.failure));
      });
    });
  }

  return {
    replyFolder,
    call(method, options) {
      if (method === 'send') return send(options);
      if (method === 'cancel') {
        // The plugin closes the connection; here the driver's process ends with it.
        running.get(String(options.id))?.kill();
        return Promise.resolve();
      }
      if (method === 'discard') {
        unlinkSync(String(options.file));
        return Promise.resolve();
      }
      return Promise.reject(new Error(`no stand-in for BranchHttp.${method}`));
    },
    convertFileSrc: (path) => `http://127.0.0.1:${filePort}${FILE_PREFIX}${encodeURI(path)}`,
    async close() {
      for (const child of running.values()) child.kill();
      await new Promise<void>((done) => files.close(() => done()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
