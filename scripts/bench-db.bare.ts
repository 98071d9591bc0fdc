// The floors of the database benchmark: the bare statements of each way to store a price list,
// run the same on any engine; the engine only says how it executes SQL and inserts the rows.
import { PRICE_KEYS } from './bench-db.data';

/** How the rows go in: one json_each statement, one prepared statement a row, or 64 rows a statement. */
export type InsertMethod = 'json' | 'row' | 'multi';

/** How a full list is replaced by a new one in one transaction. */
export type ReplaceForm = 'delete' | 'drop' | 'beside';

export const INSERT_METHODS: readonly InsertMethod[] = ['json', 'row', 'multi'];
export const REPLACE_FORMS: readonly ReplaceForm[] = ['delete', 'drop', 'beside'];

export const MULTI_ROWS = 64;

/** The insert method with the best time so far among the bare inserts into an empty table. */
export function fastestMethod(best: (name: string) => number): InsertMethod {
  return INSERT_METHODS.reduce((a, b) => (best(`insert:${b}`) < best(`insert:${a}`) ? b : a));
}

export const pricelistTable = (name: string) =>
  `CREATE TABLE ${name} (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)`;

export const bareJsonInsert = (table: string) =>
  `INSERT INTO ${table} (${PRICE_KEYS.join(', ')}) SELECT ${PRICE_KEYS.map(
    (k) => `json_extract(value, '$.${k}')`,
  ).join(', ')} FROM json_each(?)`;

export const bareRowsInsert = (table: string, rows: number) =>
  `INSERT INTO ${table} (${PRICE_KEYS.join(', ')}) VALUES ${Array<string>(rows)
    .fill(`(${PRICE_KEYS.map(() => '?').join(', ')})`)
    .join(', ')}`;

export const BARE_SELECT = 'SELECT * FROM Pricelist ORDER BY product';

const SELECTED_COLUMNS = [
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
];

/** The same rows as one JSON text of row arrays, built by SQLite: one value to hand to another thread. */
export const BARE_SELECT_JSON = `SELECT json_group_array(json_array(${SELECTED_COLUMNS.join(', ')})) FROM (${BARE_SELECT})`;

/** The same rows as one JSON text of row objects, which JSON.parse makes into what the program hands on. */
export const BARE_SELECT_JSON_OBJECTS = `SELECT json_group_array(json_object(${SELECTED_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) FROM (${BARE_SELECT})`;

/** One statement with its parameters, as the program hands them to its driver. */
export interface BareStatement {
  sql: string;
  params?: readonly unknown[];
}

const TRIGGERS_ON_PRICELIST =
  "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'Pricelist'";

/** What an engine offers the floors. */
export interface BareEngine {
  exec(sql: string): void;
  /** Runs one statement, its parameters bound as the program's driver binds them. */
  run(statement: BareStatement): void;
  /** The first column of each row `sql` answers. */
  values(sql: string): unknown[];
  /** Inserts the benchmark's rows into `table` by `method`, inside the caller's transaction. */
  insert(method: InsertMethod, table: string): void;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** The bare table and its product index, as the floors leave them. */
export class BareFloors {
  readonly #engine: BareEngine;
  readonly #pages: readonly BareStatement[];
  #index: string | undefined;
  #indexes = 0;

  /**
   * `pages`: the program's own statements that store the list's pages, for the replacements
   * that write them.
   */
  constructor(engine: BareEngine, pages: readonly BareStatement[]) {
    this.#engine = engine;
    this.#pages = pages;
  }

  /**
   * Fills the table and stores its pages, untimed: every timed replacement that writes pages then
   * finds an old list's pages to set aside and drop, as a sync does.
   */
  prime(method: InsertMethod): void {
    // The page statements set the old pages' table aside before they make the new one.
    this.#engine.exec('CREATE TABLE IF NOT EXISTS PricelistPages (id INTEGER PRIMARY KEY)');
    this.insert(method, true);
    this.#transaction(() => this.#writePages());
  }

  #writePages(): void {
    for (const statement of this.#pages) this.#engine.run(statement);
  }

  #transaction(work: () => void): number {
    return timed(() => {
      this.#engine.exec('BEGIN IMMEDIATE');
      work();
      this.#engine.exec('COMMIT');
    });
  }

  /** A new name each time: an index is built beside the old one before that one goes. */
  #buildIndex(table: string): void {
    const name = `bare_product_${++this.#indexes}`;
    this.#engine.exec(`CREATE INDEX ${name} ON ${table} (product)`);
    this.#index = name;
  }

  /** An empty table without an index. */
  reset(): void {
    this.#engine.exec('DROP TABLE IF EXISTS Pricelist');
    this.#engine.exec(pricelistTable('Pricelist'));
    this.#index = undefined;
  }

  /** Milliseconds to fill the empty table in one transaction, its product index built after the rows when `indexed`. */
  insert(method: InsertMethod, indexed: boolean): number {
    this.reset();
    return this.#transaction(() => {
      this.#engine.insert(method, 'Pricelist');
      if (indexed) this.#buildIndex('Pricelist');
    });
  }

  /**
   * Milliseconds to replace the full, indexed table by the rows in one transaction, the index
   * built again; with `pages`, the list's pages are stored too, right after the index, before the
   * old table goes.
   */
  replace(form: ReplaceForm, method: InsertMethod, pages = false): number {
    if (this.#index === undefined) throw new Error('a replacement needs a full, indexed table');
    const old = this.#index;
    const exec = (sql: string) => this.#engine.exec(sql);
    const insert = () => this.#engine.insert(method, 'Pricelist');
    const index = () => {
      this.#buildIndex('Pricelist');
      if (pages) this.#writePages();
    };
    return this.#transaction(() => {
      switch (form) {
        case 'delete':
          // The pages' triggers would run once a deleted or inserted row.
          for (const name of this.#engine.values(TRIGGERS_ON_PRICELIST)) exec(`DROP TRIGGER ${String(name)}`);
          exec(`DROP INDEX ${old}`);
          exec('DELETE FROM Pricelist');
          insert();
          index();
          break;
        case 'drop':
          exec('DROP TABLE Pricelist');
          exec(pricelistTable('Pricelist'));
          insert();
          index();
          break;
        case 'beside':
          exec('ALTER TABLE Pricelist RENAME TO Pricelist_old');
          exec(pricelistTable('Pricelist'));
          insert();
          index();
          exec('DROP TABLE Pricelist_old');
          break;
      }
    });
  }
}
