// `npm run bench`: every speed and memory figure, each printed as a ratio against a floor measured
// in the same run, in both modes where a part has them (this machine, and slowed as a phone is:
// see bench-slow.mjs). Builds the app first; each part runs on its own so one failure doesn't
// hide the rest. Exits non-zero when a part fails or a figure misses its target ("MISSED").
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';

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

/** Runs one part, passing its lines through; answers its exit status and its misses. */
function runPart(script) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let missed = 0;
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const text = rest + chunk.toString('utf8');
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) missed += line.split('MISSED').length - 1;
    });
    child.on('close', (status) => {
      missed += rest.split('MISSED').length - 1;
      resolve({ status, missed });
    });
  });
}

const failures = [];
for (const part of PARTS) {
  if (!existsSync(part.script)) continue;
  console.log(
    `\n== ${part.name} (${part.script}), load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  const { status, missed } = await runPart(part.script);
  if (status !== 0 && missed === 0) failures.push(`${part.name}: failed (exit ${status})`);
  if (missed > 0) failures.push(`${part.name}: ${missed} figure(s) MISSED`);
}
if (failures.length) console.log(`\n${failures.join('\n')}`);
process.exit(failures.length ? 1 : 0);
