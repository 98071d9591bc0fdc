// `npm run bench`: every speed and memory figure, each printed as a ratio against a floor measured
// in the same run. Builds the app first; each part runs on its own so one failure doesn't hide the rest.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const PARTS = [
  { name: 'web build size', script: 'scripts/bench-bundle.mjs' },
  { name: 'local database', script: 'scripts/bench-db.mjs' },
  { name: 'price list', script: 'scripts/bench-pricelist.mjs' },
  { name: 'PDF viewer', script: 'scripts/bench-pdf.mjs' },
  { name: 'received reports', script: 'scripts/bench-received.mjs' },
  { name: 'demo server under a burst of reports', script: 'scripts/bench-server.mjs' },
  { name: 'offline web app', script: 'scripts/bench-offline.mjs' },
  { name: 'Android HTTP core on the JVM', script: 'scripts/bench-jvm-http.mjs' },
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const part of PARTS) {
  if (!existsSync(part.script)) continue;
  console.log(`\n== ${part.name} (${part.script})`);
  const run = spawnSync(process.execPath, [part.script], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`${part.name}: failed (exit ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
