// What both engines' database benchmarks share: price rows with the nine keys a download stores
// (realistic sizes, products unique and in no particular order), the measures, and one round of
// the program's operations.
import type { DatabaseHelper, KeptList } from '../src/components/database_helper';
import { comparePriceLists } from '../src/components/price_changes';
import type { SqlRow } from '../src/platform';

export type BenchRow = Record<string, string | number>;

const FORMS = ['таблетки', 'капсулы', 'раствор для инъекций', 'сироп', 'мазь', 'капли глазные'];
const MAKERS = ['Фармстандарт', 'Биохимик', 'Озон', 'Северная звезда', 'Медисорб', 'Гедеон Рихтер'];

export function benchRows(count: number): BenchRow[] {
  const rows: BenchRow[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const shuffled = (i * 7919) % count;
    rows[i] = {
      product: `Препарат ${shuffled.toString().padStart(6, '0')} ${FORMS[i % FORMS.length]} ${(i % 9) * 50 + 50} мг №${(i % 6) * 10 + 10}`,
      price: 1000 + ((i * 37) % 250000),
      company: `${MAKERS[i % MAKERS.length]} ${i % 300}`,
      codeProduct: `K${(100000 + i).toString()}`,
      exp: `202${7 + (i % 3)}-${((i % 12) + 1).toString().padStart(2, '0')}-01`,
      guid: `${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}-1c2d-4e5f-9a8b-${i.toString(16).padStart(12, '0')}`,
      qt: i % 1000,
      qtPack: 10 + (i % 5),
      proportion: 1 + (i % 3),
    };
  }
  return rows;
}

export const PRICE_KEYS = [
  'product',
  'price',
  'company',
  'codeProduct',
  'exp',
  'guid',
  'qt',
  'qtPack',
  'proportion',
];

