// SQL driver for the phone: @capacitor-community/sqlite. Every call crosses the plugin bridge, so
// a transaction (bulk rows included) is one executeSet call, never one call per row.
import { Capacitor } from '@capacitor/core';
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
  type capSQLiteSet,
} from '@capacitor-community/sqlite';
import type { SqlBulkInsert, SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from '../types';
import { SqlError, SqlOpenError, codeFromMessage, messageOf } from './errors';
import { bulkValue, checkRowIsMap, insertSql, isBulkInsert, selectPageParams, selectPageSql } from './shared';

/** Bound parameters per statement; 999 is the limit of SQLite builds before 3.32. */
const MAX_PARAMS = 999;

type BridgeValue = string | number | null | { type: 'Buffer'; data: number[] };

/**
 * Bytes cross the bridge in the Buffer form the Android side turns back into a byte array for run
 * and query; it refuses a plain array of numbers. (Its executeSet binds no bytes in any form, and
 * iOS reads bytes from a map of index to byte instead.)
 */
function bridgeValue(value: SqlValue): BridgeValue {
  return value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value;
}

/** Blobs come back as arrays of byte values; no other column value is an array. */
function rowsFromBridge(values: unknown[] | undefined): SqlRow[] {
  const rows = (values ?? []) as SqlRow[];
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (Array.isArray(value)) row[key] = Uint8Array.from(value as number[]);
    }
  }
  return rows;
}

function asSqlError(error: unknown): SqlError {
  const message = messageOf(error);
  return new SqlError(codeFromMessage(message), message);
}

/**
 * Multi-row INSERTs with flat, bound value lists. (A list of lists would make the plugin paste the
 * values into the SQL text, so the rows are never handed over that way.)
 */
function bulkStatements({ table, columns, rows }: SqlBulkInsert): capSQLiteSet[] {
  if (columns.length === 0) {
    return rows.map((row, i) => {
      checkRowIsMap(row, i);
      return { statement: insertSql(table, columns), values: [] };
    });
  }
  const perChunk = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const fullSql = insertSql(table, columns, perChunk);
  const statements: capSQLiteSet[] = [];
  for (let start = 0; start < rows.length; start += perChunk) {
    const end = Math.min(rows.length, start + perChunk);
    const values: BridgeValue[] = [];
    for (let i = start; i < end; i++) {
      const row = rows[i];
      checkRowIsMap(row, i);
      for (const column of columns) values.push(bridgeValue(bulkValue(row[column])));
    }
    statements.push({
      statement: end - start === perChunk ? fullSql : insertSql(table, columns, end - start),
      values,
    });
  }
  return statements;
}

class NativeSqlConnection implements SqlConnection {
  readonly #db: SQLiteDBConnection;
  readonly #release: () => Promise<void>;
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(db: SQLiteDBConnection, release: () => Promise<void>) {
    this.#db = db;
    this.#release = release;
  }

  /** One bridge call at a time, in the order issued. */
  #call<T>(work: (db: SQLiteDBConnection) => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new SqlError('SQLITE_MISUSE', 'the database is closed'));
    const run = this.#tail.then(async () => {
      try {
        return await work(this.#db);
      } catch (error) {
        throw error instanceof SqlError ? error : asSqlError(error);
      }
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }

  userVersion(): Promise<number> {
    return this.#call(async (db) => (await db.getVersion()).version ?? 0);
  }

  execute(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<{ lastInsertRowId: number; changes: number }> {
    return this.#call(async (db) => {
      const { changes } = await db.run(sql, params.map(bridgeValue), false, 'no');
      return { lastInsertRowId: changes?.lastId ?? 0, changes: changes?.changes ?? 0 };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#call(async (db) => rowsFromBridge((await db.query(sql, params.map(bridgeValue))).values));
  }

  transaction(steps: readonly (SqlStatement | SqlBulkInsert)[]): Promise<void> {
    return this.#call(async (db) => {
      const set: capSQLiteSet[] = [];
      for (const step of steps) {
        if (isBulkInsert(step)) set.push(...bulkStatements(step));
        else set.push({ statement: step.sql, values: (step.params ?? []).map(bridgeValue) });
      }
      if (set.length === 0) return;
      await db.executeSet(set, true, 'no');
    });
  }

  selectPage(
    table: string,
    keys: readonly string[],
    limit: number,
    after?: readonly SqlValue[],
  ): Promise<SqlRow[]> {
    let sql: string;
    let params: SqlValue[];
    try {
      sql = selectPageSql(table, keys, after !== undefined);
      params = selectPageParams(keys, limit, after);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.query(sql, params);
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const closing = this.#call(() => this.#release());
    this.#closed = true;
    return closing;
  }
}

/**
 * The app's documents directory (Directory.Data) as the plugin's migration calls name it: the
 * app's files folder on Android, "Documents" on iOS.
 */
function documentsFolderPath(): string {
  return Capacitor.getPlatform() === 'ios' ? 'Documents' : 'files';
}

export class NativeSqlDriver implements SqlDriver {
  readonly #sqlite = new SQLiteConnection(CapacitorSQLite);
  /** Open connections per name: a second open shares the native connection, the last close ends it. */
  readonly #users = new Map<string, number>();
  /** Names whose file of an earlier install has been looked for in this process. */
  readonly #adopted = new Set<string>();

  /** Opens the file in the plugin's database folder (the plugin stores "name.db" as "nameSQLite.db"). */
  async open(fileName: string): Promise<SqlConnection> {
    const name = fileName.replace(/\.db$/, '');
    if (!this.#adopted.has(name)) {
      this.#adopted.add(name);
      await this.#adoptEarlierFile(fileName, name);
    }
    try {
      // After a reload of the web view the native side may still hold the connection.
      const consistent = (await this.#sqlite.checkConnectionsConsistency()).result ?? false;
      const known = consistent && ((await this.#sqlite.isConnection(name, false)).result ?? false);
      const db = known
        ? await this.#sqlite.retrieveConnection(name, false)
        : await this.#sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if (!((await db.isDBOpen()).result ?? false)) await db.open();
      this.#users.set(name, (known ? (this.#users.get(name) ?? 0) : 0) + 1);
      return new NativeSqlConnection(db, () => this.#release(name));
    } catch (error) {
      throw new SqlOpenError('storage', messageOf(error));
    }
  }

  /**
   * An earlier install kept the file under its own name in the documents directory. While the
   * plugin has no file of that name yet, the plugin's move call takes it over (renamed to the
   * plugin's form), so the stored user and price list survive the update. A file the plugin
   * already has is never replaced. A lookup or move that fails leaves the old file where it is and
   * the open goes on: the app starts empty rather than not at all.
   */
  async #adoptEarlierFile(fileName: string, name: string): Promise<void> {
    try {
      if ((await this.#sqlite.isDatabase(name)).result ?? true) return;
      const folder = documentsFolderPath();
      // The plugin answers a folder without any other file with a failure; it holds no database then.
      const found = await this.#sqlite.getMigratableDbList(folder).then(
        (list): unknown[] => list.values ?? [],
        (): unknown[] => [],
      );
      if (found.includes(fileName)) await this.#sqlite.moveDatabasesAndAddSuffix(folder, [fileName]);
    } catch {
      // The earlier file stays untouched in the documents directory.
    }
  }

  async #release(name: string): Promise<void> {
    const users = (this.#users.get(name) ?? 1) - 1;
    if (users > 0) {
      this.#users.set(name, users);
      return;
    }
    this.#users.delete(name);
    await this.#sqlite.closeConnection(name, false);
  }
}
