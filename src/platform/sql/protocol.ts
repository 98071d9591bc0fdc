// Messages between the web driver and its database worker. Every request gets exactly one reply.
import type { SqlOpenFailure } from './errors';
import type { SqlValue } from '../types';

/**
 * A statement, or a bulk insert of the rows of one JSON text or of the pieces staged under
 * `stage`: the first before the transaction, the rest while it runs, up to the one marked last.
 */
export type WireStep =
  | { sql: string; params: readonly SqlValue[] }
  | { table: string; columns: readonly string[]; json: string }
  | { table: string; columns: readonly string[]; stage: number };

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; directory: string; lockWaitMs: number }
  | { id: number; op: 'userVersion' }
  | { id: number; op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'transaction'; steps: readonly WireStep[] }
  /**
   * One piece of a bulk insert's rows (a JSON array), kept until its transaction takes it; `last`
   * ends the stage. Answered at once, also while a transaction runs.
   */
  | { id: number; op: 'stage'; stage: number; json: string; last: boolean }
  /** Drops the pieces of a bulk insert whose transaction will not come or must fail. */
  | { id: number; op: 'unstage'; stage: number }
  | {
      id: number;
      op: 'selectPage';
      table: string;
      keys: readonly string[];
      limit: number;
      after: readonly SqlValue[] | null;
    }
  | { id: number; op: 'close' };

/** Rows as column names plus one array per row: cheaper to copy between threads than maps. */
export interface WireRows {
  columns: string[];
  rows: SqlValue[][];
}

/** One page: as one JSON text of row arrays when SQLite can build it, else as rows. */
export type PageReply = { columns: string[]; json: string } | WireRows;

export type WireError =
  { kind: 'sql'; code: string; message: string } | { kind: 'open'; reason: SqlOpenFailure; message: string };

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };
