// Database benchmark: DatabaseHelper against the bare statements on the same engine, in Node
// (better-sqlite3) and in Debian Chromium (SQLite WASM on OPFS, in a profile on disk), printed as
// ratios. Each operation is judged against the fastest bare way to leave the table as it must:
// with its product index, the old list gone, and in the browser with the rows starting as
// objects on the page. Run alone with `node scripts/bench-db.mjs [rows] [rounds]` (exits
// non-zero when a figure misses its target), or call `benchDb()`.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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
  // A profile on disk, as a rep's browser has: off the record, the origin's files live in the
  // browser process's memory and every page the worker writes is a round trip to it.
  const profile = mkdtempSync(join(tmpdir(), 'bench-db-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(new URL('scripts/bench-db.html', server.resolvedUrls.local[0]).href);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    if (errors.length) throw new Error(errors.join('\n'));
    return await page.evaluate(([n, r]) => window.runDbBench(n, r), [rows, rounds]);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function benchNodeEngine(rows, rounds) {
  const { benchNode } = await tsImport('./bench-db.node.ts', import.meta.url);
  return benchNode(rows, rounds);
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const spread = (all) => `${(Math.min(...all) / 1000).toFixed(2)}-${(Math.max(...all) / 1000).toFixed(2)} s`;

const SECURE_DELETE = ['off', 'on', 'fast'];
const METHODS = { json: 'json_each', row: 'row-by-row prepared', multi: '64-row prepared' };
const SELECTS = {
  rows: 'rows handed over as values',
  json: 'rows handed over as one JSON text',
  objects: 'rows handed over as one JSON text of row objects',
};
const FORMS = {
  delete: 'DELETE, index dropped, insert, index built',
  drop: 'DROP + CREATE TABLE, insert, index built',
  beside: 'new table, insert, index built, old table dropped',
};

/** The fastest of the measures `prefix:<key>` for the keys of `names`: its time and name. */
function fastest(best, prefix, names) {
  const [key] = Object.keys(names)
    .filter((k) => best[`${prefix}:${k}`] !== undefined)
    .sort((a, b) => best[`${prefix}:${a}`] - best[`${prefix}:${b}`]);
  return { ms: best[`${prefix}:${key}`], name: names[key] };
}

const floorList = (best, prefix, names) =>
  Object.entries(names)
    .filter(([k]) => best[`${prefix}:${k}`] !== undefined)
    .map(([k, name]) => `${name} ${seconds(best[`${prefix}:${k}`])}`)
    .join(' | ');

/**
 * Lines of the report for one engine and the number of figures missed. Inserts and replacements
 * compare rows per second against the fastest bare way to leave the table as the program must:
 * with its product index (the list is read by product), and for a replacement with the old list
 * gone in the same transaction. The read compares time.
 */
function report(f) {
  const b = f.best;
  const plain = fastest(b, 'insert', METHODS);
  const indexed = fastest(b, 'indexed', METHODS);
  const replaced = fastest(b, 'replace', FORMS);
  // Where the rows must cross from the caller's thread to the engine's, the floor crosses too.
  const fromPage = b['page:indexed'] !== undefined;
  const insertFloor = fromPage ? b['page:indexed'] : indexed.ms;
  const replaceFloor = fromPage ? b['page:replace'] : replaced.ms;
  const insertRatio = insertFloor / b.insertBatch;
  const replaceRatio = replaceFloor / b.replacePriceList;
  const select = fastest(b, 'select', SELECTS);
  const selectRatio = b.getPriceList / select.ms;
  const overIndexRatio = b.getPriceListOverIndex / select.ms;
  let missed = 0;
  const mark = (ok) => {
    if (!ok) missed++;
    return ok ? 'ok' : 'MISSED';
  };
  const rounds = Object.entries(f.rounds)
    .map(([name, all]) => `${name} ${spread(all)}`)
    .join(', ');
  const lines = [
    `${f.engine}, ${f.rows} rows of 10 columns`,
    `  floor  insert into an empty table: ${floorList(b, 'insert', METHODS)}`,
    `  floor  the same, product index built after the rows: ${floorList(b, 'indexed', METHODS)}`,
    `  floor  full indexed list replaced in one transaction, by the fastest insert: ${floorList(b, 'replace', FORMS)}`,
    ...(!fromPage
      ? []
      : [
          `  floor  from the rows as objects on the page, JSON.stringify'd at once and posted to the worker: ` +
            `insert with the index ${seconds(b['page:indexed'])} | replacement (${FORMS.beside}) ${seconds(b['page:replace'])}`,
        ]),
    `  floor  SELECT * ORDER BY product from the table with its product index, to the caller's thread: ${floorList(b, 'select', SELECTS)}`,
    `  insertBatch        ${seconds(b.insertBatch)}  ${insertRatio.toFixed(2)}x the rows/s of the ${fromPage ? 'bare insert with the index from the page' : `fastest bare insert with the index (${indexed.name})`}  target >= 0.80x  ${mark(insertRatio >= 0.8)}` +
      `  (${fromPage ? `${(indexed.ms / b.insertBatch).toFixed(2)}x the fastest bare insert with the index inside the worker, ${indexed.name}; ` : ''}${(plain.ms / b.insertBatch).toFixed(2)}x the fastest without the index, ${plain.name})`,
    `  replacePriceList   ${seconds(b.replacePriceList)}  ${replaceRatio.toFixed(2)}x the rows/s of the ${fromPage ? 'bare replacement from the page' : `fastest bare replacement (${replaced.name})`}  target >= 0.80x  ${mark(replaceRatio >= 0.8)}` +
      `  (${fromPage ? `${(replaced.ms / b.replacePriceList).toFixed(2)}x the fastest bare replacement inside the worker, ${replaced.name}; ` : ''}${(plain.ms / b.replacePriceList).toFixed(2)}x the fastest bare insert into an empty table, which drops no list and builds no index)`,
    `                     split: comparing the new list with the kept copy of the old ${seconds(b.compare)} (timed alone; ${seconds(b.compareReordered)} with the new list in another order); ` +
      `with nothing to compare (a branch's first list) ${seconds(b.replaceNothingToCompare)}, ${(replaceFloor / b.replaceNothingToCompare).toFixed(2)}x; ` +
      `with the old list read from the file instead of the kept copy ${seconds(b.replaceReadingOld)}, ${(replaceFloor / b.replaceReadingOld).toFixed(2)}x`,
    `  secure_delete      ${SECURE_DELETE[f.secureDelete] ?? f.secureDelete}: replacePriceList ${(b.replacePriceList / b.replaceWithoutSecureDelete).toFixed(2)}x the time of the same replacement with it off (${seconds(b.replaceWithoutSecureDelete)})`,
    `  getPriceList       ${seconds(b.getPriceList)}  ${selectRatio.toFixed(2)}x the time of the fastest bare select (${select.name})  target <= 1.50x  ${mark(selectRatio <= 1.5)}  (from the stored pages, as every read after a sync)`,
    `                     over the product index, before the pages are stored (a file from before them, or a list they refuse): ${seconds(b.getPriceListOverIndex)}  ${overIndexRatio.toFixed(2)}x  target <= 1.50x  ${mark(overIndexRatio <= 1.5)}`,
    `  all rounds: ${rounds}`,
  ];
  return { lines, missed };
}

/**
 * Measures both engines and prints the figures; returns them and the number of figures missed.
 */
export async function benchDb({ rows = 100_000, rounds = 3, print = console.log } = {}) {
  const load = loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
  print(`Database (best of ${rounds} rounds), load average ${load}`);
  const node = await benchNodeEngine(rows, rounds);
  const nodeReport = report(node);
  for (const line of nodeReport.lines) print(line);
  const web = await benchChromium(rows, rounds);
  const webReport = report(web);
  for (const line of webReport.lines) print(line);
  return { node, web, missed: nodeReport.missed + webReport.missed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [rows, rounds] = process.argv.slice(2).map(Number);
  const { missed } = await benchDb({ rows: rows || undefined, rounds: rounds || undefined });
  if (missed > 0) process.exitCode = 1;
}
