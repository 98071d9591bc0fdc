// The demo server under a burst of long reports: 16 year-long "Акт-сверка" PDFs at once, spread over
// both branches, while the version check is asked every 100 ms. Printed as ratios against floors
// measured in the same run: the burst's last report against one such report alone, and the version
// check's slowest answer during the burst against its answer on an idle server.
//   node scripts/bench-server.mjs
import { tsImport } from 'tsx/esm/api';
import { median } from './bench-common.mjs';

const BURST = 16;
const { startBranchServers } = await tsImport('../server/index.ts', import.meta.url);
const { DEMO, tashkentMidnight } = await tsImport('../server/test-support.ts', import.meta.url);

const servers = await startBranchServers({ ports: [0, 0], products: 2000 });
const [bukhara, tashkent] = servers.urls;
const yearReport = JSON.stringify({
  id: DEMO.analitik.userId,
  otchet: 0,
  variant: 1,
  start: tashkentMidnight(2025, 1, 1),
  end: tashkentMidnight(2025, 12, 31),
  format: 'pdf',
});

async function timed(run) {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function report() {
  const res = await fetch(`${bukhara}/otchety`, { method: 'POST', body: yearReport });
  const body = await res.arrayBuffer();
  if (res.status !== 200 && res.status !== 503) throw new Error(`report: status ${res.status}`);
  return { status: res.status, bytes: body.byteLength };
}

const check = () => fetch(`${tashkent}/check/?id=${DEMO.karimov.userId}&version=1.0.0`).then((r) => r.json());

try {
  // Warm-up: the workers start and load the report writers once.
  await report();
  const alone = median([await timed(report), await timed(report), await timed(report)]);
  const idleChecks = [];
  for (let i = 0; i < 10; i++) idleChecks.push(await timed(check));
  const idleCheck = median(idleChecks);

  const started = performance.now();
  const finished = [];
  let busy = 0;
  let running = true;
  const burst = Promise.all(
    Array.from({ length: BURST }, async () => {
      const r = await report();
      if (r.status === 503) busy++;
      finished.push(performance.now() - started);
    }),
  ).finally(() => (running = false));
  const loadedChecks = [];
  while (running) {
    loadedChecks.push(await timed(check));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await burst;
  const last = Math.max(...finished);
  const slowestCheck = Math.max(...loadedChecks);

  console.log(
    `Demo server: ${BURST} year-long "Акт-сверка" PDFs at once (${servers.branches.length} branches share one process)`,
  );
  console.log(`  one report alone: ${Math.round(alone)} ms (median of 3)`);
  console.log(
    `  the burst's last report: ${(last / 1000).toFixed(1)} s; ratio ${(last / alone).toFixed(1)} to one report alone; ${busy} of ${BURST} answered 503 (busy)  target: last < 60 s (the app's limit)  ${last < 60_000 ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `  the version check during the burst: slowest ${Math.round(slowestCheck)} ms over ${loadedChecks.length} requests; idle ${idleCheck.toFixed(1)} ms; ratio ${(slowestCheck / idleCheck).toFixed(1)}  target: slowest < 1000 ms  ${slowestCheck < 1000 ? 'ok' : 'MISSED'}`,
  );
} finally {
  await servers.close();
}
