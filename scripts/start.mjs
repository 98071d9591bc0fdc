// `npm start`: builds the web app, then runs both demo branch servers and serves the app on loopback.
//   npm start -- --no-build       serves the dist/ of an earlier build
//   npm start -- --port 4180      serves the app on another port (the demo server then allows its origin)
//   npm start -- --out-dir DIR    serves DIR instead of dist/
// The demo server's ports are those of server/config.json, or KESTRIMO_BRANCH_0_PORT / _1_PORT.
// The two servers run as child processes of this one; a signal to this process stops both.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_HOST = '127.0.0.1';
const STOP_GRACE_MS = 5000;
const READY_TIMEOUT_MS = 60_000;

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    port: { type: 'string', default: '4173' },
    'out-dir': { type: 'string', default: 'dist' },
  },
});
const appPort = Number(options.port);
if (!Number.isInteger(appPort) || appPort < 1 || appPort > 65535)
  fail(`--port ${options.port}: not a port number`);

const config = serverConfig();
const appOrigin = `http://${APP_HOST}:${appPort}`;

/** What the demo server will listen on: server/config.json with the environment's overrides. */
function serverConfig() {
  const file = process.env.KESTRIMO_CONFIG || join(ROOT, 'server', 'config.json');
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  const host = process.env.KESTRIMO_HOST?.trim() || parsed.host;
  const branches = parsed.branches.map((branch, index) => {
    const override = process.env[`KESTRIMO_BRANCH_${index}_PORT`]?.trim();
    return { ...branch, port: override ? Number(override) : branch.port };
  });
  return { host, branches, corsOrigins: parsed.corsOrigins ?? [] };
}

function fail(message) {
  console.error(`\nnpm start: ${message}\n`);
  process.exit(1);
}

/** Resolves when `port` on `host` can be listened on; otherwise says what holds it and ends. */
function ensureFree(host, port, what) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        fail(
          `port ${port} on ${host} (${what}) is already taken by another program, perhaps an npm start ` +
            'that is still running. Stop that program or free the port, then run npm start again.',
        );
      }
      fail(`port ${port} on ${host} (${what}) cannot be used: ${error.message}`);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Resolves once something accepts connections on host:port. */
async function listening(host, port, until) {
  while (Date.now() < until) {
    const open = await new Promise((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** The public demo accounts of the branches the demo server serves, with their passwords. */
function demoAccounts() {
  const accounts = JSON.parse(readFileSync(join(ROOT, 'server', 'demo-accounts.json'), 'utf8'));
  return accounts.filter((a) => config.branches[a.branch]?.users?.some((u) => u.login === a.login));
}

function printWelcome() {
  const accounts = demoAccounts();
  const width = (key) => Math.max(...accounts.map((a) => a[key].length));
  const lines = accounts.map(
    (a) =>
      `  ${a.buttons.padEnd(width('buttons'))}  ${a.login.padEnd(width('login'))}  ` +
      `${a.password.padEnd(width('password'))}  ${a.shows}`,
  );
  console.log(
    [
      '',
      `Кестримо is running: open ${appOrigin} (a phone-sized window suits it best).`,
      '',
      'Demo accounts (public demo credentials; branch button, login, password, what it shows):',
      ...lines,
      '',
      'Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}

for (const [index, branch] of config.branches.entries()) {
  await ensureFree(config.host, branch.port, `demo server, branch ${index} ${branch.name}`);
}
await ensureFree(APP_HOST, appPort, 'the app');

if (!options['no-build']) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const require = createRequire(import.meta.url);
const vitePackage = require.resolve('vite/package.json');
const viteCli = join(vitePackage, '..', JSON.parse(readFileSync(vitePackage, 'utf8')).bin.vite);
const serverEnv = { ...process.env };
// The demo server lets only its configured origins read replies; one more port needs its origin added.
if (!process.env.KESTRIMO_CORS_ORIGINS && !config.corsOrigins.includes(appOrigin)) {
  serverEnv.KESTRIMO_CORS_ORIGINS = [...config.corsOrigins, appOrigin].join(',');
}

// Each child is one Node process (no npm or tsx wrapper in between), so a signal reaches the server itself.
const children = [
  {
    name: 'the demo server',
    process: spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
      cwd: ROOT,
      env: serverEnv,
      stdio: ['ignore', 'inherit', 'inherit'],
    }),
  },
  {
    name: "the app's server (vite preview)",
    process: spawn(
      process.execPath,
      [
        viteCli,
        'preview',
        '--host',
        APP_HOST,
        '--port',
        String(appPort),
        '--strictPort',
        '--outDir',
        options['out-dir'],
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
    ),
  },
];

let stopping = false;
const exited = children.map(
  (child) =>
    new Promise((resolve) => {
      child.process.once('exit', (code, signal) => {
        child.done = true;
        if (!stopping) {
          console.error(
            `\nnpm start: ${child.name} stopped (${signal ?? `exit code ${code}`}); stopping the other one too.`,
          );
          void stop(1);
        }
        resolve();
      });
    }),
);

/** Stops every child that still runs, waits until each has ended, then ends with `code`. */
async function stop(code) {
  stopping = true;
  for (const child of children) if (!child.done) child.process.kill('SIGTERM');
  const grace = setTimeout(() => {
    for (const child of children) if (!child.done) child.process.kill('SIGKILL');
  }, STOP_GRACE_MS);
  await Promise.all(exited);
  clearTimeout(grace);
  process.exit(code);
}

// However this process ends, no child outlives it.
process.on('exit', () => {
  for (const child of children) if (!child.done) child.process.kill('SIGTERM');
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    console.log(`\nnpm start: stopping the demo server and the app's server (${signal}).`);
    void stop(0);
  });
}

const until = Date.now() + READY_TIMEOUT_MS;
const ready = await Promise.all([
  ...config.branches.map((b) => listening(config.host, b.port, until)),
  listening(APP_HOST, appPort, until),
]);
if (!stopping) {
  if (ready.every(Boolean)) printWelcome();
  else {
    console.error(`\nnpm start: the servers did not start within ${READY_TIMEOUT_MS / 1000} s.`);
    void stop(1);
  }
}
