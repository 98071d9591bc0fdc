// The local database: one SQLite file, its schema, and the reads and writes the app needs. Every
// operation goes through one queue, so writes nobody waits for still land before later reads.
import {
  backgroundTask,
  ident,
  platform,
  span,
  spanAsync,
  stepsInSlices,
  type ConsoleLog,
  type SqlBulkInsert,
  type SqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform';
import { comparePriceListsInSlices, type ComparedRow, type PriceChange } from './price_changes';
import { newOwnerSecret, ownerKey } from './owner_key';
import { SEARCH_SEPARATOR, type StoredFields } from './price_search';

export type TableName = 'Users' | 'Pricelist' | 'Updates' | 'Companies';

/** One price-list row as the download hands it to the store (the nine reply keys). */
export type PriceRow = Record<string, unknown>;

export const DATABASE_FILE = 'kimora.db';
export const SCHEMA_VERSION = 1;

/** Columns of each table in table order; names reach SQL only after a look-up here. */
const COLUMNS: Readonly<Record<TableName, readonly string[]>> = {
  Companies: ['id', 'company', 'companyId'],
  Users: ['id', 'login', 'password', 'userName', 'userId', 'branchNumber'],
  Updates: ['id', 'lastSync', 'operation'],
  Pricelist: [
    'id',
    'product',
    'price',
    'qt',
    'qtPack',
    'proportion',
    'company',
    'exp',
    'codeProduct',
    'guid',
  ],
};

const CREATE_PRICELIST =
  'CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)';

/**
 * The reports this device received, one row per stored file, kept per user and branch under
 * `owner`, a keyed hash of the two (`owner_key.ts`): the file never holds a user's id beyond the
 * signed-in user's own row. An additive table: a file without it gets it when opened, with the
 * version unchanged; one with the earlier layout (the id itself) is rewritten when opened.
 */
const CREATE_RECEIVED_REPORTS =
  'CREATE TABLE IF NOT EXISTS ReceivedReports (id INTEGER PRIMARY KEY, owner TEXT NOT NULL, fileName TEXT NOT NULL, report TEXT NOT NULL, variant INTEGER, format TEXT NOT NULL, periodStart INTEGER, periodEnd INTEGER, receivedAt INTEGER NOT NULL, size INTEGER NOT NULL)';

const RECEIVED_COLUMNS = [
  'fileName',
  'report',
  'variant',
  'format',
  'periodStart',
  'periodEnd',
  'receivedAt',
  'size',
] as const;

const INSERT_RECEIVED_REPORT =
  'INSERT INTO ReceivedReports (owner, fileName, report, variant, format, periodStart, periodEnd, receivedAt, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** One owner's entries, newest first. */
const SELECT_RECEIVED_REPORTS =
  'SELECT id, fileName, report, variant, format, periodStart, periodEnd, receivedAt, size FROM ReceivedReports WHERE owner = ? ORDER BY receivedAt DESC, id DESC';

/** The key of the owner hashes, made once per file. */
const CREATE_LOCAL_SECRET =
  'CREATE TABLE IF NOT EXISTS LocalSecret (id INTEGER PRIMARY KEY, secret TEXT NOT NULL)';

/**
 * Deleted rows are overwritten with zeros where that costs no extra writes (their page is written
 * anyway); `ON` also zeroes pages that go to the free list, for the writes that remove a user.
 */
const SECURE_DELETE_DEFAULT = 'PRAGMA secure_delete = FAST';
const SECURE_DELETE_FULL = 'PRAGMA secure_delete = ON';

/** Runs `work` with every deleted byte zeroed, free pages included. */
async function zeroingDeletes<T>(db: SqlConnection, work: () => Promise<T>): Promise<T> {
  await db.query(SECURE_DELETE_FULL);
  try {
    return await work();
  } finally {
    await db.query(SECURE_DELETE_DEFAULT);
  }
}

/** Who holds a report file name in the history, seen from the signed-in user. */
export type ReportNameHolder = 'own' | 'other' | 'none';

/** One stored report as the history keeps it. */
export interface ReceivedReportRow {
  id: number;
  fileName: string;
  report: string;
  variant: number | null;
  format: string;
  periodStart: number | null;
  periodEnd: number | null;
  receivedAt: number;
  size: number;
}

/** What the history records of a stored report; the user is the one the request was sent for. */
export type NewReceivedReport = Omit<ReceivedReportRow, 'id'> & { userId: string };

/**
 * The product index lets the list be read a page at a time in product order without sorting the
 * whole table. It has two names: a replacement builds the new list's index under the name the old
 * one does not have, before the old table and its index are dropped, so that it takes new pages of
 * the file and never freed ones (which would first be copied to the journal).
 */
const PRODUCT_INDEXES = ['Pricelist_product', 'Pricelist_by_product'] as const;

function productIndexSql(name: (typeof PRODUCT_INDEXES)[number]): string {
  return `CREATE INDEX ${ident(name)} ON Pricelist (product)`;
}

async function productIndexName(db: SqlConnection): Promise<(typeof PRODUCT_INDEXES)[number] | undefined> {
  const [found] = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Pricelist' AND name IN (?, ?) ORDER BY name",
    PRODUCT_INDEXES,
  );
  return PRODUCT_INDEXES.find((name) => name === found?.name);
}

/**
 * The steps that insert `rows` into Pricelist. A batch bigger than what the table holds goes in
 * with the product index dropped and built again after it: one sort of the whole table costs
 * less than keeping the index up row by row in random product order (a full list went in three
 * times faster on better-sqlite3).
 */
async function pricelistInsertSteps(
  db: SqlConnection,
  columns: readonly string[],
  rows: readonly PriceRow[],
): Promise<(SqlStatement | SqlBulkInsert)[]> {
  const insert: SqlBulkInsert = { table: 'Pricelist', columns, rows };
  const index = await productIndexName(db);
  if (index === undefined || rows.length === 0) return [insert];
  const [stored] = await db.query('SELECT count(*) AS n FROM (SELECT 1 FROM Pricelist LIMIT ?)', [
    rows.length,
  ]);
  if (Number(stored?.n) >= rows.length) return [insert];
  return [{ sql: `DROP INDEX ${ident(index)}` }, insert, { sql: productIndexSql(index) }];
}

/**
 * A record of the list `Pricelist` holds: the branch it was downloaded for and its number of rows
 * (no row or NULL: not known, as in files written before it existed).
 */
const CREATE_PRICELIST_INFO =
  'CREATE TABLE IF NOT EXISTS PricelistInfo (id INTEGER PRIMARY KEY, branchNumber INTEGER, rowCount INTEGER)';

/**
 * The list in list order as it is handed over: pages of rows, each as the text the search is made
 * of (product, company and code, each followed by the search's separator) and one JSON text of
 * the other columns (arrays in `PAGE_JSON_COLUMNS` order). Read at every launch instead of
 * walking the product index row by row; the three texts are stored once, in the search's text.
 * Made from Pricelist in one transaction with `PAGES_TRIGGERS`, which empty it at any later write
 * to Pricelist, whoever makes it; a replacement of the table takes the triggers with the old one.
 * So the pages are the list only while the triggers are there and a page is. `lowered` is the
 * search text lower-cased as the search lowers it, written by the first read of the page (the
 * engine lower-cases only ASCII): the reads after it take it instead of lowering it again.
 */
