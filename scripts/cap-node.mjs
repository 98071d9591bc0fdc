// Runs the Capacitor CLI, which needs Node 22 or newer, whatever Node runs the project: the Node on
// PATH when it is new enough, else the Node 22 of tools/cap-node (installed from the npm registry on
// first use). Only the CLI runs under it; the project's own scripts keep their Node.
// Any CLI command: npm run cap -- <command> (e.g. npm run cap -- open android)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TOOL_DIR = join(ROOT, 'tools', 'cap-node');
const TOOL_NODE = join(
  TOOL_DIR,
  'node_modules',
  'node',
  'bin',
  process.platform === 'win32' ? 'node.exe' : 'node',
);
const CLI = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const MIN_MAJOR = 22;

function majorOf(version) {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
}

function lockedVersion() {
  const lock = JSON.parse(readFileSync(join(TOOL_DIR, 'package-lock.json'), 'utf8'));
  return lock.packages['node_modules/node'].version;
}

function toolVersion() {
  if (!existsSync(TOOL_NODE)) return null;
  try {
    return execFileSync(TOOL_NODE, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
  } catch {
    return null;
  }
}

/** The Node binary that runs the Capacitor CLI. */
export function capNode() {
  if (majorOf(process.versions.node) >= MIN_MAJOR) return process.execPath;
  const wanted = lockedVersion();
  if (toolVersion() !== wanted) {
    console.log(`installing Node ${wanted} for the Capacitor CLI into tools/cap-node`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: TOOL_DIR,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('npm ci in tools/cap-node failed');
    if (toolVersion() !== wanted) throw new Error(`tools/cap-node did not install Node ${wanted}`);
  }
  return TOOL_NODE;
}

/** Runs `cap <args>` in the project root; answers its exit status. */
export function runCap(args) {
  if (!existsSync(CLI)) throw new Error('@capacitor/cli is not installed: run npm ci first');
  const result = spawnSync(capNode(), [CLI, ...args], { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = runCap(process.argv.slice(2));
}
