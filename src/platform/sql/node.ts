// SQL driver for Node (tests and tools): better-sqlite3 on a real file in a given folder.
// better-sqlite3 is loaded by name at open time so that the app's type world never sees Node's.
import type { SqlBulkInsert, SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from '../types';
import { SqlError, SqlOpenError, codeFromMessage, messageOf } from './errors';
import {
  NODE_CONNECTION_PRAGMAS,
  bulkValue,
  checkRowIsMap,
  insertSql,
  isBulkInsert,
  selectPageParams,
  selectPageSql,
} from './shared';

type Bound = string | number | bigint | null | Uint8Array;

interface BetterStatement {
  readonly reader: boolean;
  run(...params: Bound[]): { changes: number; lastInsertRowid: number | bigint };
  all(...params: Bound[]): SqlRow[];
  pluck(on?: boolean): BetterStatement;
  get(...params: Bound[]): unknown;
}

interface BetterDatabase {
  prepare(sql: string): BetterStatement;
  exec(sql: string): void;
  readonly inTransaction: boolean;
  close(): void;
}

type BetterDatabaseClass = new (path: string) => BetterDatabase;

const MODULE_NAME = 'better-sqlite3';
const FS_MODULE = 'node:fs/promises';
let loaded: Promise<BetterDatabaseClass> | undefined;

function loadBetterSqlite(): Promise<BetterDatabaseClass> {
  loaded ??= import(/* @vite-ignore */ MODULE_NAME).then((m: { default: BetterDatabaseClass }) => m.default);
  return loaded;
}

/** Whole numbers go in as integers: better-sqlite3 would otherwise bind every number as a real. */
function bind(value: SqlValue | undefined): Bound {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value ?? null;
}

function asSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = messageOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new SqlError(
    typeof code === 'string' && code.startsWith('SQLITE_') ? code : codeFromMessage(message),
    message,
  );
}

/** Rows per multi-row INSERT; the prepared statement is reused for every full chunk. */
const CHUNK_ROWS = 64;

class NodeSqlConnection implements SqlConnection {
  readonly #db: BetterDatabase;
  readonly #statements = new Map<string, BetterStatement>();
  #closed = false;

  constructor(db: BetterDatabase) {
    this.#db = db;
  }

  #prepare(sql: string): BetterStatement {
    if (this.#closed) throw new SqlError('SQLITE_MISUSE', 'the database is closed');
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  // Each call does its work synchronously when it is made, so calls are applied in the order issued.
  #run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(asSqlError(error));
    }
  }

  userVersion(): Promise<number> {
    return this.#run(() => Number(this.#prepare('PRAGMA user_version').pluck().get()));
  }

  execute(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<{ lastInsertRowId: number; changes: number }> {
    return this.#run(() => {
      const result = this.#prepare(sql).run(...params.map(bind));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#run(() => {
      const statement = this.#prepare(sql);
      if (!statement.reader) {
        statement.run(...params.map(bind));
        return [];
      }
      return statement.all(...params.map(bind));
    });
  }

  #bulkInsert(bulk: SqlBulkInsert): void {
    const { table, columns, rows } = bulk;
    const width = columns.length;
    const full = rows.length - (rows.length % CHUNK_ROWS);
    const values: Bound[] = [];
    const push = (row: unknown, index: number) => {
      checkRowIsMap(row, index);
      for (let c = 0; c < width; c++) {
        const value = row[columns[c]];
        // Text is most of a price list and binds as it is.
        values.push(typeof value === 'string' ? value : bind(bulkValue(value)));
      }
    };
    if (full > 0) {
      const chunk = this.#prepare(insertSql(table, columns, CHUNK_ROWS));
      for (let start = 0; start < full; start += CHUNK_ROWS) {
        values.length = 0;
        for (let i = start; i < start + CHUNK_ROWS; i++) push(rows[i], i);
        chunk.run(...values);
      }
    }
    if (full < rows.length) {
      const single = this.#prepare(insertSql(table, columns));
      for (let i = full; i < rows.length; i++) {
        values.length = 0;
        push(rows[i], i);
        single.run(...values);
      }
    }
  }

  transaction(steps: readonly (SqlStatement | SqlBulkInsert)[]): Promise<void> {
    return this.#run(() => {
      this.#prepare('BEGIN IMMEDIATE').run();
      try {
        for (const step of steps) {
          if (isBulkInsert(step)) this.#bulkInsert(step);
          else this.#prepare(step.sql).run(...(step.params ?? []).map(bind));
        }
        this.#prepare('COMMIT').run();
      } catch (error) {
        if (this.#db.inTransaction) this.#prepare('ROLLBACK').run();
        throw error;
      }
    });
  }

  selectPage(
    table: string,
    keys: readonly string[],
    limit: number,
    after?: readonly SqlValue[],
  ): Promise<SqlRow[]> {
    return this.#run(() =>
      this.#prepare(selectPageSql(table, keys, after !== undefined)).all(
        ...selectPageParams(keys, limit, after).map(bind),
      ),
    );
  }

  close(): Promise<void> {
    return this.#run(() => {
      if (this.#closed) return;
      this.#closed = true;
      this.#statements.clear();
      this.#db.close();
    });
  }
}

export class NodeSqlDriver implements SqlDriver {
  readonly #folder: string;

  /** `folder`: an existing directory that holds the database files. */
  constructor(folder: string) {
    this.#folder = folder.replace(/\/+$/, '');
  }

  /** Whether the file is there; any failure but its absence cannot tell. */
  async mayExist(fileName: string): Promise<boolean> {
    const fs = (await import(/* @vite-ignore */ FS_MODULE)) as { access(path: string): Promise<void> };
    try {
      await fs.access(`${this.#folder}/${fileName}`);
      return true;
    } catch (error) {
      return (error as { code?: unknown } | null)?.code !== 'ENOENT';
    }
  }

  async open(fileName: string): Promise<SqlConnection> {
    const Database = await loadBetterSqlite();
    try {
      const db = new Database(`${this.#folder}/${fileName}`);
      for (const pragma of NODE_CONNECTION_PRAGMAS) db.exec(pragma);
      return new NodeSqlConnection(db);
    } catch (error) {
      throw new SqlOpenError('storage', messageOf(error));
    }
  }
}