const CREATE_PRICELIST_PAGES =
  'CREATE TABLE IF NOT EXISTS PricelistPages (id INTEGER PRIMARY KEY, rowCount INTEGER NOT NULL, json TEXT NOT NULL, search TEXT NOT NULL, lowered TEXT)';
const PAGES_TRIGGER_NAMES = ['PricelistPages_insert', 'PricelistPages_update', 'PricelistPages_delete'];
const DROP_PAGES_TRIGGERS: readonly SqlStatement[] = PAGES_TRIGGER_NAMES.map((name) => ({
  sql: `DROP TRIGGER IF EXISTS ${ident(name)}`,
}));
const PAGES_TRIGGERS = [
  'CREATE TRIGGER PricelistPages_insert AFTER INSERT ON Pricelist BEGIN DELETE FROM PricelistPages; END',
  'CREATE TRIGGER PricelistPages_update AFTER UPDATE ON Pricelist BEGIN DELETE FROM PricelistPages; END',
  'CREATE TRIGGER PricelistPages_delete AFTER DELETE ON Pricelist BEGIN DELETE FROM PricelistPages; END',
];
/** The texts a page holds in its search text, in the table's order, which is the search's. */
const PAGE_TEXT_COLUMNS = COLUMNS.Pricelist.filter((column) =>
  ['product', 'company', 'codeProduct'].includes(column),
);
const PAGE_JSON_COLUMNS = COLUMNS.Pricelist.filter((column) => !PAGE_TEXT_COLUMNS.includes(column));
/**
 * The helper's own bulk writes to Pricelist drop the pages and their triggers first: a trigger
 * runs once a row, and a DELETE without triggers empties the table at once.
 */
const FORGET_PAGES: readonly SqlStatement[] = [...DROP_PAGES_TRIGGERS, { sql: 'DELETE FROM PricelistPages' }];
const SEPARATOR_CODE = SEARCH_SEPARATOR.charCodeAt(0);
/** The engine's page cache while the stored pages are read: 2 MiB. */
const READ_ONCE_CACHE = 'PRAGMA cache_size = -2048';
/** Texts shorter than this are cut as copies by V8 rather than as views of the text they are cut from. */
const OWN_COPY_LENGTH = 13;
/** Rows of a stored page after the first: small enough that the page takes one in a short task. */
export const STORED_PAGE_ROWS = 2000;
/** Integers beyond this lose digits in JSON: such a list is read from its rows. */
const JSON_SAFE_INTEGER = Number.MAX_SAFE_INTEGER;
/**
 * A row that keeps the list from having pages: a text that is none or holds NUL or the separator
 * (the first three parameters) cannot be cut exactly, a number beyond the fourth loses digits.
 */
const UNSAFE_FOR_PAGES = `SELECT 1 AS found FROM Pricelist WHERE
  typeof(product) IS NOT 'text' OR typeof(company) IS NOT 'text' OR typeof(codeProduct) IS NOT 'text'
  OR instr(CAST(product AS BLOB), X'00') OR instr(CAST(company AS BLOB), X'00') OR instr(CAST(codeProduct AS BLOB), X'00')
  OR instr(product, ?) OR instr(company, ?) OR instr(codeProduct, ?)
  OR max(abs(coalesce(id, 0)), abs(coalesce(price, 0)), abs(coalesce(qt, 0)), abs(coalesce(qtPack, 0)), abs(coalesce(proportion, 0))) > ?
  LIMIT 1`;

/** The statements that make the pages of the `count` rows Pricelist holds. */
export function pricelistPagesSteps(count: number, firstRows: number, pageRows: number): SqlStatement[] {
  // The pages' rows by their place in the list: a page is a range of places. The aggregate takes
  // the rows of the ordered subquery in their order (it is never flattened into an aggregate).
  const page = (from: number, to: number): SqlStatement => ({
    sql: `INSERT INTO PricelistPages (rowCount, json, search) SELECT count(*), json_group_array(json_array(${PAGE_JSON_COLUMNS.map(ident).join(', ')})), group_concat(${PAGE_TEXT_COLUMNS.map(ident).join(' || ? || ')} || ?, '') FROM (SELECT p.* FROM PricelistPages_order o JOIN Pricelist p ON p.id = o.productId WHERE o.n BETWEEN ? AND ? ORDER BY o.n) HAVING count(*) > 0`,
    params: [...PAGE_TEXT_COLUMNS.map(() => SEARCH_SEPARATOR), from, to],
  });
  const pages: SqlStatement[] = [];
  let from = 1;
  let size = firstRows;
  while (from + size <= count) {
    pages.push(page(from, from + size - 1));
    from += size;
    size = pageRows;
  }
  // The last one takes whatever is left.
  pages.push(page(from, Number.MAX_SAFE_INTEGER));
  return [
    ...DROP_PAGES_TRIGGERS,
    // The old pages go after the new ones are written, which then take new pages of the file.
    { sql: 'DROP TABLE IF EXISTS PricelistPages_old' },
    { sql: 'ALTER TABLE PricelistPages RENAME TO PricelistPages_old' },
    { sql: CREATE_PRICELIST_PAGES },
    { sql: 'DROP TABLE IF EXISTS PricelistPages_order' },
    { sql: 'CREATE TABLE PricelistPages_order (n INTEGER PRIMARY KEY, productId INTEGER NOT NULL)' },
    {
      // Nothing to order, so no pages, when a row's fields cannot be told apart in them.
      sql: `INSERT INTO PricelistPages_order (n, productId) SELECT row_number() OVER (ORDER BY product, id), id FROM Pricelist WHERE NOT EXISTS (${UNSAFE_FOR_PAGES})`,
      params: [SEARCH_SEPARATOR, SEARCH_SEPARATOR, SEARCH_SEPARATOR, JSON_SAFE_INTEGER],
    },
    ...pages,
    { sql: 'DROP TABLE PricelistPages_order' },
    { sql: 'DROP TABLE PricelistPages_old' },
    ...PAGES_TRIGGERS.map((sql) => ({ sql })),
  ];
}

/** How many pages are stored and the rows they hold, while they are the list; else nothing. */
async function storedPages(db: SqlConnection): Promise<{ pages: number; total: number } | undefined> {
  const [row] = await db.query(
    `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'Pricelist' AND name IN (?, ?, ?)) AS triggers, count(*) AS pages, sum(rowCount) AS total FROM PricelistPages`,
    PAGES_TRIGGER_NAMES,
  );
  if (Number(row?.triggers) !== PAGES_TRIGGER_NAMES.length || !(Number(row?.pages) > 0)) return undefined;
  return { pages: Number(row?.pages), total: Number(row?.total) };
}

/** Where each JSON column sits in a stored page's arrays. */
const AT = Object.fromEntries(PAGE_JSON_COLUMNS.map((column, i) => [column, i])) as Record<string, number>;
const [AT_ID, AT_PRICE, AT_QT, AT_QT_PACK, AT_PROPORTION, AT_EXP, AT_GUID] = [
  'id',
  'price',
  'qt',
  'qtPack',
  'proportion',
  'exp',
  'guid',
].map((column) => AT[column]);

/**
 * Makes what a read of the list hands on from one row's values, in the table's order; nothing
 * leaves the row out (counted as left out). Called for every row of a read: no row object is made
 * between the stored values and what the reader keeps.
 */
export type PriceRowMaker<T> = (
  id: unknown,
  product: unknown,
  price: unknown,
  qt: unknown,
  qtPack: unknown,
  proportion: unknown,
  company: unknown,
  exp: unknown,
  codeProduct: unknown,
  guid: unknown,
) => T | undefined;

