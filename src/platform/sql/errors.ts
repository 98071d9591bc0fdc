// Failures of the SQL drivers, in a form the app can tell apart without reading engine texts.

/** A statement failed. `code` is SQLite's extended result name, e.g. "SQLITE_CONSTRAINT_NOTNULL". */
export class SqlError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/**
 * Why a database file could not be opened.
 * - `busy`: another tab or window of this app holds the database.
 * - `storage`: the device storage is missing, refused or failed.
 */
export type SqlOpenFailure = 'busy' | 'storage';

export class SqlOpenError extends Error {
  readonly reason: SqlOpenFailure;
  constructor(reason: SqlOpenFailure, message: string) {
    super(message);
    this.name = 'SqlOpenError';
    this.reason = reason;
  }
}

const CODE_IN_TEXT = /\bSQLITE_[A-Z_]+\b/;

/** Best guess at the result name when an engine only hands over a text. */
export function codeFromMessage(message: string): string {
  const named = CODE_IN_TEXT.exec(message);
  if (named) return named[0];
  if (/NOT NULL constraint failed/i.test(message)) return 'SQLITE_CONSTRAINT_NOTNULL';
  if (/UNIQUE constraint failed/i.test(message)) return 'SQLITE_CONSTRAINT_UNIQUE';
  if (/constraint failed/i.test(message)) return 'SQLITE_CONSTRAINT';
  if (/database or disk is full/i.test(message)) return 'SQLITE_FULL';
  if (/database is locked/i.test(message)) return 'SQLITE_BUSY';
  if (/no such (table|column)|syntax error/i.test(message)) return 'SQLITE_ERROR';
  return 'SQLITE_ERROR';
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
