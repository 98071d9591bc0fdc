// SQL driver for the browser: SQLite WASM on OPFS ("opfs-sahpool") in a dedicated worker.
import type { SqlBulkInsert, SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from '../types';
import { SqlError, SqlOpenError } from './errors';
import type { PageReply, WireError, WireRows, WireStep, WorkerReply, WorkerRequest } from './protocol';
import { bulkRowsJson, isBulkInsert } from './shared';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebSqlDriverOptions {
  /** OPFS directory of the pool; one open database per directory at a time across the origin. */
  directory?: string;
  /** How long an open waits for another tab to let go of the pool before failing as busy. */
  lockWaitMs?: number;
}

const DEFAULT_DIRECTORY = '.opfs-sahpool';
const DEFAULT_LOCK_WAIT_MS = 2000;

function toError(error: WireError): Error {
  return error.kind === 'open'
    ? new SqlOpenError(error.reason, error.message)
    : new SqlError(error.code, error.message);
}

function toMaps({ columns, rows }: WireRows): SqlRow[] {
  const width = columns.length;
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

/** Talks to one worker; requests are posted in call order and the worker answers them in that order. */
class WorkerLink {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #nextId = 1;
  #failure: Error | undefined;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.#pending.get(reply.id);
      if (!waiter) return;
      this.#pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(toError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(
        new SqlOpenError('storage', `the database worker failed: ${event.message || 'could not start'}`),
      );
    };
    worker.onmessageerror = () =>
      this.#fail(new SqlError('SQLITE_IOERR', 'a reply of the database worker was lost'));
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const waiter of this.#pending.values()) waiter.reject(error);
    this.#pending.clear();
    this.#worker.terminate();
  }

  call<T>(request: Request): Promise<T> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.#fail(new SqlError('SQLITE_MISUSE', 'the database is closed'));
  }
}

class WebSqlConnection implements SqlConnection {
  readonly #link: WorkerLink;

  constructor(link: WorkerLink) {
    this.#link = link;
  }

  userVersion(): Promise<number> {
    return this.#link.call({ op: 'userVersion' });
  }

  execute(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<{ lastInsertRowId: number; changes: number }> {
    return this.#link.call({ op: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return toMaps(await this.#link.call<WireRows>({ op: 'query', sql, params }));
  }

  transaction(statements: readonly (SqlStatement | SqlBulkInsert)[]): Promise<void> {
    let steps: WireStep[];
    try {
      // Bulk rows travel as one JSON text: one string to copy instead of a structured clone per row.
      // A bulk insert of no rows has nothing to say to the engine (and no columns to name).
      steps = statements
        .filter((s) => !isBulkInsert(s) || s.rows.length > 0)
        .map((s) =>
          isBulkInsert(s)
            ? { table: s.table, columns: s.columns, json: bulkRowsJson(s) }
            : { sql: s.sql, params: s.params ?? [] },
        );
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#link.call({ op: 'transaction', steps });
  }

  async selectPage(
    table: string,
    keys: readonly string[],
    limit: number,
    after?: readonly SqlValue[],
  ): Promise<SqlRow[]> {
    const reply = await this.#link.call<PageReply>({
      op: 'selectPage',
      table,
      keys,
      limit,
      after: after ?? null,
    });
    if ('rows' in reply) return toMaps(reply);
    return toMaps({ columns: reply.columns, rows: JSON.parse(reply.json) as SqlValue[][] });
  }

  #closed = false;

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      await this.#link.call({ op: 'close' });
    } finally {
      this.#link.terminate();
    }
  }
}

let persistenceAsked = false;

/** Asks once that the browser keep the origin's storage under pressure; the answer changes nothing here. */
function askPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  navigator.storage?.persist?.().catch(() => false);
}

export class WebSqlDriver implements SqlDriver {
  readonly #directory: string;
  readonly #lockWaitMs: number;

  constructor(options: WebSqlDriverOptions = {}) {
    this.#directory = options.directory ?? DEFAULT_DIRECTORY;
    this.#lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  }

  async open(fileName: string): Promise<SqlConnection> {
    askPersistentStorage();
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    } catch (error) {
      throw new SqlOpenError('storage', `the database worker could not start: ${String(error)}`);
    }
    const link = new WorkerLink(worker);
    try {
      await link.call({ op: 'open', fileName, directory: this.#directory, lockWaitMs: this.#lockWaitMs });
    } catch (error) {
      link.terminate();
      throw error;
    }
    return new WebSqlConnection(link);
  }
}