/** The rows as the table holds them, in its order: one shape for every row. */
const asRow: PriceRowMaker<SqlRow> = (
  id,
  product,
  price,
  qt,
  qtPack,
  proportion,
  company,
  exp,
  codeProduct,
  guid,
) => ({
  id,
  product,
  price,
  qt,
  qtPack,
  proportion,
  company,
  exp,
  codeProduct,
  guid,
});

/** What one page of a read made, and how many of its rows were left out. */
interface MadePage<T> {
  readonly made: T[];
  readonly left: number;
  /** Where each row's fields begin in the page's search text. */
  readonly starts: Int32Array;
}

/**
 * The rows of one stored page: the texts cut from its search text, the rest from its JSON. The
 * pages are made only of texts that hold neither the separator nor NUL, so each cut is exact.
 * A text met before in the read (`seen`: makers and dates repeat all over a list; a product
 * repeats in the rows right after it) is the same string, held once for the whole list; the
 * others are copies of their own, so the page's text is not held by its cuts.
 */
function pageRows<T>(
  json: string,
  search: string,
  seen: Map<string, string>,
  make: PriceRowMaker<T>,
): MadePage<T> {
  const values = JSON.parse(json) as SqlValue[][];
  const made: T[] = [];
  const starts = new Int32Array(values.length);
  let left = 0;
  let at = 0;
  // A view into the page's text, which it holds while it lives.
  const text = () => {
    const end = search.indexOf(SEARCH_SEPARATOR, at);
    if (end < 0) throw new StoreError('a stored page of the price list is cut short');
    const value = search.slice(at, end);
    at = end + 1;
    return value;
  };
  // A slice of a joined text is one of a copy of the two, not of the page's text; a short slice
  // is a copy already (the engine makes views of longer ones only).
  const own = (value: string) =>
    value.length < OWN_COPY_LENGTH ? value : (SEARCH_SEPARATOR + value).slice(1);
  const once = (value: string) => {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const kept = own(value);
    seen.set(kept, kept);
    return kept;
  };
  let product = '';
  for (let r = 0; r < values.length; r++) {
    const cells = values[r];
    starts[r] = at;
    // The list is in product order: the same product comes again in the rows right after it.
    if (r > 0 && search.startsWith(product, at) && search.charCodeAt(at + product.length) === SEPARATOR_CODE)
      at += product.length + 1;
    else product = own(text());
    const company = once(text());
    const codeProduct = own(text());
    const exp = cells[AT_EXP];
    const item = make(
      cells[AT_ID],
      product,
      cells[AT_PRICE],
      cells[AT_QT],
      cells[AT_QT_PACK],
      cells[AT_PROPORTION],
      company,
      typeof exp === 'string' ? once(exp) : exp,
      codeProduct,
      cells[AT_GUID],
    );
    if (item === undefined) left++;
    else made.push(item);
  }
  if (at !== search.length) throw new StoreError('a stored page of the price list holds more than its rows');
  return { made, left, starts };
}

/** One step of the schema: a statement, or one that depends on what the file already holds. */
interface SchemaStep {
  readonly sql: string | ((db: SqlConnection) => Promise<string | undefined>);
  /**
   * Added beside the four tables: run again at every open of an older file, where it is a no-op
   * once done. Older versions of the app open a file that has it and never look at it, so the
   * schema version stays 1.
   */
  readonly additive?: true;
}

/** The schema, in order: a new file runs every step, in one transaction with the version. */
const SCHEMA: readonly SchemaStep[] = [
  { sql: 'CREATE TABLE Companies (id INTEGER PRIMARY KEY, company TEXT NOT NULL, companyId TEXT NOT NULL)' },
  {
    sql: 'CREATE TABLE Users (id INTEGER PRIMARY KEY, login TEXT, password TEXT, userName TEXT NOT NULL, userId TEXT NOT NULL, branchNumber INTEGER)',
  },
  { sql: 'CREATE TABLE Updates (id INTEGER PRIMARY KEY, lastSync TEXT, operation TEXT)' },
  { sql: CREATE_PRICELIST },
  { sql: CREATE_RECEIVED_REPORTS, additive: true },
  { sql: CREATE_PRICELIST_INFO, additive: true },
  // What the last download changed against the list it replaced; `productId` is the new row's id.
  {
    sql: 'CREATE TABLE IF NOT EXISTS PricelistChanges (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, productId INTEGER, oldPrice INTEGER, product TEXT, price INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)',
    additive: true,
  },
  // Per user under the owner key (`owner_key.ts`): no user id is kept here.
  {
    sql: 'CREATE TABLE IF NOT EXISTS Favourites (id INTEGER PRIMARY KEY, userKey TEXT NOT NULL, productKey TEXT NOT NULL, product TEXT NOT NULL, price INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT, addedAt INTEGER NOT NULL, UNIQUE (userKey, productKey))',
    additive: true,
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS RecentSearches (id INTEGER PRIMARY KEY, userKey TEXT NOT NULL, text TEXT NOT NULL, usedAt INTEGER NOT NULL, UNIQUE (userKey, text))',
    additive: true,
  },
  { sql: CREATE_LOCAL_SECRET, additive: true },
  {
    sql: async (db) =>
      (await productIndexName(db)) === undefined ? productIndexSql(PRODUCT_INDEXES[0]) : undefined,
    additive: true,
  },
  { sql: CREATE_PRICELIST_PAGES, additive: true },
];

/** The statements of `steps` for this file, in order. */
async function schemaStatements(db: SqlConnection, steps: readonly SchemaStep[]): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  for (const step of steps) {
    const sql = typeof step.sql === 'string' ? step.sql : await step.sql(db);
    if (sql !== undefined) statements.push({ sql });
  }
  return statements;
}

/** Recent searches kept per user. */
export const RECENT_SEARCHES_KEPT = 8;

const CHANGE_COLUMNS = [
  'kind',
  'productId',
  'oldPrice',
  'product',
  'price',
  'company',
  'exp',
  'codeProduct',
  'guid',
] as const;

/** One change of the last download as stored; `productId` for new and repriced products. */
export interface StoredChange {
  readonly kind: PriceChange['kind'];
  readonly productId: number | null;
  readonly oldPrice: number | null;
  readonly product: string | null;
  readonly price: number | null;
  readonly company: string | null;
  readonly exp: string | null;
  readonly codeProduct: string | null;
  readonly guid: string | null;
}

/** A product kept as a favourite, with its values when it was added (shown once it is gone). */
export interface FavouriteRow {
  readonly productKey: string;
  readonly product: string;
  readonly price: number | null;
  readonly company: string | null;
  readonly exp: string | null;
  readonly codeProduct: string | null;
  readonly guid: string | null;
  readonly addedAt: number;
}

/** The list in memory and the stamp it was read under: compared without reading the file again. */
export interface KeptList {
  readonly stamp: string;
  readonly rows: readonly ComparedRow[];
}

/**
 * The new list's rows go into a fresh table in reply order, so the row at `position` gets the id
 * `position + 1`.
 */
function storedChanges(
  changes: readonly PriceChange[],
): Partial<Record<(typeof CHANGE_COLUMNS)[number], SqlValue>>[] {
  // A column left out is stored as NULL: the rows of new and repriced products stay short.
  return changes.map((change) =>
    change.kind === 'gone'
      ? { ...change }
      : change.kind === 'new'
        ? { kind: change.kind, productId: change.position + 1 }
        : { kind: change.kind, productId: change.position + 1, oldPrice: change.oldPrice },
  );
}

