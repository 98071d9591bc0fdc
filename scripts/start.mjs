// `npm start`: builds the web app for the demo branch servers, then runs both demo servers and
// serves the app on loopback.
//   npm start -- --no-build       serves the build of an earlier run (made for the same ports)
//   npm start -- --port 4180      serves the app on another port (the demo server then allows its origin)
//   npm start -- --out-dir DIR    builds into and serves DIR instead of dist/
// The ports: --port or KESTRIMO_APP_PORT, KESTRIMO_BRANCH_0_PORT / _1_PORT (scripts/demo-ports.mjs);
// the build names the demo servers' ports. Port 0 takes any free port; the build needs fixed branch
// ports, so 0 for a branch goes with --no-build only (and a site that names no branch server).
// The demo server runs as a child process; a signal to this process stops it and the app's server.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildForDemo } from './build-demo.mjs';
import { demoPorts, demoServerAddress } from './demo-ports.mjs';
import { branchOrigin } from './web-security.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_HOST = '127.0.0.1';
const STOP_GRACE_MS = 5000;
const READY_TIMEOUT_MS = 60_000;

function fail(message) {
  console.error(`\nnpm start: ${message}\n`);
  process.exit(1);
}

let ports;
try {
  ports = demoPorts();
} catch (error) {
  fail(error.message);
}
const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    port: { type: 'string', default: String(ports.app) },
    'out-dir': { type: 'string', default: 'dist' },
  },
});
const requestedAppPort = Number(options.port);
if (!Number.isInteger(requestedAppPort) || requestedAppPort < 0 || requestedAppPort > 65535)
  fail(`--port ${options.port}: not a port number`);
const outDir = resolve(ROOT, options['out-dir']);

/** Resolves when `port` on `host` can be listened on; otherwise says what holds it and ends. */
function ensureFree(host, port, what) {
  if (port === 0) return Promise.resolve();
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        fail(
          `port ${port} on ${host} (${what}) is already taken by another program, perhaps an npm start ` +
            'that is still running. Stop that program or free the port, or choose other ports ' +
            '(KESTRIMO_APP_PORT or --port, KESTRIMO_BRANCH_0_PORT, KESTRIMO_BRANCH_1_PORT; see the README), ' +
            'then run npm start again.',
        );
      }
      fail(`port ${port} on ${host} (${what}) cannot be used: ${error.message}`);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done()));
  });
}

/**
 * The branch origins a served build allows in its Content-Security-Policy (the same settings name
 * its branch addresses); null for a site without the policy.
 */
