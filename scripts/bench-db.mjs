// Database benchmark: DatabaseHelper against the bare statements on the same engine, in Node
// (better-sqlite3) and in Debian Chromium (SQLite WASM on OPFS), printed as ratios.
// Run alone with `node scripts/bench-db.mjs [rows] [rounds]`, or call `benchDb()`.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function benchChromium(rows, rounds) {
  const server = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 5290, strictPort: false, hmr: false },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await (await browser.newContext()).newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(new URL('scripts/bench-db.html', server.resolvedUrls.local[0]).href);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    if (errors.length) throw new Error(errors.join('\n'));
    return await page.evaluate(([n, r]) => window.runDbBench(n, r), [rows, rounds]);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function benchNodeEngine(rows, rounds) {
  const { benchNode } = await tsImport('./bench-db.node.ts', import.meta.url);
  return benchNode(rows, rounds);
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const spread = (all) => `${(Math.min(...all) / 1000).toFixed(2)}-${(Math.max(...all) / 1000).toFixed(2)} s`;

const SECURE_DELETE = ['off', 'on', 'fast'];

/** Lines of the report for one engine: inserts compare rows per second, the read compares time. */
function report(f) {
  const fastest = Math.min(f.bareJsonInsert, f.bareRowInsert);
  const fastestName = fastest === f.bareJsonInsert ? 'json_each' : 'row-by-row';
  const insertRatio = fastest / f.insertBatch;
  const replaceRatio = fastest / f.replacePriceList;
  const selectRatio = f.getPriceList / f.bareSelect;
  const mark = (ok) => (ok ? 'ok' : 'MISSED');
  const rounds = Object.entries(f.rounds)
    .map(([name, all]) => `${name} ${spread(all)}`)
    .join(', ');
  return [
    `${f.engine}, ${f.rows} rows of 10 columns`,
    `  floor  json_each insert ${seconds(f.bareJsonInsert)} | row-by-row prepared insert ${seconds(f.bareRowInsert)} | ` +
      `DELETE + json_each insert ${seconds(f.bareDeleteInsert)} | SELECT * ORDER BY product to the caller ${seconds(f.bareSelect)}`,
    `  insertBatch        ${seconds(f.insertBatch)}  ${insertRatio.toFixed(2)}x the rows/s of the fastest bare insert (${fastestName})  target >= 0.80x  ${mark(insertRatio >= 0.8)}`,
    `  replacePriceList   ${seconds(f.replacePriceList)}  ${replaceRatio.toFixed(2)}x the same, though it also drops a full list  target >= 0.80x  ${mark(replaceRatio >= 0.8)}` +
      `  (${(f.bareDeleteInsert / f.replacePriceList).toFixed(2)}x bare DELETE + insert)`,
    `  secure_delete      ${SECURE_DELETE[f.secureDelete] ?? f.secureDelete}: replacePriceList ${(f.replacePriceList / f.replaceWithoutSecureDelete).toFixed(2)}x the time of the same replacement with it off (${seconds(f.replaceWithoutSecureDelete)})`,
    `  getPriceList       ${seconds(f.getPriceList)}  ${selectRatio.toFixed(2)}x the time of the bare select  target <= 1.50x  ${mark(selectRatio <= 1.5)}`,
    `  all rounds: ${rounds}`,
  ];
}

/** Measures both engines and prints the figures; returns them for a caller that wants more. */
export async function benchDb({ rows = 100_000, rounds = 3, print = console.log } = {}) {
  print(`Database (best of ${rounds} rounds)`);
  const node = await benchNodeEngine(rows, rounds);
  for (const line of report(node)) print(line);
  const web = await benchChromium(rows, rounds);
  for (const line of report(web)) print(line);
  return { node, web };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [rows, rounds] = process.argv.slice(2).map(Number);
  await benchDb({ rows: rows || undefined, rounds: rounds || undefined });
}
