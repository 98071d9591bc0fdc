// The floors of the web database benchmark: the bare statements, straight on SQLite WASM with
// "opfs-sahpool" in a worker, without the program's driver.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import { WEB_CONNECTION_PRAGMAS } from '../src/platform';
import {
  BARE_SELECT,
  BARE_SELECT_JSON,
  BareFloors,
  MULTI_ROWS,
  bareJsonInsert,
  bareRowsInsert,
  type BareEngine,
  type BareStatement,
  type InsertMethod,
  type ReplaceForm,
} from './bench-db.bare';
import { PRICE_KEYS, type BenchRow } from './bench-db.data';

type Request =
  | { op: 'open'; directory: string; json: string; pages: BareStatement[] }
  | { op: 'insert'; method: InsertMethod; indexed: boolean; json?: string }
  | { op: 'replace'; form: ReplaceForm; method: InsertMethod; pages: boolean; json?: string }
  | { op: 'select' }
  | { op: 'selectJson' };

let floors: BareFloors | undefined;
let db: Database | undefined;
/** The rows' JSON text as the page just posted it, for a floor that starts from the page's objects. */
let posted: string | undefined;

function opened<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('not open');
  return value;
}

/** The rows arrive once, as the JSON text a json_each insert binds and as values to bind one by one. */
function bareEngine(d: Database, json: string): BareEngine {
  const rows = JSON.parse(json) as BenchRow[];
  const values = (from: number, to: number) => {
    const out: SqlValue[] = [];
    for (let i = from; i < to; i++) for (const key of PRICE_KEYS) out.push(rows[i][key] ?? null);
    return out;
  };
  const inserts: Record<InsertMethod, (table: string) => void> = {
    json: (table) => d.exec({ sql: bareJsonInsert(table), bind: [posted ?? json] }),
    row: (table) => {
      const one = d.prepare(bareRowsInsert(table, 1));
      for (let i = 0; i < rows.length; i++) one.bind(values(i, i + 1)).stepReset();
      one.finalize();
    },
    multi: (table) => {
      const many = d.prepare(bareRowsInsert(table, MULTI_ROWS));
      const full = rows.length - (rows.length % MULTI_ROWS);
      for (let i = 0; i < full; i += MULTI_ROWS) many.bind(values(i, i + MULTI_ROWS)).stepReset();
      many.finalize();
      const one = d.prepare(bareRowsInsert(table, 1));
      for (let i = full; i < rows.length; i++) one.bind(values(i, i + 1)).stepReset();
      one.finalize();
    },
  };
  return {
    exec: (sql) => d.exec(sql),
    // Prepared anew each time, as the program's worker runs a transaction's statements.
    run: ({ sql, params = [] }) => d.exec({ sql, bind: params as SqlValue[] }),
    values: (sql) => d.selectValues(sql),
    insert: (method, table) => inserts[method](table),
  };
}

/** Times are taken in this worker only: the JSON text has already arrived. */
async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: request.directory });
      db = new pool.OpfsSAHPoolDb('/bare.db');
      // The same connection settings as the program's, so that the ratio shows only its own cost.
      for (const pragma of WEB_CONNECTION_PRAGMAS) db.exec(pragma);
      floors = new BareFloors(bareEngine(db, request.json), request.pages);
      floors.prime('json');
      return null;
    }
    case 'insert':
      posted = request.json;
      return opened(floors).insert(request.method, request.indexed);
    case 'replace':
      posted = request.json;
      return opened(floors).replace(request.form, request.method, request.pages);
    case 'select': {
      const columns: string[] = [];
      const rows: unknown[][] = [];
      opened(db).exec({
        sql: BARE_SELECT,
        rowMode: 'array',
        resultRows: rows as never[],
        columnNames: columns,
      });
      return { columns, rows };
    }
    case 'selectJson':
      return opened(db).selectValue(BARE_SELECT_JSON);
  }
}

self.onmessage = async (event: MessageEvent<Request>) => {
  try {
    self.postMessage({ ok: true, value: await handle(event.data) });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