function builtBranchOrigins(folder) {
  const index = join(folder, 'index.html');
  if (!existsSync(index)) fail(`${options['out-dir']} holds no build: run npm start without --no-build`);
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(readFileSync(index, 'utf8'));
  if (!policy) return null;
  const text = policy[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  const connect = /connect-src ([^;]*)/.exec(text);
  return (connect?.[1] ?? '').split(' ').filter((source) => source !== "'self'");
}

/** The public demo accounts of the branches the demo server serves, with their passwords. */
function demoAccounts() {
  const accounts = JSON.parse(readFileSync(join(ROOT, 'server', 'demo-accounts.json'), 'utf8'));
  return accounts.filter((a) => ports.branches[a.branch]?.logins.includes(a.login));
}

function printWelcome(appOrigin, branchPorts) {
  const accounts = demoAccounts();
  const width = (key) => Math.max(...accounts.map((a) => a[key].length));
  const lines = accounts.map(
    (a) =>
      `  ${a.buttons.padEnd(width('buttons'))}  ${a.login.padEnd(width('login'))}  ` +
      `${a.password.padEnd(width('password'))}  ${a.shows}`,
  );
  const servers = ports.branches.map(
    (b, i) => `${b.name} http://${demoServerAddress(ports.host, branchPorts[i])}`,
  );
  console.log(
    [
      '',
      `Кестримо is running: open ${appOrigin} (a phone-sized window suits it best).`,
      `Demo branch servers: ${servers.join(', ')}.`,
      '',
      'Demo accounts (public demo credentials; branch button, login, password, what it shows):',
      ...lines,
      '',
      'Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}

for (const [index, branch] of ports.branches.entries()) {
  await ensureFree(ports.host, branch.port, `demo server, branch ${index} ${branch.name}`);
}
await ensureFree(APP_HOST, requestedAppPort, 'the app');

if (!options['no-build']) {
  const build = buildForDemo({ outDir, host: ports.host, branchPorts: ports.branches.map((b) => b.port) });
  if (!build.ok) {
    process.stderr.write(build.output);
    fail(build.summary);
  }
  console.log(build.summary);
}

let stopping = false;
const children = [];

/**
 * One Node process (no npm or tsx wrapper in between, so that a signal reaches the server itself),
 * whose channel brings back the ports it listens on: `listening` resolves with them, or with null
 * when it ended or stayed silent past the time limit.
 */
function startChild(name, args, env = process.env) {
  const child = { name, done: false };
  child.process = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.exited = new Promise((done) => {
    child.process.once('exit', (code, signal) => {
      child.done = true;
      if (!stopping) {
        console.error(
          `\nnpm start: ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest too.`,
        );
        void stop(1);
      }
      done();
    });
  });
  child.listening = new Promise((done) => {
    const timer = setTimeout(() => done(null), READY_TIMEOUT_MS);
    child.process.on('message', (message) => {
      if (!Array.isArray(message?.listening)) return;
      clearTimeout(timer);
      done(message.listening);
    });
    void child.exited.then(() => done(null));
  });
  children.push(child);
  return child;
}

/** Stops every child that still runs, waits until each has ended, then ends with `code`. */
async function stop(code) {
  stopping = true;
  for (const child of children) if (!child.done) child.process.kill('SIGTERM');
  const grace = setTimeout(() => {
    for (const child of children) if (!child.done) child.process.kill('SIGKILL');
  }, STOP_GRACE_MS);
  await Promise.all(children.map((child) => child.exited));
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

/** Waits until the child listens; otherwise stops everything. */
async function listeningOf(child) {
  const ports = await child.listening;
  if (ports === null && !stopping) {
    console.error(`\nnpm start: ${child.name} did not start within ${READY_TIMEOUT_MS / 1000} s.`);
    void stop(1);
  }
  // While stopping, this start goes no further.
  return ports ?? new Promise(() => {});
}

// The app's server first: the demo server must allow its origin, which a port 0 leaves open until then.
const app = startChild("the app's server (vite preview)", [
  join(ROOT, 'scripts', 'preview-server.mjs'),
  outDir,
  APP_HOST,
  String(requestedAppPort),
]);
const [appPort] = await listeningOf(app);
const appOrigin = `http://${APP_HOST}:${appPort}`;

const serverEnv = {
  ...process.env,
  ...Object.fromEntries(ports.branches.map((b, i) => [`KESTRIMO_BRANCH_${i}_PORT`, String(b.port)])),
};
// The demo server lets only its configured origins read replies; one more port needs its origin added.
if (!process.env.KESTRIMO_CORS_ORIGINS && !ports.corsOrigins.includes(appOrigin)) {
  serverEnv.KESTRIMO_CORS_ORIGINS = [...ports.corsOrigins, appOrigin].join(',');
}
const demoServer = startChild('the demo server', ['--import', 'tsx', join('server', 'main.ts')], serverEnv);
const branchPorts = await listeningOf(demoServer);

const built = builtBranchOrigins(outDir);
const expected = branchPorts.map((port) => branchOrigin(demoServerAddress(ports.host, port), false));
if (built !== null && expected.some((origin) => !built.includes(origin))) {
  console.error(
    `\nnpm start: ${options['out-dir']} was built for the branch servers ${built.join(', ') || '(none)'}, ` +
      `but the demo servers listen at ${expected.join(', ')}: the app could not sign in. ` +
      'Run npm start without --no-build (or npm run build:demo with the same ports).',
  );
  void stop(1);
} else {
  printWelcome(appOrigin, branchPorts);
}
