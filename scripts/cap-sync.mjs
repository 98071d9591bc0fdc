// Brings the committed Android and iOS projects up to date with the build: writes the settings
// that follow from the build configuration (scripts/cap-settings.mjs), then runs `cap sync`
// (web build into the shells, plugin lists, native project files).
//   node scripts/cap-sync.mjs [android|ios] [--mode <vite mode>] [--check] [--release [--allow-insecure-branches]]
// --release refuses loopback and plain-HTTP branch servers (see releaseCheck in cap-settings.mjs).
// --check fails when `cap sync` itself had to change a committed file: the projects in the
// repository were not synced with the installed plugins.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCap } from './cap-node.mjs';
import { parseSettingsArgs, settingsForRun, writeSettings } from './cap-settings.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHELLS = ['android', 'ios'];

function parseArgs(argv) {
  const options = parseSettingsArgs(argv, (arg, opts) => {
    if (arg === '--check') opts.check = true;
    else if (SHELLS.includes(arg)) opts.platform = arg;
    else return false;
    return true;
  });
  if (options.dryRun) throw new Error('--dry-run belongs to node scripts/cap-settings.mjs');
  return { platform: null, check: false, ...options };
}

function git(args) {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });
}

/** Hashes of the tracked and the untracked, not ignored files of the shells; null without git. */
function snapshot() {
  let listing;
  try {
    listing = git(['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...SHELLS]);
  } catch {
    return null;
  }
  const hashes = new Map();
  for (const file of listing.split('\0').filter(Boolean)) {
    const path = join(ROOT, file);
    hashes.set(
      file,
      existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'missing',
    );
  }
  return hashes;
}

function differences(before, after) {
  const files = new Set([...before.keys(), ...after.keys()]);
  return [...files].filter((file) => before.get(file) !== after.get(file)).sort();
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const settings = await settingsForRun(options);
  if (settings === null) {
    process.exitCode = 1;
    return;
  }
  const written = await writeSettings(settings);
  if (written.length > 0) console.log(`updated ${written.join(', ')}`);

  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ holds no web build: run npm run build first');
  }

  const before = options.check ? snapshot() : null;
  const status = runCap(['sync', ...(options.platform ? [options.platform] : [])]);
  if (status !== 0) {
    process.exitCode = status;
  } else if (options.check) {
    if (before === null) {
      console.warn('warning: not a git work tree, so the committed projects were not compared');
    } else {
      const changed = differences(before, snapshot());
      if (changed.length > 0) {
        console.error(
          `cap sync changed files of the committed projects; commit them:\n  ${changed.join('\n  ')}`,
        );
        process.exitCode = 1;
      } else {
        console.log('the committed projects match what cap sync makes');
      }
    }
  }
}

try {
  await main();
} catch (error) {
  console.error(`cap:sync: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