/** Every round's milliseconds of each measure, by name. */
export class Measures {
  readonly #ms = new Map<string, number[]>();
  add(name: string, ms: number): void {
    const all = this.#ms.get(name) ?? [];
    all.push(ms);
    this.#ms.set(name, all);
  }
  best(name: string): number {
    return Math.min(...(this.#ms.get(name) ?? [Infinity]));
  }
  figures(engine: string, rows: number, secureDelete: number): EngineFigures {
    const rounds = Object.fromEntries(this.#ms);
    const best = Object.fromEntries([...this.#ms].map(([name, all]) => [name, Math.min(...all)]));
    return { engine, rows, best, rounds, secureDelete };
  }
}

/**
 * Names of the measures: `insert:<method>` and `indexed:<method>` (bare inserts into an empty
 * table, without and with the product index built after the rows), `replace:<form>` (bare
 * replacements of the full indexed table), `replacePages:<form>` (the same, also storing the
 * list's pages by the program's statements), `select`, and the program's operations:
 * `insertBatch`, `replacePriceList` (with the copy of the old list a sync passes),
 * `replaceReadingOld` (the old list read from the file instead), `compare` and
 * `compareReordered` (the comparison alone, the new list in the old one's order and in another),
 * `replaceNothingToCompare` (the old list dropped unread, as for a branch's first list),
 * `replaceWithoutSecureDelete`, `storePages` (the list's pages made alone, as a replacement makes
 * them in its transaction), `getPriceList` (from the stored pages, as every read after a sync)
 * and `getPriceListOverIndex` (without them, after a batch).
 */
export interface EngineFigures {
  engine: string;
  rows: number;
  /** Best milliseconds of each measure. */
  best: Record<string, number>;
  rounds: Record<string, number[]>;
  /** The connection's secure_delete as the program sets it (0 off, 1 on, 2 fast). */
  secureDelete: number;
}

/**
 * Times a replacement by `replace` with the connection's secure_delete off, then puts the
 * program's setting back; answers the milliseconds and that setting.
 */
export async function withoutSecureDelete(
  query: (sql: string) => Promise<Record<string, unknown>[]>,
  replace: () => Promise<unknown>,
): Promise<{ ms: number; setting: number }> {
  const [row] = await query('PRAGMA secure_delete');
  const setting = Number(row?.secure_delete);
  await query('PRAGMA secure_delete = OFF');
  const start = performance.now();
  try {
    await replace();
    return { ms: performance.now() - start, setting };
  } finally {
    // Set by name: "= 2" would read as true, that is ON.
    await query(`PRAGMA secure_delete = ${['OFF', 'ON', 'FAST'][setting] ?? 'ON'}`);
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The stored list as the price-list screen keeps it in memory, with the stamp it was read under. */
async function keptCopy(helper: DatabaseHelper): Promise<KeptList> {
  const rows: SqlRow[] = [];
  const { stamp } = await helper.readPriceList((page) => {
    for (const row of page) rows.push(row);
  });
  return { stamp, rows };
}

const LAST_SYNC = 1700000000;

/** The rows in another order, the same every run, made anew as a download's parse lays them out. */
function shuffled<T>(rows: readonly T[]): T[] {
  const out = rows.slice();
  let seed = 1;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return JSON.parse(JSON.stringify(out)) as T[];
}

/**
 * One round of the program's operations on `helper`, whose log writes into `lines`: a batch into
 * the empty table, replacements of the full list (as a sync makes them, with the copy of the old
 * list in memory; with the old list read from the file when `readingOld`; with secure_delete
 * off), and the whole list read: over the product index after the batch, from the stored pages
 * after the replacements. Answers the rows read and the program's secure_delete setting.
 */
export async function appRound(
  helper: DatabaseHelper,
  lines: string[],
  rows: readonly BenchRow[],
  t: Measures,
  readingOld: boolean,
): Promise<{ read: SqlRow[]; secureDelete: number }> {
  await helper.deleteAll('Pricelist');
  lines.length = 0;
  t.add('insertBatch', await timed(() => helper.insertBatch(rows)));
  if (lines.at(-1) !== 'batch update result: []') throw new Error(`insertBatch failed: ${lines.join(' | ')}`);
  // A batch stores no pages, so the list is read over the product index, as from a file written
  // before the pages or a list they refuse.
  let overIndex: SqlRow[] = [];
  t.add('getPriceListOverIndex', await timed(async () => (overIndex = await helper.getPriceList())));
  if (await readsStoredPages(helper)) throw new Error('a batch left stored pages');
  if (readingOld) t.add('replaceReadingOld', await timed(() => helper.replacePriceList(rows, LAST_SYNC)));
  // The list a sync replaces has its pages stored: the replacement sets them aside and drops them.
  else await helper.storePriceListPages();
  const kept = await keptCopy(helper);
  // The program's own comparison alone, for the split of the replacement's time; and with the
  // new list in another order, where the old download's order says nothing.
  t.add('compare', await timed(async () => comparePriceLists(kept.rows, rows)));
  const reordered = shuffled(rows);
  t.add('compareReordered', await timed(async () => comparePriceLists(kept.rows, reordered)));
  t.add('replacePriceList', await timed(() => helper.replacePriceList(rows, LAST_SYNC, undefined, kept)));
  // A branch's first list, or one after another branch's: the old list goes, nothing is compared.
  const nothingKept = { stamp: (await keptCopy(helper)).stamp, rows: [] };
  t.add(
    'replaceNothingToCompare',
    await timed(() => helper.replacePriceList(rows, LAST_SYNC, undefined, nothingKept)),
  );
  const keptAgain = await keptCopy(helper);
  const connection = await helper.database;
  const plain = await withoutSecureDelete(
    (sql) => connection.query(sql),
    () => helper.replacePriceList(rows, LAST_SYNC, undefined, keptAgain),
  );
  t.add('replaceWithoutSecureDelete', plain.ms);
  // For the split of a replacement: the pages it writes in its transaction, made alone.
  t.add('storePages', await timed(() => helper.storePriceListPages()));
  // A replacement stores the list's pages, and every read after it takes them.
  let read: SqlRow[] = [];
  t.add('getPriceList', await timed(async () => (read = await helper.getPriceList())));
  if (!(await readsStoredPages(helper))) throw new Error('the list was not read from its stored pages');
  if (read.length !== rows.length)
    throw new Error(`getPriceList gave ${read.length} rows, not ${rows.length}`);
  if (JSON.stringify(read) !== JSON.stringify(overIndex))
    throw new Error('the stored pages gave other rows than the product index');
  return { read, secureDelete: plain.setting };
}

/** Whether the list is read from stored pages, which alone hand on the search texts. */
async function readsStoredPages(helper: DatabaseHelper): Promise<boolean> {
  let searched = true;
  await helper.readPriceList((_page, _total, search) => {
    searched &&= search !== undefined;
  });
  return searched;
}
