// The production build made for the demo branch servers of a local run: the branch addresses (and
// with them the Content-Security-Policy) name the ports those servers listen on, so that a run on
// other ports signs in. Prints one line for the build; the whole output only when it fails.
//   node scripts/build-demo.mjs [--out-dir DIR]     (the ports: demo-ports.mjs)
// `npm run build:demo` type-checks first, as `npm run build` does.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { demoBuildEnv, demoPorts } from './demo-ports.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Vite's command-line entry, run by this Node: no npm or npx in between. */
function viteCli() {
  const vitePackage = createRequire(import.meta.url).resolve('vite/package.json');
  return join(vitePackage, '..', JSON.parse(readFileSync(vitePackage, 'utf8')).bin.vite);
}

function filesUnder(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The production build into `outDir` for the demo servers on `branchPorts` of `host`.
 * @returns {{ ok: boolean, summary: string, output: string }}
 */
export function buildForDemo({ outDir, host, branchPorts }) {
  if (branchPorts.includes(0)) {
    const summary =
      'a build names fixed ports of the demo servers: port 0 (any free port) cannot be built for';
    return { ok: false, summary, output: '' };
  }
  const settings = demoBuildEnv(host, branchPorts);
  const build = spawnSync(
    process.execPath,
    [viteCli(), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, ...settings }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const output = `${build.stdout ?? ''}${build.stderr ?? ''}${build.error ? String(build.error) : ''}`;
  if (build.status !== 0) return { ok: false, summary: 'the build failed', output };
  const files = filesUnder(outDir);
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const where = relative(ROOT, outDir) || '.';
  const servers = branchPorts.map((_, index) => settings[`VITE_BRANCH_${index}_SERVER`]).join(', ');
  return {
    ok: true,
    summary: `Built ${where}/: ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, for the demo servers at ${servers}.`,
    output,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { 'out-dir': { type: 'string', default: 'dist' } } });
  const ports = demoPorts();
  const result = buildForDemo({
    outDir: resolve(ROOT, values['out-dir']),
    host: ports.host,
    branchPorts: ports.branches.map((b) => b.port),
  });
  if (!result.ok) process.stderr.write(result.output);
  console.log(result.summary);
  process.exit(result.ok ? 0 : 1);
}