/** After a write to Pricelist other than a whole replacement, its number of rows is not known. */
const FORGET_ROW_COUNT = 'UPDATE PricelistInfo SET rowCount = NULL';
/** ... nor which of its rows the changes point at. */
const FORGET_CHANGES = 'DELETE FROM PricelistChanges';

/** The first page of a read is small, so the first cards come before the rest is read. */
export const FIRST_PAGE_ROWS = 60;
/** Later pages: big enough that paging costs little, small enough that any page can be built. */
export const PAGE_ROWS = 4000;

/** Who a download was made for; a list is stored only while they are still the signed-in user. */
export interface PriceListOwner {
  readonly userId: string;
  readonly branchNumber: number;
}

/** The signed-in user as the sign-in stores them. */
export interface StoredUser {
  readonly login: string;
  readonly userName: string;
  readonly userId: string;
  readonly branchNumber: number;
}

/** A store failure; `cause` keeps the engine's own error. The user's words come from `failure_text`. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** Why a row of a write cannot go into its table; `name` is the table or key it is about. */
export type RowShapeReason = 'unknown-table' | 'not-a-map' | 'unknown-key';

/** A row of a write that the table cannot take (a key that is no column, a row that is no map). */
export class RowShapeError extends Error {
  readonly reason: RowShapeReason;
  readonly subject: string;
  constructor(reason: RowShapeReason, subject = '') {
    super(`row shape: ${reason}${subject ? ` "${subject}"` : ''}`);
    this.name = 'RowShapeError';
    this.reason = reason;
    this.subject = subject;
  }
}

function checkedTable(table: TableName): readonly string[] {
  const columns = Object.hasOwn(COLUMNS, table) ? COLUMNS[table] : undefined;
  if (!columns) throw new RowShapeError('unknown-table', String(table).slice(0, 40));
  return columns;
}

/** Adds the row's keys to `seen`; a key that is not a column of the table is refused. */
function columnsOfRow(row: unknown, allowed: ReadonlySet<string>, seen: Set<string>): void {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new RowShapeError('not-a-map');
  }
  for (const key in row) {
    if (seen.has(key)) continue;
    if (!allowed.has(key)) throw new RowShapeError('unknown-key', key.slice(0, 40));
    seen.add(key);
  }
}

/** Whether the row's keys are `keys`, in that order. */
function hasKeys(row: object, keys: readonly string[]): boolean {
  let count = 0;
  for (const key in row) if (key !== keys[count++]) return false;
  return count === keys.length;
}

/** The columns the rows use, in table order, a slice of rows between two yields. */
function* columnsOfRowsSteps(table: TableName, rows: readonly unknown[]): Generator<void, string[]> {
  const all = checkedTable(table);
  const allowed = new Set(all);
  const seen = new Set<string>();
  // Rows of one list mostly have the keys of the row before, in its order: those are known
  // without a look-up each.
  let last: string[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (i % COLUMN_SLICE_ROWS === COLUMN_SLICE_ROWS - 1) yield;
    const row = rows[i];
    if (typeof row === 'object' && row !== null && !Array.isArray(row) && hasKeys(row, last)) continue;
    columnsOfRow(row, allowed, seen);
    last = [];
    for (const key in row as object) last.push(key);
  }
  return all.filter((c) => seen.has(c));
}

/** Rows whose keys are checked between two looks at the clock. */
const COLUMN_SLICE_ROWS = 1000;
/** A list's keys are checked in tasks of about this long: a hundred thousand rows take a phone ~80 ms. */
const COLUMN_TASK_MS = 8;

