// The web database worker: SQLite WASM on the "opfs-sahpool" VFS. Requests are handled one at a
// time in arrival order, but for a bulk insert's pieces, taken at once; each gets one reply.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';
import { span } from '../log/spans';
import { SqlError, SqlOpenError, codeFromMessage, messageOf } from './errors';
import type { PageReply, WireError, WireRows, WireStep, WorkerReply, WorkerRequest } from './protocol';
import { WEB_CONNECTION_PRAGMAS, ident, jsonEachInsertSql, selectPageParams, selectPageSql } from './shared';

interface OpenState {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  db: Database;
  releaseLock: () => void;
}

let state: OpenState | undefined;
let sqlite3Loaded: Promise<Sqlite3Static> | undefined;
const pageCache = new Map<string, { sql: string; columns: string[] }>();
/** The pieces of a bulk insert; its transaction may take them while more are on their way. */
interface Stage {
  pieces: string[];
  /** The last piece has come. */
  complete: boolean;
  /** The page gave up on it: its transaction fails. */
  dropped: boolean;
  /** Wakes the transaction waiting for the next piece. */
  wake?: () => void;
}

/** Bulk inserts' pieces sent ahead of or alongside their transactions, by stage. */
const staged = new Map<number, Stage>();

function stageOf(id: number): Stage {
  let found = staged.get(id);
  if (!found) {
    found = { pieces: [], complete: false, dropped: false };
    staged.set(id, found);
  }
  return found;
}

function current(): OpenState {
  if (!state) throw new SqlError('SQLITE_MISUSE', 'the database is not open');
  return state;
}

function opfsAvailable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/** Holds the pool's Web Lock for as long as the database is open; waits at most `waitMs` for it. */
async function takeLock(name: string, waitMs: number): Promise<() => void> {
  if (!navigator.locks) return () => {};
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(
        name,
        { signal: AbortSignal.timeout(waitMs) },
        () => new Promise<void>((release) => resolve(release)),
      )
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
          reject(new SqlOpenError('busy', 'another tab holds the database'));
        } else {
          reject(new SqlOpenError('storage', messageOf(error)));
        }
      });
  });
}

const HANDLE_BUSY = new Set(['NoModificationAllowedError', 'InvalidStateError']);
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

/** A page that was just reloaded may still be closing its access handles: retry a short while. */
async function installPool(sqlite3: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      const options = {
        directory,
        // On failure keep the files (the default deletes the pool), and let a retry really retry.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const busy = error instanceof DOMException && HANDLE_BUSY.has(error.name);
      if (busy && attempt < POOL_RETRY_DELAYS_MS.length) {
        await new Promise((r) => setTimeout(r, POOL_RETRY_DELAYS_MS[attempt]));
        continue;
      }
      throw new SqlOpenError(busy ? 'busy' : 'storage', messageOf(error));
    }
  }
}

async function open(fileName: string, directory: string, lockWaitMs: number): Promise<void> {
  if (state) throw new SqlError('SQLITE_MISUSE', 'the database is already open');
  if (!opfsAvailable())
    throw new SqlOpenError('storage', 'this browser offers no origin private file system');
  const releaseLock = await takeLock(`sqlite-pool:${directory}`, lockWaitMs);
  try {
    sqlite3Loaded ??= sqlite3InitModule();
    const sqlite3 = await sqlite3Loaded;
    const pool = await installPool(sqlite3, directory);
    let db: Database | undefined;
    try {
      db = new pool.OpfsSAHPoolDb(`/${fileName}`);
      for (const pragma of WEB_CONNECTION_PRAGMAS) db.exec(pragma);
      state = { sqlite3, pool, db, releaseLock };
    } catch (error) {
      db?.close();
      pool.pauseVfs();
      throw new SqlOpenError('storage', messageOf(error));
    }
  } catch (error) {
    releaseLock();
    throw error;
  }
}

function close(): void {
  if (!state) return;
  const { db, pool, releaseLock } = state;
  state = undefined;
  pageCache.clear();
  staged.clear();
  try {
    db.close();
    pool.pauseVfs();
  } finally {
    releaseLock();
  }
}

function bindable(params: readonly SqlValue[]): WasmValue[] {
  return params as WasmValue[];
}

function rows(db: Database, sql: string, params: readonly SqlValue[]): WireRows {
  const columns: string[] = [];
  const resultRows: SqlValue[][] = [];
  db.exec({
    sql,
    bind: bindable(params),
    rowMode: 'array',
    resultRows: resultRows as WasmValue[][],
    columnNames: columns,
  });
  return { columns, rows: resultRows };
}

/** The span of a statement: its first two words ("CREATE INDEX", "DROP TABLE"). */
const statementKind = (sql: string) => `sql:${sql.trim().split(/\s+/, 2).join(' ').toUpperCase()}`;

