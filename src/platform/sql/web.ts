// SQL driver for the browser: SQLite WASM on OPFS ("opfs-sahpool") in a dedicated worker.
import type { SqlBulkInsert, SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from '../types';
import { SqlError, SqlOpenError } from './errors';
import type { PageReply, WireError, WireRows, WireStep, WorkerReply, WorkerRequest } from './protocol';
import { span, spanAsync } from '../log/spans';
import { checkRowIsMap, isBulkInsert } from './shared';
import { nextTask } from '../tasks';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebSqlDriverOptions {
  /** OPFS directory of the pool; one open database per directory at a time across the origin. */
  directory?: string;
  /** How long an open waits for another tab to let go of the pool before failing as busy. */
  lockWaitMs?: number;
}

const DEFAULT_DIRECTORY = '.opfs-sahpool';
const DEFAULT_LOCK_WAIT_MS = 2000;

/**
 * Rows of a bulk insert turned into JSON in one task: a whole price list at once would hold the
 * page's thread for most of a second on a phone.
 */
const JSON_PIECE_ROWS = 2000;

/** Numbers the bulk inserts whose rows go to the worker in pieces. */
let lastStage = 0;

/** One piece of a bulk insert's rows as JSON, each row checked first. */
function pieceJson(bulk: SqlBulkInsert, from: number): string {
  const rows = bulk.rows.slice(from, from + JSON_PIECE_ROWS);
  rows.forEach((row, i) => checkRowIsMap(row, from + i));
  return JSON.stringify(rows);
}

/**
 * A transaction's steps as the worker takes them, and the sending of their bulk rows. Each bulk
 * insert's first piece is sent before the steps are, the others a piece a task while the worker
 * runs the transaction: neither the text of the whole list nor its copy into the worker holds
 * the page, and the engine inserts while the page still makes JSON. When a piece cannot be made,
 * the stages are dropped, which fails the transaction, and `rest` rejects with the cause.
 */
function wireSteps(
  statements: readonly (SqlStatement | SqlBulkInsert)[],
  link: WorkerLink,
): { steps: WireStep[]; rest: Promise<void> } {
  const steps: WireStep[] = [];
  const bulks: { bulk: SqlBulkInsert; stage: number }[] = [];
  const drop = () => {
    for (const { stage } of bulks) link.post({ op: 'unstage', stage });
  };
  try {
    for (const s of statements) {
      // A bulk insert of no rows has nothing to say to the engine (and no columns to name).
      if (isBulkInsert(s)) {
        if (s.rows.length === 0) continue;
        const stage = ++lastStage;
        bulks.push({ bulk: s, stage });
        link.post({ op: 'stage', stage, json: pieceJson(s, 0), last: s.rows.length <= JSON_PIECE_ROWS });
        steps.push({ table: s.table, columns: s.columns, stage });
      } else steps.push({ sql: s.sql, params: s.params ?? [] });
    }
  } catch (error) {
    drop();
    throw error;
  }
  const rest = (async () => {
    try {
      for (const { bulk, stage } of bulks) {
        for (let from = JSON_PIECE_ROWS; from < bulk.rows.length; from += JSON_PIECE_ROWS) {
          await nextTask();
          const last = from + JSON_PIECE_ROWS >= bulk.rows.length;
          link.post({ op: 'stage', stage, json: pieceJson(bulk, from), last });
        }
      }
    } catch (error) {
      drop();
      throw error;
    }
  })();
  return { steps, rest };
}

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

  /** A request whose reply nobody waits for; a failure of the worker reaches the next call. */
  post(request: Request): void {
    this.call(request).catch(() => undefined);
  }

  terminate(): void {
    this.#fail(new SqlError('SQLITE_MISUSE', 'the database is closed'));
  }
}

class WebSqlConnection implements SqlConnection {
  readonly #link: WorkerLink;
  /** Set while a request is still being made: later calls are posted after it, in call order. */
  #posting: Promise<void> | undefined;

  constructor(link: WorkerLink) {
    this.#link = link;
  }

  /** Posts `request` in call order, once it is made and every earlier call has been posted. */
  #call<T>(request: Request | Promise<Request>): Promise<T> {
    if (!this.#posting && !(request instanceof Promise)) return this.#link.call<T>(request);
    let reply: Promise<T> | undefined;
    // Its failure is the caller's, once the earlier calls are posted; not an unhandled one meanwhile.
    if (request instanceof Promise) request.catch(() => undefined);
    // The earlier call first: a request that fails to be made must not pass one still being made.
    const posted = (this.#posting ?? Promise.resolve())
      .then(() => request)
      .then((made) => {
        reply = this.#link.call<T>(made);
      });
    const settled = posted.catch(() => undefined);
    this.#posting = settled;
    void settled.then(() => {
      if (this.#posting === settled) this.#posting = undefined;
    });
    return posted.then(() => reply as Promise<T>);
  }

  userVersion(): Promise<number> {
    return this.#call({ op: 'userVersion' });
  }

  execute(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<{ lastInsertRowId: number; changes: number }> {
    return this.#call({ op: 'execute', sql, params });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return toMaps(await this.#call<WireRows>({ op: 'query', sql, params }));
  }

  transaction(statements: readonly (SqlStatement | SqlBulkInsert)[]): Promise<void> {
    // Bulk rows travel as JSON texts: a few strings to copy instead of a structured clone per row.
    let rest: Promise<void> = Promise.resolve();
    const made = Promise.resolve().then((): Request => {
      const wired = span('sql:hand-over', () => wireSteps(statements, this.#link));
      rest = spanAsync('sql:hand-over', () => wired.rest);
      // Reported below, once the transaction it stops has answered.
      rest.catch(() => undefined);
      return { op: 'transaction', steps: wired.steps };
    });
    const done = this.#call<void>(made);
    // A piece that could not be made is the failure to report, not the transaction it stopped.
    return done.then(
      () => rest,
      async (error: unknown) => {
        await rest;
        throw error;
      },
    );
  }

  async selectPage(
    table: string,
    keys: readonly string[],
    limit: number,
    after?: readonly SqlValue[],
  ): Promise<SqlRow[]> {
    const reply = await this.#call<PageReply>({
      op: 'selectPage',
      table,
      keys,
      limit,
      after: after ?? null,
    });
    return span('sql:page-to-maps', () =>
      'rows' in reply
        ? toMaps(reply)
        : toMaps({ columns: reply.columns, rows: JSON.parse(reply.json) as SqlValue[][] }),
    );
  }

  #closed = false;

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      await this.#call({ op: 'close' });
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

  /**
   * Answers for the pool, not the file: the VFS makes the pool's directory before it puts a file
   * in it, and every file of the pool lives inside it, so no directory means no database. A pool
   * that holds any file may hold this one. Asked on the page's thread; no worker is started.
   */
  async mayExist(_fileName: string): Promise<boolean> {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of this.#directory.split('/').filter(Boolean))
        folder = await folder.getDirectoryHandle(name);
      return true;
    } catch (error) {
      // Anything but a plain "not there" (no OPFS, a refused storage) cannot be told: open it as ever.
      return !(error instanceof DOMException && error.name === 'NotFoundError');
    }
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