function columnsOfRows(table: TableName, rows: readonly unknown[]): string[] {
  const steps = columnsOfRowsSteps(table, rows);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOrNothing(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** A number per connection object: counts of two connections are never compared. */
const connectionNumbers = new WeakMap<SqlConnection, number>();
let connectionsSeen = 0;

/**
 * Rows of favourites and recent searches changed through a connection: they never change what a
 * copy of the price list holds, so they do not count in its stamp.
 */
const quietChanges = new WeakMap<SqlConnection, number>();

async function totalChanges(db: SqlConnection): Promise<number> {
  const [changes] = await db.query('SELECT total_changes() AS n');
  return Number(changes?.n ?? 0);
}

/** The connection, the rows changed through it, and the commits of other connections to the file. */
async function stampOf(db: SqlConnection): Promise<string> {
  let number = connectionNumbers.get(db);
  if (number === undefined) connectionNumbers.set(db, (number = ++connectionsSeen));
  const changes = (await totalChanges(db)) - (quietChanges.get(db) ?? 0);
  const [version] = await db.query('PRAGMA data_version');
  return `${number}/${changes}/${String(version?.data_version)}`;
}

/** The key of the owner hashes; made on first need. */
async function ownerSecret(db: SqlConnection): Promise<string> {
  const [row] = await db.query('SELECT secret FROM LocalSecret ORDER BY id LIMIT 1');
  if (typeof row?.secret === 'string') return row.secret;
  const secret = newOwnerSecret();
  await db.execute('INSERT INTO LocalSecret (secret) VALUES (?)', [secret]);
  return secret;
}

/** The signed-in user's id and history key, or undefined when nobody is signed in. */
async function signedInOwner(db: SqlConnection): Promise<{ userId: string; key: string } | undefined> {
  const [row] = await db.query('SELECT userId, branchNumber FROM Users');
  const userId = textOrNothing(row?.userId);
  if (userId === undefined) return undefined;
  return { userId, key: ownerKey(await ownerSecret(db), userId, Number(row?.branchNumber ?? 0)) };
}

/**
 * A history kept under the users' ids (the earlier layout) is rewritten under their keys, in one
 * transaction, with the old table's pages zeroed as they are freed.
 */
async function rekeyReceivedReports(db: SqlConnection): Promise<void> {
  const layout = await db.query("SELECT name FROM pragma_table_info('ReceivedReports')");
  if (!layout.some((column) => column.name === 'userId')) return;
  const secret = await ownerSecret(db);
  const rows = await db.query(
    'SELECT userId, branchNumber, fileName, report, variant, format, periodStart, periodEnd, receivedAt, size FROM ReceivedReports ORDER BY id',
  );
  const keyed: SqlRow[] = [];
  for (const { userId, branchNumber, ...rest } of rows) {
    keyed.push({ ...rest, owner: ownerKey(secret, String(userId), Number(branchNumber ?? 0)) });
  }
  await zeroingDeletes(db, () =>
    db.transaction([
      { sql: 'ALTER TABLE ReceivedReports RENAME TO ReceivedReports_keyed_by_id' },
      { sql: CREATE_RECEIVED_REPORTS },
      { table: 'ReceivedReports', columns: ['owner', ...RECEIVED_COLUMNS], rows: keyed },
      { sql: 'DROP TABLE ReceivedReports_keyed_by_id' },
    ]),
  );
}

/** Whether `owner` is still the stored user (same id, same branch). */
async function isSignedIn(db: SqlConnection, owner: PriceListOwner): Promise<boolean> {
  const [row] = await db.query('SELECT userId, branchNumber FROM Users');
  return (
    row !== undefined &&
    textOrNothing(row.userId) === owner.userId &&
    Number(row.branchNumber ?? 0) === owner.branchNumber
  );
}

/**
 * The stored list a download is compared with: none when it is another branch's (it is not this
 * list's predecessor). The copy in memory stands for the file while its stamp is the file's.
 */
async function listToCompare(
  db: SqlConnection,
  owner: PriceListOwner | undefined,
  kept: KeptList | undefined,
): Promise<readonly ComparedRow[]> {
  if (owner) {
    const [info] = await db.query('SELECT branchNumber FROM PricelistInfo LIMIT 1');
    const branch = info?.branchNumber;
    if (branch !== undefined && branch !== null && Number(branch) !== owner.branchNumber) return [];
  }
  if (kept && kept.stamp === (await stampOf(db))) return kept.rows;
  return rowsById(db, 'Pricelist');
}

/**
 * Every row of `table` in id order, read a page at a time: a page crosses from the engine as one
 * value where the driver can make it so, not one per cell.
 */
async function rowsById(db: SqlConnection, table: string, pageRows = PAGE_ROWS): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  let after: SqlValue[] | undefined;
  for (;;) {
    const page = await db.selectPage(table, ['id'], pageRows, after);
    for (const row of page) rows.push(row);
    if (page.length < pageRows) return rows;
    after = [page[page.length - 1].id as SqlValue];
  }
}

/**
 * Told each page of a read: what was made of its rows, the number of stored rows, the page's
 * search fields as the database joined them (stored pages only) and how many of its rows were left out.
 */
type PageHandler<T> = (
  made: T[],
  total: number,
  search: StoredFields | undefined,
  left: number,
) => void | Promise<void>;

/** A page read without its lowered text; `fields.lowered` is set once the reader has lowered it. */
interface LoweredPage {
  readonly id: number;
  readonly search: string;
  readonly fields: StoredFields;
}

/**
 * Writes the lowered text the reader made of a page read without one, while that is still the
 * page it was read from. Through a small page cache, as the read.
 */
async function storeLowered(db: SqlConnection, { id, search, fields }: LoweredPage): Promise<number> {
  const { lowered } = fields;
  if (lowered === undefined || lowered.length !== search.length) return 0;
  const restore = await smallCache(db);
  try {
    const { changes } = await db.execute(
      'UPDATE PricelistPages SET lowered = ? WHERE id = ? AND lowered IS NULL AND search = ?',
      [lowered, id, search],
    );
    return changes;
  } finally {
    await restore();
  }
}

/**
 * Sets the engine's page cache to 2 MiB; answers what gives the connection's own size back.
 * Pages read or written once would only hold the engine's memory, which it never gives back.
 */
async function smallCache(db: SqlConnection): Promise<() => Promise<void>> {
  const [cache] = await db.query('PRAGMA cache_size');
  const cacheSize = Number(cache?.cache_size);
  if (!Number.isInteger(cacheSize)) return async () => undefined;
  await db.execute(READ_ONCE_CACHE);
  return async () => {
    await db.execute(`PRAGMA cache_size = ${cacheSize}`);
  };
}

/**
 * The list from its stored pages (see `readPriceList`). The first page is handed on before the
 * others are asked for; those are all asked at once and the engine's part is over when they are
 * in, while `handing` turns them into rows one task at a time: the queue goes on meanwhile.
 */
async function readStoredPages<T>(
  db: SqlConnection,
  { pages, total }: { pages: number; total: number },
  onPage: PageHandler<T>,
  make: PriceRowMaker<T>,
): Promise<{ stamp: string; total: number; handing: Promise<LoweredPage[]> }> {
  const seen = new Map<string, string>();
  // Every column: a file whose pages were made before `lowered` has none.
  const ask = (id: number) => {
    const asked = db.query('SELECT * FROM PricelistPages WHERE id = ?', [id]);
    // Its failure is met when it is awaited, unless `onPage` throws first.
    asked.catch(() => undefined);
    return asked;
  };
  const unlowered: LoweredPage[] = [];
  const hand = async ([page]: SqlRow[]) => {
    const { id, json, search, lowered } = page ?? {};
    if (typeof json !== 'string' || typeof search !== 'string')
      throw new StoreError('a stored page of the price list is missing');
    const { made, left, starts } = span('pricelist:page-rows', () => pageRows(json, search, seen, make));
    let fields: StoredFields;
    if (typeof lowered === 'string' && lowered.length === search.length)
      fields = { text: search, starts, lowered };
    else {
      fields = { text: search, starts };
      // Lowered once, for the reads after this one, where the column is there to hold it.
      if (lowered === null && typeof id === 'number') unlowered.push({ id, search, fields });
    }
    await onPage(made, total, fields, left);
  };
  await hand(await ask(1));
  // Read once per launch: kept in the engine's page cache they would only hold its memory.
  const restore = await smallCache(db);
  const asked: Promise<SqlRow[]>[] = [];
  for (let id = 2; id <= pages; id++) asked.push(ask(id));
  const handing = (async () => {
    for (const page of asked) {
      const rows = await page;
      // The page's own work (a start-up, a render) goes first: this is only the list coming in.
      await backgroundTask();
      await hand(rows);
    }
    return unlowered;
  })();
  // Met by the caller, after the queue has gone on.
  handing.catch(() => undefined);
  try {
    await Promise.all(asked);
  } finally {
    await restore();
  }
  return { stamp: await stampOf(db), total, handing };
}

/** The list from its rows over the product index (see `readPriceList`). */
async function readPagesOfRows<T>(
  db: SqlConnection,
  onPage: PageHandler<T>,
  make: PriceRowMaker<T> | undefined,
  firstRows: number,
  pageRows: number,
): Promise<{ stamp: string; total: number }> {
  // Counting reads every page of an index, which costs more than the first page on a cold
  // file: the number written with the list stands for it.
  const [recorded] = await db.query('SELECT rowCount AS n FROM PricelistInfo WHERE rowCount IS NOT NULL');
  const [counted] = recorded ? [recorded] : await db.query('SELECT count(*) AS n FROM Pricelist');
  const total = Number(counted?.n ?? 0);
  // Both keys are what the engine handed over: a stored value goes back as it came.
  const after = (page: SqlRow[]) => {
    const last = page[page.length - 1];
    return [last.product as SqlValue, last.id as SqlValue];
  };
  const ask = (size: number, page?: SqlRow[]) => {
    const asked = db.selectPage('Pricelist', ['product', 'id'], size, page && after(page));
    // Its failure is met when it is awaited, unless `onPage` throws first.
    asked.catch(() => undefined);
    return asked;
  };
  const hand = async (page: SqlRow[]) => {
    if (page.length === 0) return;
    if (!make) return onPage(page as T[], total, undefined, 0);
    const made: T[] = [];
    for (const r of page) {
      const item = make(
        r.id,
        r.product,
        r.price,
        r.qt,
        r.qtPack,
        r.proportion,
        r.company,
        r.exp,
        r.codeProduct,
        r.guid,
      );
      if (item !== undefined) made.push(item);
    }
    await onPage(made, total, undefined, page.length - made.length);
  };
  let page = await ask(firstRows);
  await hand(page);
  let next = page.length === firstRows ? ask(pageRows, page) : undefined;
  while (next) {
    page = await next;
    // Asked before this page is handed on, so the engine builds it meanwhile.
    next = page.length === pageRows ? ask(pageRows, page) : undefined;
    await hand(page);
  }
  return { stamp: await stampOf(db), total };
}

export class DatabaseHelper {
  static #instance: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.#instance ??= new DatabaseHelper();
    return DatabaseHelper.#instance;
  }

  readonly #driver: SqlDriver | undefined;
  readonly #log: ConsoleLog | undefined;
  #connection: Promise<SqlConnection> | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  /** Tests pass their own driver and log; the app uses the platform's. */
  constructor(driver?: SqlDriver, log?: ConsoleLog) {
    this.#driver = driver;
    this.#log = log;
  }

  #line(text: string): void {
    (this.#log ?? platform().log).line(text);
  }

  /** The open connection; the file is opened once, and a failed open is tried again by the next caller. */
  get database(): Promise<SqlConnection> {
    if (!this.#connection) {
      const opening = this.#initiateDatabase();
      this.#connection = opening;
      opening.catch(() => {
        if (this.#connection === opening) this.#connection = undefined;
      });
    }
    return this.#connection;
  }

  /**
   * False only when the device certainly holds no database file yet, and so no stored user: asked
   * without opening it. True once it is open or being opened, and whenever the platform cannot tell.
   */
  async databaseMayExist(): Promise<boolean> {
    if (this.#connection) return true;
    const driver = this.#driver ?? platform().sql;
    if (!driver.mayExist) return true;
    return driver.mayExist(DATABASE_FILE).catch(() => true);
  }

  async #initiateDatabase(): Promise<SqlConnection> {
    const db = await (this.#driver ?? platform().sql).open(DATABASE_FILE);
    try {
      await db.query(SECURE_DELETE_DEFAULT);
      const version = await db.userVersion();
      if (version === 0) await this.#onCreate(db);
      else {
        if (version < SCHEMA_VERSION) await this.#onUpgrade();
        await db.transaction(
          await schemaStatements(
            db,
            SCHEMA.filter((step) => step.additive),
          ),
        );
        // A history of the earlier layout is rewritten under its owners' keys.
        await rekeyReceivedReports(db);
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** Tables and version in one transaction: an interrupted first launch leaves an empty file, not half a schema. */
  async #onCreate(db: SqlConnection): Promise<void> {
    await db.transaction([
      ...(await schemaStatements(db, SCHEMA)),
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    ]);
  }

  /** No version below the current one has a different schema. */
  async #onUpgrade(): Promise<void> {}

  /** A write of the user's own things (favourites, searches), left out of the change stamp. */
  #quietWrite(what: string, work: (db: SqlConnection) => Promise<void>): Promise<void> {
    return this.#write(what, async (db) => {
      const before = await totalChanges(db);
      try {
        await work(db);
      } finally {
        quietChanges.set(db, (quietChanges.get(db) ?? 0) + (await totalChanges(db)) - before);
      }
    });
  }

  /**
   * The changes of a download, for storing, compared a slice at a time so that the page stays
   * responsive; a comparison that fails costs the marks only.
   */
  async #compare(
    before: readonly ComparedRow[],
    after: readonly PriceRow[],
  ): Promise<ReturnType<typeof storedChanges>> {
    try {
      const slice = <T>(work: () => T): T => span('pricelist:compare', work);
      // Behind the list's way to the engine: the comparison fills the time the engine stores it.
      await backgroundTask();
      return storedChanges(await comparePriceListsInSlices(before, after, { slice, pause: backgroundTask }));
    } catch (error) {
      this.#line(`comparing the price lists failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Runs `work` after every operation issued before it has finished, whatever their outcome. */
  #enqueue<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
    const run = this.#tail.then(async () => work(await this.database));
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** A write whose callers do not wait: its failure reaches only the log (and a caller that does wait). */
  #write(what: string, work: (db: SqlConnection) => Promise<void>): Promise<void> {
    const run = this.#enqueue(work);
    run.catch((error: unknown) =>
      this.#line(`${what} failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    return run;
  }

  insert(row: Record<string, SqlValue>, table: TableName): Promise<void> {
    return this.#write(`insert into ${table}`, async (db) => {
      const columns = columnsOfRows(table, [row]);
      if (table === 'Pricelist') {
        await db.execute(FORGET_ROW_COUNT);
        await db.execute(FORGET_CHANGES);
      }
      const sql = columns.length
        ? `INSERT INTO ${ident(table)} (${columns.map(ident).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
        : `INSERT INTO ${ident(table)} DEFAULT VALUES`;
      const { lastInsertRowId } = await db.execute(
        sql,
        columns.map((c) => row[c] ?? null),
      );
      this.#line(String(lastInsertRowId));
    });
  }

  /** Inserts every row into Pricelist in one transaction; a failure leaves the table as it was and is only logged. */
  insertBatch(rows: readonly PriceRow[]): Promise<void> {
    return this.#enqueue(async (db) => {
      this.#line(`batch insert : ${rows.length}`);
      const columns = columnsOfRows('Pricelist', rows);
      await db.transaction([
        ...FORGET_PAGES,
        ...(await pricelistInsertSteps(db, columns, rows)),
        { sql: FORGET_ROW_COUNT },
        { sql: FORGET_CHANGES },
      ]);
      this.#line('batch update result: []');
    }).catch(() => this.#line('error null insert'));
  }

  deleteAll(table: TableName): Promise<void> {
    return this.#write(`delete from ${table}`, async (db) => {
      checkedTable(table);
      if (table !== 'Pricelist') {
        await db.execute(`DELETE FROM ${ident(table)}`);
        return;
      }
      await db.transaction([
        ...FORGET_PAGES,
        { sql: 'DELETE FROM Pricelist' },
        { sql: FORGET_ROW_COUNT },
        { sql: FORGET_CHANGES },
      ]);
    });
  }

  /**
   * Signs out: empties Users, Companies and Updates, one after the other; Pricelist keeps its rows.
   * The user's row is overwritten with zeros as it goes, so the id cannot be read from the file.
   */
  clearTables(): Promise<void> {
    return this.#write('clearing the tables', (db) =>
      zeroingDeletes(db, async () => {
        await db.execute('DELETE FROM Users');
        await db.execute('DELETE FROM Companies');
        await db.execute('DELETE FROM Updates');
      }),
    );
  }

  /** The stored user's id, or the empty text when nobody is signed in. */
  getUser(): Promise<string> {
    return this.#enqueue(async (db) => {
      const [row] = await db.query('SELECT id, userName, userId, login FROM Users');
      return textOrNothing(row?.userId) ?? '';
    });
  }

  getUserData(): Promise<SqlRow | undefined> {
    return this.#enqueue(async (db) => {
      const [row] = await db.query('SELECT id, userName, userId, login, branchNumber FROM Users');
      return row;
    });
  }

  /**
   * The sign-in's replacement of the stored user, in one transaction so that no kill can leave
   * none. A list kept from a user of another branch goes with its time: it is not this branch's
   * price list. A list of the same branch, or of an unknown one (files from before the branch was
   * recorded), stays.
   */
  replaceUser(user: StoredUser): Promise<void> {
    const branch = user.branchNumber;
    return this.#write('replacing the user', async (db) => {
      await zeroingDeletes(db, () =>
        db.transaction([
          {
            sql: 'DELETE FROM Updates WHERE operation = ? AND EXISTS (SELECT 1 FROM PricelistInfo WHERE branchNumber IS NOT NULL AND branchNumber IS NOT ?)',
            params: ['pricelist', branch],
          },
          {
            sql: 'DELETE FROM Pricelist WHERE EXISTS (SELECT 1 FROM PricelistInfo WHERE branchNumber IS NOT NULL AND branchNumber IS NOT ?)',
            params: [branch],
          },
          {
            sql: 'DELETE FROM PricelistChanges WHERE EXISTS (SELECT 1 FROM PricelistInfo WHERE branchNumber IS NOT NULL AND branchNumber IS NOT ?)',
            params: [branch],
          },
          {
            sql: 'DELETE FROM PricelistInfo WHERE branchNumber IS NOT NULL AND branchNumber IS NOT ?',
            params: [branch],
          },
          { sql: 'DELETE FROM Users' },
          {
            sql: 'INSERT INTO Users (login, userName, userId, branchNumber) VALUES (?, ?, ?, ?)',
            params: [user.login, user.userName, user.userId, branch],
          },
        ]),
      );
      // The new row's id, as an insert prints it.
      const [row] = await db.query('SELECT id FROM Users');
      this.#line(String(row?.id));
    });
  }

  /**
   * Reads every stored price row, by product in SQLite's BINARY order (rows of equal product in
   * insertion order), a page at a time: the first page of `firstRows`, then pages of `pageRows`
   * (the stored pages' own sizes when the list's pages are stored). `onPage` gets each page as it
   * is read, with the number of stored rows and, from stored pages, the page's search fields as
   * the database joined them; the second page is read once the promise its first call may answer
   * settles, and each later one is asked for before the page before it is handed on, so the
   * engine reads one while `onPage` takes the other. One queued operation, so no write lands
   * between two pages; from stored pages the operation ends once the engine has read them all,
   * and the operations behind it go on while the pages after the first are still handed on, each
   * in a task of its own. Answers the file's `changeStamp` as it was read, once every page is
   * handed on.
   */
  readPriceList(
    onPage: (rows: SqlRow[], total: number, search?: string) => void | Promise<void>,
    options?: { firstRows?: number; pageRows?: number },
  ): Promise<{ stamp: string; total: number }>;
  /**
   * The same read, handing on what `make` makes of each row instead of the row; `onPage` is also
   * told how many rows of the page it made nothing of.
   */
  readPriceList<T>(
    onPage: PageHandler<T>,
    options: { firstRows?: number; pageRows?: number; make: PriceRowMaker<T> },
  ): Promise<{ stamp: string; total: number }>;
  readPriceList<T>(
    onPage: PageHandler<T> | ((rows: SqlRow[], total: number, search?: string) => void | Promise<void>),
    {
      firstRows = FIRST_PAGE_ROWS,
      pageRows = PAGE_ROWS,
      make,
    }: { firstRows?: number; pageRows?: number; make?: PriceRowMaker<T> } = {},
  ): Promise<{ stamp: string; total: number }> {
    // Without a maker the pages are rows, told with their search text alone.
    const handler = make
      ? (onPage as PageHandler<T>)
      : (rows: T[], total: number, search: StoredFields | undefined) =>
          (onPage as (rows: T[], total: number, search?: string) => void | Promise<void>)(
            rows,
            total,
            search?.text,
          );
    return this.#readList(handler, make, firstRows, pageRows);
  }

  #readList<T>(
    onPage: PageHandler<T>,
    make: PriceRowMaker<T> | undefined,
    firstRows: number,
    pageRows: number,
  ): Promise<{ stamp: string; total: number }> {
    const read = this.#enqueue(
      async (db): Promise<{ stamp: string; total: number; handing?: Promise<LoweredPage[]> }> => {
        const stored = await storedPages(db);
        if (stored) return readStoredPages(db, stored, onPage, make ?? (asRow as PriceRowMaker<T>));
        return readPagesOfRows(db, onPage, make, firstRows, pageRows);
      },
    );
    return read.then(async ({ stamp, total, handing }) => {
      if (handing) this.#storeLowered(stamp, await handing);
      return { stamp, total };
    });
  }

  /**
   * The lowered texts a read made, for the reads after it: a copy nothing waits for, a page per
   * queued operation, each queued once the one before is written, so an operation queued
   * meanwhile (a download's first read) waits for one page at most; none once the file has
   * changed since the read.
   */
  #storeLowered(stamp: string, pages: readonly LoweredPage[]): void {
    const todo = pages.filter((page) => page.fields.lowered !== undefined);
    // Each page queued once the one before is written, so what is queued meanwhile goes first.
    const next = (at: number): void => {
      const page = todo[at];
      if (!page) return;
      // Left out of the change stamp by its own count: a write elsewhere meanwhile still counts.
      void this.#write('storing the lowered search text', async (db) => {
        if ((await stampOf(db)) !== stamp) return;
        const changes = await storeLowered(db, page);
        quietChanges.set(db, (quietChanges.get(db) ?? 0) + changes);
        next(at + 1);
      });
    };
    next(0);
  }

  /**
   * Stores the list's pages as Pricelist holds it now, for the reads after it (a replacement
   * writes its own; this is for a list written otherwise); a write of a copy only, left out of
   * the change stamp. A failure costs only the speed of those reads.
   */
  storePriceListPages({ firstRows = FIRST_PAGE_ROWS, pageRows = STORED_PAGE_ROWS } = {}): Promise<void> {
    return this.#quietWrite('storing the price list pages', (db) =>
      spanAsync('pricelist:store-pages', async () => {
        const [counted] = await db.query('SELECT count(*) AS n FROM Pricelist');
        await db.transaction(pricelistPagesSteps(Number(counted?.n ?? 0), firstRows, pageRows));
      }),
    );
  }

  /**
   * Changes whenever a row of the file has changed since the last stamp: a copy of the list read
   * under a stamp is what the file holds for as long as the stamp stays. Queued like every
   * operation, so writes issued before are counted.
   */
  changeStamp(): Promise<string> {
    return this.#enqueue(stampOf);
  }

  /** Every stored price row, by product in SQLite's BINARY order (rows of equal product in insertion order). */
  async getPriceList(): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    await this.readPriceList((page) => {
      for (const row of page) rows.push(row);
    });
    return rows;
  }

  /** The time of the newest price-list download as text, or nothing before the first one. */
  getLastDateUpdate(): Promise<string | undefined> {
    return this.#enqueue(async (db) => {
      const [row] = await db.query(
        'SELECT lastSync FROM Updates WHERE operation = ? ORDER BY id DESC LIMIT 1',
        ['pricelist'],
      );
      return textOrNothing(row?.lastSync);
    });
  }

  /**
   * Records a stored report for the signed-in user, if the request was sent for that user. A file
   * of that name now holds these bytes: the user's own entries of that name go with it.
   */
  addReceivedReport(entry: NewReceivedReport): Promise<void> {
    return this.#write('recording a received report', async (db) => {
      const owner = await signedInOwner(db);
      if (owner?.userId !== entry.userId) return;
      await db.transaction([
        {
          sql: 'DELETE FROM ReceivedReports WHERE fileName = ? AND owner = ?',
          params: [entry.fileName, owner.key],
        },
        {
          sql: INSERT_RECEIVED_REPORT,
          params: [owner.key, ...RECEIVED_COLUMNS.map((column) => entry[column])],
        },
      ]);
    });
  }

  /** The signed-in user's received reports, newest first; none when nobody is signed in. */
  getReceivedReports(): Promise<ReceivedReportRow[]> {
    return this.#enqueue(async (db) => {
      const owner = await signedInOwner(db);
      if (owner === undefined) return [];
      const rows = await db.query(SELECT_RECEIVED_REPORTS, [owner.key]);
      return rows as unknown as ReceivedReportRow[];
    });
  }

  /**
   * Whose history lists a report file of that name: the signed-in user's own ("own", when nobody
   * else's does), someone else's, or nobody's.
   */
  reportNameHolder(fileName: string): Promise<ReportNameHolder> {
    return this.#enqueue(async (db) => {
      const owners = await db.query('SELECT DISTINCT owner FROM ReceivedReports WHERE fileName = ?', [
        fileName,
      ]);
      if (owners.length === 0) return 'none';
      const own = await signedInOwner(db);
      return owners.every((row) => row.owner === own?.key) ? 'own' : 'other';
    });
  }

  /** Forgets one received report. */
  deleteReceivedReport(id: number): Promise<void> {
    return this.#write('forgetting a received report', async (db) => {
      await db.execute('DELETE FROM ReceivedReports WHERE id = ?', [id]);
    });
  }

  /**
   * What the last download changed, in the order compared (new and repriced, then gone). Read in
   * pages as the list is: a page crosses from the engine as one value, not one per cell.
   */
  readPriceChanges(pageRows = PAGE_ROWS): Promise<StoredChange[]> {
    return this.#enqueue(
      async (db) => (await rowsById(db, 'PricelistChanges', pageRows)) as unknown as StoredChange[],
    );
  }

  /**
   * What the signed-in user's owner key is made of (their favourites and searches are kept under
   * it), or nothing when nobody is signed in. The hash is left to the caller, off the queue.
   */
  signedInKeyParts(): Promise<{ secret: string; userId: string; branchNumber: number } | undefined> {
    return this.#enqueue(async (db) => {
      const [row] = await db.query('SELECT userId, branchNumber FROM Users');
      const userId = textOrNothing(row?.userId);
      if (userId === undefined) return undefined;
      return { secret: await ownerSecret(db), userId, branchNumber: Number(row?.branchNumber ?? 0) };
    });
  }

  getFavourites(userKey: string): Promise<FavouriteRow[]> {
    return this.#enqueue(async (db) => {
      const rows = await db.query(
        'SELECT productKey, product, price, company, exp, codeProduct, guid, addedAt FROM Favourites WHERE userKey = ? ORDER BY addedAt DESC, id DESC',
        [userKey],
      );
      return rows as unknown as FavouriteRow[];
    });
  }

  addFavourite(userKey: string, favourite: FavouriteRow): Promise<void> {
    return this.#quietWrite('adding a favourite', async (db) => {
      await db.execute(
        'INSERT OR REPLACE INTO Favourites (userKey, productKey, product, price, company, exp, codeProduct, guid, addedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          userKey,
          favourite.productKey,
          favourite.product,
          favourite.price,
          favourite.company,
          favourite.exp,
          favourite.codeProduct,
          favourite.guid,
          favourite.addedAt,
        ],
      );
    });
  }

  removeFavourite(userKey: string, productKey: string): Promise<void> {
    return this.#quietWrite('removing a favourite', async (db) => {
      await db.execute('DELETE FROM Favourites WHERE userKey = ? AND productKey = ?', [userKey, productKey]);
    });
  }

  /** The user's last searches, newest first. */
  getRecentSearches(userKey: string): Promise<string[]> {
    return this.#enqueue(async (db) => {
      const rows = await db.query(
        'SELECT text FROM RecentSearches WHERE userKey = ? ORDER BY usedAt DESC, id DESC LIMIT ?',
        [userKey, RECENT_SEARCHES_KEPT],
      );
      return rows.map((row) => String(row.text));
    });
  }

  /** Records a search as the newest; only the last few of the user are kept. */
  addRecentSearch(userKey: string, text: string, usedAt: number): Promise<void> {
    return this.#quietWrite('recording a search', async (db) => {
      await db.transaction([
        { sql: 'DELETE FROM RecentSearches WHERE userKey = ? AND text = ?', params: [userKey, text] },
        {
          sql: 'INSERT INTO RecentSearches (userKey, text, usedAt) VALUES (?, ?, ?)',
          params: [userKey, text, usedAt],
        },
        {
          sql: 'DELETE FROM RecentSearches WHERE userKey = ? AND id NOT IN (SELECT id FROM RecentSearches WHERE userKey = ? ORDER BY usedAt DESC, id DESC LIMIT ?)',
          params: [userKey, userKey, RECENT_SEARCHES_KEPT],
        },
      ]);
    });
  }

  removeRecentSearch(userKey: string, text: string): Promise<void> {
    return this.#quietWrite('forgetting a search', async (db) => {
      await db.execute('DELETE FROM RecentSearches WHERE userKey = ? AND text = ?', [userKey, text]);
    });
  }

  /**
   * Replaces the whole price list and records the download time in one transaction. On failure
   * nothing changes and the promise rejects with a `StoreError`. With `owner`,
   * the list is stored only while that user is still the signed-in one (answers false and stores
   * nothing otherwise), and it is recorded as their branch's.
   *
   * The new rows go into a new table and the old one is dropped, rather than deleted row by row and
   * refilled: pages freed and reused inside one transaction must be copied to the journal first,
   * which makes the plain form about three times slower.
   */
  replacePriceList(
    rows: readonly PriceRow[],
    lastSync: number,
    owner?: PriceListOwner,
    kept?: KeptList,
  ): Promise<boolean> {
    return this.#enqueue(async (db) => {
      const columns = await stepsInSlices(columnsOfRowsSteps('Pricelist', rows), COLUMN_TASK_MS);
      if (owner && !(await isSignedIn(db, owner))) return false;
      const before = await listToCompare(db, owner, kept);
      const index =
        (await productIndexName(db)) === PRODUCT_INDEXES[0] ? PRODUCT_INDEXES[1] : PRODUCT_INDEXES[0];
      const stored = db.transaction([
        { sql: 'ALTER TABLE Pricelist RENAME TO Pricelist_old' },
        { sql: CREATE_PRICELIST },
        { table: 'Pricelist', columns, rows },
        // After the bulk insert (one sort instead of an index kept up row by row), before the drop.
        { sql: productIndexSql(index) },
        // The pages the read back and later launches take; before the drop, so that they are
        // written to new pages of the file rather than to freed ones that the journal must copy.
        ...pricelistPagesSteps(rows.length, FIRST_PAGE_ROWS, STORED_PAGE_ROWS),
        { sql: 'DROP TABLE Pricelist_old' },
        { sql: 'INSERT INTO Updates (lastSync, operation) VALUES (?, ?)', params: [lastSync, 'pricelist'] },
        { sql: 'DELETE FROM PricelistInfo' },
        {
          sql: 'INSERT INTO PricelistInfo (branchNumber, rowCount) VALUES (?, ?)',
          params: [owner?.branchNumber ?? null, rows.length],
        },
        { sql: FORGET_CHANGES },
      ]);
      // Compared while the engine stores the list (in its worker on the web), not after it.
      const comparing = this.#compare(before, rows);
      await stored;
      const changes = await comparing;
      // Apart from the list: a failure here costs the marks of this download, never the list.
      if (changes.length) {
        await db
          .transaction([{ table: 'PricelistChanges', columns: CHANGE_COLUMNS, rows: changes }])
          .catch((error: unknown) => this.#line(`storing the changes failed: ${errorText(error)}`));
      }
      return true;
    }).catch((error: unknown) => {
      throw new StoreError('the price list could not be stored', { cause: error });
    });
  }
}
