// `npm run test:node-versions`: the Node test project (vitest --project node) under each Node the
// project supports besides the one on PATH: Node 22 and 24, installed from the npm registry (the `node`
// package) into tools/test-node-22/ and tools/test-node-24/ on first use.
//   node scripts/test-node.mjs [22] [24] [-- <vitest arguments>]
//   node scripts/test-node.mjs --install      installs only (needs the registry; the tests need none)
//
// better-sqlite3 is a native addon built for the Node that installed it, so the project's copy loads
// only under that Node. Each tool folder holds the same better-sqlite3 version, compiled for its own
// Node with node-gyp against the headers that the `node` package ships (no download: the prebuilt
// binaries live outside the npm registry). scripts/test-node-hooks.mjs points every load of the
// project's better-sqlite3 at that copy, in the test workers and in the processes the tests start.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAJORS = ['22', '24'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const exe = process.platform === 'win32' ? 'node.exe' : 'node';

function lockedVersion(lockFile, name) {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
  return lock.packages[`node_modules/${name}`]?.version;
}

function run(command, args, options) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    shell: process.platform === 'win32',
    ...options,
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

class Tool {
  constructor(major) {
    this.major = major;
    this.dir = join(ROOT, 'tools', `test-node-${major}`);
    this.nodeDir = join(this.dir, 'node_modules', 'node');
    this.node = join(this.nodeDir, 'bin', exe);
    this.sqlite = join(this.dir, 'node_modules', 'better-sqlite3');
    this.lock = join(this.dir, 'package-lock.json');
    this.version = lockedVersion(this.lock, 'node');
    this.sqliteVersion = lockedVersion(this.lock, 'better-sqlite3');
    // Written after a whole install: the lock it was made from.
    this.stamp = join(this.dir, 'node_modules', '.installed-lock');
  }

  lockHash() {
    return createHash('sha256').update(readFileSync(this.lock)).digest('hex');
  }

  upToDate() {
    const stamp = existsSync(this.stamp) ? readFileSync(this.stamp, 'utf8') : '';
    return stamp === this.lockHash() && this.installedVersion() === this.version && this.sqliteLoads();
  }

  /** The installed Node's version, or null. */
  installedVersion() {
    if (!existsSync(this.node)) return null;
    const result = spawnSync(this.node, ['--version'], { encoding: 'utf8' });
    return result.status === 0 ? result.stdout.trim().replace(/^v/, '') : null;
  }

  /** Whether the folder's better-sqlite3 opens a database under the folder's Node. */
  sqliteLoads() {
    const probe = `new (require(${JSON.stringify(this.sqlite)}))(':memory:').prepare('select 1').get()`;
    return spawnSync(this.node, ['-e', probe], { stdio: 'ignore' }).status === 0;
  }

  install() {
    const projectSqlite = lockedVersion(join(ROOT, 'package-lock.json'), 'better-sqlite3');
    if (projectSqlite !== this.sqliteVersion) {
      throw new Error(
        `tools/test-node-${this.major} holds better-sqlite3 ${this.sqliteVersion}, the project ${projectSqlite}: ` +
          `set ${projectSqlite} in its package.json and run npm install --package-lock-only there`,
      );
    }
    if (this.upToDate()) return;
    console.log(
      `installing Node ${this.version} and better-sqlite3 ${this.sqliteVersion} into tools/test-node-${this.major}`,
    );
    // No install scripts from npm ci: the node package runs its own below, and better-sqlite3's would try
    // a download and then build for the Node that runs npm.
    const quiet = ['--no-audit', '--no-fund', '--loglevel=error'];
    if (run(npm, ['ci', '--ignore-scripts', ...quiet], { cwd: this.dir }) !== 0)
      throw new Error('npm ci failed');
    if (run(npm, ['rebuild', 'node', ...quiet], { cwd: this.dir }) !== 0)
      throw new Error('the node package failed');
    if (this.installedVersion() !== this.version) throw new Error(`Node ${this.version} did not install`);
    const gyp = join(this.dir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    const headers = join(
      this.nodeDir,
      'node_modules',
      `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`,
    );
    console.log(`compiling better-sqlite3 for Node ${this.version} (a minute or two)`);
    const built = run(this.node, [gyp, 'rebuild', '--release', `--nodedir=${headers}`, '--jobs=max'], {
      cwd: this.sqlite,
      env: { ...process.env, PATH: `${join(this.nodeDir, 'bin')}${delimiter}${process.env.PATH}` },
    });
    if (built !== 0 || !this.sqliteLoads())
      throw new Error(`better-sqlite3 did not build for Node ${this.version}`);
    writeFileSync(this.stamp, this.lockHash());
  }

  /** Runs the Node test project under this Node; answers the exit status. */
  test(vitestArgs) {
    const hooks = pathToFileURL(join(ROOT, 'scripts', 'test-node-hooks.mjs')).href;
    const env = {
      ...process.env,
      // Processes the tests start by name (node, npx) get the same Node.
      PATH: `${join(this.nodeDir, 'bin')}${delimiter}${process.env.PATH}`,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${hooks}`.trim(),
      KESTRIMO_BETTER_SQLITE3: this.sqlite,
    };
    const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
    return run(this.node, [vitest, 'run', '--project', 'node', ...vitestArgs], { cwd: ROOT, env });
  }
}

const args = process.argv.slice(2);
const dashes = args.indexOf('--');
const own = dashes < 0 ? args : args.slice(0, dashes);
const vitestArgs = dashes < 0 ? [] : args.slice(dashes + 1);
const installOnly = own.includes('--install');
const majors = own.filter((a) => MAJORS.includes(a));
const unknown = own.filter((a) => a !== '--install' && !MAJORS.includes(a));
if (unknown.length > 0) {
  console.error(
    `unknown arguments: ${unknown.join(' ')}; use: [${MAJORS.join('] [')}] [--install] [-- <vitest arguments>]`,
  );
  process.exit(2);
}

const tools = (majors.length > 0 ? majors : MAJORS).map((m) => new Tool(m));
for (const tool of tools) tool.install();
if (installOnly) process.exit(0);

const results = tools.map((tool) => {
  console.log(`\n== Node tests under Node ${tool.version} ==\n`);
  return { tool, status: tool.test(vitestArgs) };
});
console.log('');
for (const { tool, status } of results) {
  console.log(
    `Node ${tool.version}: ${status === 0 ? 'the Node tests passed' : `failed (exit status ${status})`}`,
  );
}
process.exitCode = results.every((r) => r.status === 0) ? 0 : 1;
