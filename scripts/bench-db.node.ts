// The database benchmark in Node: better-sqlite3 bare against DatabaseHelper on NodeSqlDriver,
// measured in alternation so that a change of machine load hits both alike.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DatabaseHelper,
  FIRST_PAGE_ROWS,
  STORED_PAGE_ROWS,
  pricelistPagesSteps,
} from '../src/components/database_helper';
import { NODE_CONNECTION_PRAGMAS, NodeSqlDriver } from '../src/platform/node';
import {
  BARE_SELECT,
  BARE_SELECT_JSON_OBJECTS,
  BareFloors,
  INSERT_METHODS,
  MULTI_ROWS,
  REPLACE_FORMS,
  bareJsonInsert,
  bareRowsInsert,
  fastestMethod,
  type BareEngine,
  type InsertMethod,
} from './bench-db.bare';
import {
  Measures,
  PRICE_KEYS,
  appRound,
  benchRows,
  type BenchRow,
  type EngineFigures,
} from './bench-db.data';

/** better-sqlite3 binds every number as a real unless it is a bigint. */
const integer = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : (v ?? null));

function bareEngine(db: Database.Database, rows: readonly BenchRow[]): BareEngine {
  const values = (from: number, to: number) => {
    const out: unknown[] = [];
    for (let i = from; i < to; i++) for (const key of PRICE_KEYS) out.push(integer(rows[i][key]));
    return out;
  };
  const inserts: Record<InsertMethod, (table: string) => void> = {
    json: (table) => db.prepare(bareJsonInsert(table)).run(JSON.stringify(rows)),
    row: (table) => {
      const one = db.prepare(bareRowsInsert(table, 1));
      for (let i = 0; i < rows.length; i++) one.run(...values(i, i + 1));
    },
    multi: (table) => {
      const many = db.prepare(bareRowsInsert(table, MULTI_ROWS));
      const full = rows.length - (rows.length % MULTI_ROWS);
      for (let i = 0; i < full; i += MULTI_ROWS) many.run(...values(i, i + MULTI_ROWS));
      const one = db.prepare(bareRowsInsert(table, 1));
      for (let i = full; i < rows.length; i++) one.run(...values(i, i + 1));
    },
  };
  // Prepared once a text and kept, as the program's driver keeps its statements.
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) prepared.set(sql, (found = db.prepare(sql)));
    return found;
  };
  return {
    exec: (sql) => db.exec(sql),
    run: ({ sql, params = [] }) => statement(sql).run(...params.map(integer)),
    values: (sql) => db.prepare(sql).pluck().all(),
    insert: (method, table) => inserts[method](table),
  };
}

function expectRows(rows: unknown, count: number): void {
  if (!Array.isArray(rows) || rows.length !== count)
    throw new Error(`a bare select gave other than ${count} rows`);
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function benchNode(count: number, rounds: number): Promise<EngineFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-db-'));
  try {
    const rows = benchRows(count);
    const bareDb = new Database(join(folder, 'bare.db'));
    // The same engine as the program's: its connection's settings.
    for (const pragma of NODE_CONNECTION_PRAGMAS) bareDb.exec(pragma);
    const bare = new BareFloors(
      bareEngine(bareDb, rows),
      pricelistPagesSteps(count, FIRST_PAGE_ROWS, STORED_PAGE_ROWS),
    );
    bare.prime('json');
    const lines: string[] = [];
    const helper = new DatabaseHelper(new NodeSqlDriver(folder), { line: (text) => lines.push(text) });
    await helper.getUser();

    const t = new Measures();
    let secureDelete = -1;
    for (let round = 0; round < rounds; round++) {
      for (const method of INSERT_METHODS) t.add(`insert:${method}`, bare.insert(method, false));
      for (const method of INSERT_METHODS) t.add(`indexed:${method}`, bare.insert(method, true));
      const method = fastestMethod((name) => t.best(name));
      for (const form of REPLACE_FORMS) t.add(`replace:${form}`, bare.replace(form, method));
      for (const form of REPLACE_FORMS) t.add(`replacePages:${form}`, bare.replace(form, method, true));
      // Read as the program's table is: with its product index, made by a replacement. Right
      // after the plain inserts there is none, and SQLite sorts the table instead.
      t.add(
        'select:rows',
        timed(() => expectRows(bareDb.prepare(BARE_SELECT).all(), count)),
      );
      t.add(
        'select:objects',
        timed(() =>
          expectRows(JSON.parse(bareDb.prepare(BARE_SELECT_JSON_OBJECTS).pluck().get() as string), count),
        ),
      );
      ({ secureDelete } = await appRound(helper, lines, rows, t, true));
    }
    bareDb.close();
    await (await helper.database).close();
    return t.figures('Node, better-sqlite3', count, secureDelete);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
