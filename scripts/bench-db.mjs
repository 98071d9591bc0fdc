// Database benchmark: DatabaseHelper against the bare statements on the same engine, in Node
// (better-sqlite3) and in Debian Chromium (SQLite WASM on OPFS, in a profile on disk), printed as
// ratios. Each operation is judged against the fastest bare way to leave the table as it must:
// with its product index, the old list gone, for a replacement the list's pages stored by the
// program's own statements, and in the browser with the rows starting as objects on the page;
// floors and operations alternate, and a figure is the median of the rounds'
// ratios. Run alone with `node scripts/bench-db.mjs [rows] [rounds]` (rounds for both engines;
// 7 in Node and 3 in the browser unless given; exits non-zero when a figure misses its target),
// or call `benchDb()`.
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
  beside: 'old table renamed aside, new table, insert, index built, old table dropped',
};

const median = (all) => {
  const sorted = [...all].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Each round's least time among the measures `prefix:<key>` for the keys of `names`. */
function leastByRound(rounds, prefix, names) {
  const timed = Object.keys(names)
    .map((k) => rounds[`${prefix}:${k}`])
    .filter((all) => all !== undefined);
  const count = Math.max(0, ...timed.map((all) => all.length));
  return Array.from({ length: count }, (_, r) => Math.min(...timed.map((all) => all[r] ?? Infinity)));
}

/**
 * The median over the rounds of `over[r] / under[r]`: a floor and an operation timed in the same
 * round share that round's load, so a busy moment moves both, not the ratio.
 */
function medianRatio(over, under) {
  const ratios = [];
  for (let r = 0; r < Math.min(over.length, under.length); r++) ratios.push(over[r] / under[r]);
  return median(ratios);
}

/** The median over the rounds of `over[r] - under[r]`. */
function medianDifference(over, under) {
  const differences = [];
  for (let r = 0; r < Math.min(over.length, under.length); r++) differences.push(over[r] - under[r]);
  return median(differences);
}

/** The name of the measure `prefix:<key>` with the least median time. */
function fastestName(rounds, prefix, names) {
  const [key] = Object.keys(names)
    .filter((k) => rounds[`${prefix}:${k}`] !== undefined)
    .sort((a, b) => median(rounds[`${prefix}:${a}`]) - median(rounds[`${prefix}:${b}`]));
  return names[key];
}

const floorList = (rounds, prefix, names) =>
  Object.entries(names)
    .filter(([k]) => rounds[`${prefix}:${k}`] !== undefined)
    .map(([k, name]) => `${name} ${seconds(median(rounds[`${prefix}:${k}`]))}`)
    .join(' | ');

/**
 * Lines of the report for one engine and the number of figures missed. Inserts and replacements
 * compare rows per second against the fastest bare way to leave the table as the program must:
 * with its product index (the list is read by product), and for a replacement with the old list
 * gone and the new one's pages stored in the same transaction (the replacement without the pages
 * is printed beside it). The read compares time. Times are medians over the rounds; each
 * ratio is the median of the rounds' ratios, each against the fastest floor of its own round.
 */
function report(f) {
  const r = f.rounds;
  const m = (name) => seconds(median(r[name]));
  const plain = leastByRound(r, 'insert', METHODS);
  const indexed = leastByRound(r, 'indexed', METHODS);
  const replaced = leastByRound(r, 'replace', FORMS);
  const replacedPages = leastByRound(r, 'replacePages', FORMS);
  const indexedName = fastestName(r, 'indexed', METHODS);
  const replacedName = fastestName(r, 'replace', FORMS);
  const replacedPagesName = fastestName(r, 'replacePages', FORMS);
  const plainName = fastestName(r, 'insert', METHODS);
  // Where the rows must cross from the caller's thread to the engine's, the floor crosses too.
  const fromPage = r['page:indexed'] !== undefined;
  const insertFloor = fromPage ? r['page:indexed'] : indexed;
  // A replacement stores the list's pages in its transaction: its floor stores the same ones.
  const replaceFloor = fromPage ? r['page:replacePages'] : replacedPages;
  const replaceFloorWithoutPages = fromPage ? r['page:replace'] : replaced;
  // Rows per second against a floor, and time against a floor.
  const rate = (floor, name) => medianRatio(floor, r[name]);
  const time = (name, floor) => medianRatio(r[name], floor);
  const insertRatio = rate(insertFloor, 'insertBatch');
  const replaceRatio = rate(replaceFloor, 'replacePriceList');
  const select = leastByRound(r, 'select', SELECTS);
  const selectName = fastestName(r, 'select', SELECTS);
  const selectRatio = time('getPriceList', select);
  const overIndexRatio = time('getPriceListOverIndex', select);
  let missed = 0;
  const mark = (ok) => {
    if (!ok) missed++;
    return ok ? 'ok' : 'MISSED';
  };
  const rounds = Object.entries(r)
    .map(([name, all]) => `${name} ${spread(all)}`)
    .join(', ');
  const lines = [
    `${f.engine}, ${f.rows} rows of 10 columns, ${Math.max(...Object.values(r).map((all) => all.length))} rounds`,
    `  floor  insert into an empty table: ${floorList(r, 'insert', METHODS)}`,
    `  floor  the same, product index built after the rows: ${floorList(r, 'indexed', METHODS)}`,
    `  floor  full indexed list replaced in one transaction, by the fastest insert: ${floorList(r, 'replace', FORMS)}`,
    `  floor  the same, also storing the list's pages by the program's own statements after the index, before the old table goes: ${floorList(r, 'replacePages', FORMS)}`,
    ...(!fromPage
      ? []
      : [
          `  floor  from the rows as objects on the page, JSON.stringify'd at once and posted to the worker: ` +
            `insert with the index ${m('page:indexed')} | replacement (${FORMS.beside}) ${m('page:replace')}, storing the pages too ${m('page:replacePages')}`,
        ]),
    `  floor  SELECT * ORDER BY product from the table with its product index, to the caller's thread: ${floorList(r, 'select', SELECTS)}`,
    `  insertBatch        ${m('insertBatch')}  ${insertRatio.toFixed(2)}x the rows/s of the ${fromPage ? 'bare insert with the index from the page' : `fastest bare insert with the index (${indexedName})`}  target >= 0.80x  ${mark(insertRatio >= 0.8)}` +
      `  (${fromPage ? `${rate(indexed, 'insertBatch').toFixed(2)}x the fastest bare insert with the index inside the worker, ${indexedName}; ` : ''}${rate(plain, 'insertBatch').toFixed(2)}x the fastest without the index, ${plainName})`,
    `  replacePriceList   ${m('replacePriceList')}  ${replaceRatio.toFixed(2)}x the rows/s of the ${fromPage ? 'bare replacement from the page that stores the same pages' : `fastest bare replacement that stores the same pages (${replacedPagesName})`}  target >= 0.80x  ${mark(replaceRatio >= 0.8)}` +
      `  (${fromPage ? `${rate(replacedPages, 'replacePriceList').toFixed(2)}x the fastest bare one inside the worker, ${replacedPagesName}; ` : ''}` +
      `without the pages: ${rate(replaceFloorWithoutPages, 'replacePriceList').toFixed(2)}x the ${fromPage ? 'bare replacement from the page' : `fastest bare replacement (${replacedName})`}` +
      `${fromPage ? `, ${rate(replaced, 'replacePriceList').toFixed(2)}x inside the worker (${replacedName})` : ''}, ` +
      `${rate(plain, 'replacePriceList').toFixed(2)}x the fastest bare insert into an empty table, which drops no list and builds no index)`,
    `                     the pages' own cost in the floor ${seconds(medianDifference(replaceFloor, replaceFloorWithoutPages))} (with them less without, median of the rounds); ` +
      `made alone by the program ${m('storePages')}`,
    `                     split: ` +
      `comparing the new list with the kept copy of the old ${m('compare')} (timed alone; ${m('compareReordered')} with the new list in another order); ` +
      `with nothing to compare (a branch's first list) ${m('replaceNothingToCompare')}, ${rate(replaceFloor, 'replaceNothingToCompare').toFixed(2)}x; ` +
      `with the old list read from the file instead of the kept copy ${m('replaceReadingOld')}, ${rate(replaceFloor, 'replaceReadingOld').toFixed(2)}x`,
    `  secure_delete      ${SECURE_DELETE[f.secureDelete] ?? f.secureDelete}: replacePriceList ${time('replacePriceList', r.replaceWithoutSecureDelete).toFixed(2)}x the time of the same replacement with it off (${m('replaceWithoutSecureDelete')})`,
    `  getPriceList       ${m('getPriceList')}  ${selectRatio.toFixed(2)}x the time of the fastest bare select (${selectName})  target <= 1.50x  ${mark(selectRatio <= 1.5)}  (from the stored pages, as every read after a sync)`,
    `                     over the product index, with no pages stored (a file from before them, or a list they refuse): ${m('getPriceListOverIndex')}  ${overIndexRatio.toFixed(2)}x  target <= 1.50x  ${mark(overIndexRatio <= 1.5)}`,
    `  all rounds: ${rounds}`,
  ];
  return { lines, missed };
}

/**
 * Measures both engines and prints the figures; returns them and the number of figures missed.
 * `rounds`: one number for both engines, or `{ node, web }`. A Node round takes seconds, a web
 * round many more.
 */
export async function benchDb({ rows = 100_000, rounds = { node: 7, web: 3 }, print = console.log } = {}) {
  const { node: nodeRounds, web: webRounds } =
    typeof rounds === 'number' ? { node: rounds, web: rounds } : rounds;
  const load = loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
  print(`Database (medians over the rounds, each ratio within its round), load average ${load}`);
  const node = await benchNodeEngine(rows, nodeRounds);
  const nodeReport = report(node);
  for (const line of nodeReport.lines) print(line);
  const web = await benchChromium(rows, webRounds);
  const webReport = report(web);
  for (const line of webReport.lines) print(line);
  return { node, web, missed: nodeReport.missed + webReport.missed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [rows, rounds] = process.argv.slice(2).map(Number);
  const { missed } = await benchDb({ rows: rows || undefined, rounds: rounds || undefined });
  if (missed > 0) process.exitCode = 1;
}
