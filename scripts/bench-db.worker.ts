// The floor of the web database benchmark: the bare statements, straight on SQLite WASM with
// "opfs-sahpool" in a worker, without the program's driver.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { WEB_CONNECTION_PRAGMAS } from '../src/platform';
import { BARE_JSON_INSERT, BARE_ROW_INSERT, BARE_SELECT, PRICELIST_TABLE, PRICE_KEYS } from './bench-db.data';

type Request =
  | { op: 'open'; directory: string }
  | { op: 'clear' }
  | { op: 'insertJson'; json: string }
  | { op: 'insertRows'; json: string }
  | { op: 'deleteInsert'; json: string }
  | { op: 'select' };

let db: Database | undefined;

function open(): Database {
  if (!db) throw new Error('not open');
  return db;
}

/** Time in this worker only: the JSON text has already arrived. */
function timed(work: (db: Database) => void): number {
  const start = performance.now();
  work(open());
  return performance.now() - start;
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: request.directory });
      db = new pool.OpfsSAHPoolDb('/bare.db');
      // The same connection settings as the program's, so that the ratio shows only its own cost.
      for (const pragma of WEB_CONNECTION_PRAGMAS) db.exec(pragma);
      db.exec(PRICELIST_TABLE);
      return null;
    }
    case 'clear':
      open().exec('DELETE FROM Pricelist');
      return null;
    case 'insertJson':
      return timed((d) => {
        d.exec('BEGIN');
        d.exec({ sql: BARE_JSON_INSERT, bind: [request.json] });
        d.exec('COMMIT');
      });
    case 'insertRows': {
      const rows = JSON.parse(request.json) as Record<string, string | number>[];
      return timed((d) => {
        d.exec('BEGIN');
        const insert = d.prepare(BARE_ROW_INSERT);
        for (const row of rows) insert.bind(PRICE_KEYS.map((k) => row[k] ?? null)).stepReset();
        insert.finalize();
        d.exec('COMMIT');
      });
    }
    case 'deleteInsert':
      return timed((d) => {
        d.exec('BEGIN');
        d.exec('DELETE FROM Pricelist');
        d.exec({ sql: BARE_JSON_INSERT, bind: [request.json] });
        d.exec('COMMIT');
      });
    case 'select': {
      const columns: string[] = [];
      const rows: unknown[][] = [];
      open().exec({ sql: BARE_SELECT, rowMode: 'array', resultRows: rows as never[], columnNames: columns });
      return { columns, rows };
    }
  }
}

self.onmessage = async (event: MessageEvent<Request>) => {
  try {
    self.postMessage({ ok: true, value: await handle(event.data) });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