async function runStep(db: Database, step: WireStep): Promise<void> {
  if ('sql' in step) {
    span(statementKind(step.sql), () => db.exec({ sql: step.sql, bind: bindable(step.params) }));
    return;
  }
  const sql = jsonEachInsertSql(step.table, step.columns);
  if ('json' in step) {
    span('sql:bulk-insert', () => db.exec({ sql, bind: [step.json] }));
    return;
  }
  // Each piece as it comes, so the engine inserts while the page still turns rows into JSON.
  const pending = stageOf(step.stage);
  for (let next = 0; ;) {
    if (pending.dropped) throw new SqlError('SQLITE_ABORT', 'the rows of a bulk insert never arrived');
    if (next < pending.pieces.length) {
      const json = pending.pieces[next];
      pending.pieces[next++] = '';
      span('sql:bulk-insert', () => db.exec({ sql, bind: [json] }));
    } else if (pending.complete) return;
    else await new Promise<void>((wake) => (pending.wake = wake));
  }
}

async function transaction({ db, sqlite3 }: OpenState, steps: readonly WireStep[]): Promise<void> {
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const step of steps) await runStep(db, step);
    span('sql:COMMIT', () => db.exec('COMMIT'));
  } catch (error) {
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
    throw error;
  } finally {
    for (const step of steps) if ('stage' in step) staged.delete(step.stage);
  }
}

function stage(id: number, json: string, last: boolean): void {
  const pending = stageOf(id);
  pending.pieces.push(json);
  if (last) pending.complete = true;
  pending.wake?.();
}

/** Kept as dropped (a few bytes) until its transaction, which may still be queued, fails on it. */
function unstage(id: number): void {
  const pending = stageOf(id);
  pending.pieces = [];
  pending.dropped = true;
  pending.wake?.();
}

/** The columns of a table in their order; a missing table is a failure. */
function tableColumns(db: Database, table: string): string[] {
  const columns = db.selectValues('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]) as string[];
  if (columns.length === 0) throw new SqlError('SQLITE_ERROR', `no such table: ${table}`);
  return columns;
}

/**
 * One page as one JSON text built by SQLite: one value crosses out of WASM and between threads
 * instead of one per cell, and the page parses it back into arrays. A page of any table stays
 * small enough to build.
 */
function selectPageJson(
  db: Database,
  table: string,
  keys: readonly string[],
  limit: number,
  after: readonly SqlValue[] | null,
): PageReply {
  const params = selectPageParams(keys, limit, after ?? undefined);
  const inner = selectPageSql(table, keys, after !== null);
  const key = `page\u0000${table}\u0000${keys.join('\u0000')}\u0000${after !== null}`;
  let plan = pageCache.get(key);
  if (!plan) {
    const columns = tableColumns(db, table);
    // No ORDER BY inside the aggregate, which would sort the page a second time: SQLite feeds an
    // aggregate the rows of an ordered subquery in their order (it never flattens such a
    // subquery into an aggregate, for group_concat's sake), and the LIMIT keeps the ORDER BY.
    const sql = `SELECT json_group_array(json_array(${columns.map(ident).join(', ')})) FROM (${inner})`;
    plan = { sql, columns };
    pageCache.set(key, plan);
  }
  try {
    return { columns: plan.columns, json: String(db.selectValue(plan.sql, bindable(params))) };
  } catch (error) {
    // JSON has no bytes: a table holding BLOBs goes the slow way.
    if (/BLOB/.test(messageOf(error))) return rows(db, inner, params);
    throw error;
  }
}

function wireError(error: unknown): WireError {
  if (error instanceof SqlOpenError) return { kind: 'open', reason: error.reason, message: error.message };
  if (error instanceof SqlError) return { kind: 'sql', code: error.code, message: error.message };
  const message = messageOf(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof resultCode === 'number' && state) {
    return {
      kind: 'sql',
      code: state.sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? codeFromMessage(message),
      message,
    };
  }
  return { kind: 'sql', code: codeFromMessage(message), message };
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.fileName, request.directory, request.lockWaitMs);
    case 'close':
      return close();
    case 'userVersion':
      return Number(current().db.selectValue('PRAGMA user_version'));
    case 'execute': {
      const { db, sqlite3 } = current();
      db.exec({ sql: request.sql, bind: bindable(request.params) });
      return {
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        changes: Number(db.changes()),
      };
    }
    case 'query':
      return span('sql:query', () => rows(current().db, request.sql, request.params));
    case 'transaction':
      return transaction(current(), request.steps);
    case 'stage':
      return stage(request.stage, request.json, request.last);
    case 'unstage':
      return unstage(request.stage);
    case 'selectPage':
      return span('sql:select-page', () =>
        selectPageJson(current().db, request.table, request.keys, request.limit, request.after),
      );
  }
}

let queue: Promise<void> = Promise.resolve();

async function answer(request: WorkerRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    reply = { id: request.id, ok: true, value: await handle(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: wireError(error) };
  }
  self.postMessage(reply);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // A bulk insert's pieces reach the transaction that waits for them, ahead of the queue it holds.
  if (request.op === 'stage' || request.op === 'unstage') void answer(request);
  else queue = queue.then(() => answer(request));
};
