// SQL text and value rules shared by the drivers, so every engine stores and returns the same things.
import type { SqlBulkInsert, SqlStatement, SqlValue } from '../types';
import { SqlError } from './errors';

/**
 * Settings of the web connection. A page cache that holds an old and a new price list makes
 * dropping the old one after the new is written cost no reads from OPFS.
 */
export const WEB_CONNECTION_PRAGMAS: readonly string[] = ['PRAGMA cache_size = -65536'];

/**
 * Settings of the Node connection: the web's page cache. With the default 2 MB, walking a list
 * by its product index (its read, the pages a replacement makes of it) reads the file once a row.
 */
export const NODE_CONNECTION_PRAGMAS: readonly string[] = WEB_CONNECTION_PRAGMAS;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are program constants; anything else is refused rather than quoted. */
export function ident(name: string): string {
  if (!IDENTIFIER.test(name))
    throw new SqlError('SQLITE_MISUSE', `not a plain SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function isBulkInsert(step: SqlStatement | SqlBulkInsert): step is SqlBulkInsert {
  return 'rows' in step;
}

/** A row of a bulk insert must be a map; arrays, nulls and scalars are refused. */
export function checkRowIsMap(row: unknown, index: number): asserts row is Record<string, unknown> {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new SqlError('SQLITE_MISMATCH', `row ${index} of the insert is not a map of column values`);
  }
}

/**
 * One statement that inserts every element of the JSON array bound to its only parameter;
 * json_extract gives the same kinds that binding the values one by one would.
 */
export function jsonEachInsertSql(table: string, columns: readonly string[]): string {
  const names = columns.map(ident);
  const values = columns.map((c) => `json_extract(value, '$.${ident(c).slice(1, -1)}')`);
  return `INSERT INTO ${ident(table)} (${names.join(', ')}) SELECT ${values.join(', ')} FROM json_each(?)`;
}

export function insertSql(table: string, columns: readonly string[], rowCount = 1): string {
  if (columns.length === 0) return `INSERT INTO ${ident(table)} DEFAULT VALUES`;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  return `INSERT INTO ${ident(table)} (${columns.map(ident).join(', ')}) VALUES ${Array(rowCount).fill(tuple).join(', ')}`;
}

/** The rows after `after` (when given) in the order of `keys`, as many as the last parameter says. */
export function selectPageSql(table: string, keys: readonly string[], after: boolean): string {
  const names = keys.map(ident);
  if (names.length === 0) throw new SqlError('SQLITE_MISUSE', 'a page needs at least one key');
  const where = after ? ` WHERE (${names.join(', ')}) > (${names.map(() => '?').join(', ')})` : '';
  return `SELECT * FROM ${ident(table)}${where} ORDER BY ${names.join(', ')} LIMIT ?`;
}

/** The parameters of `selectPageSql`; a key list and `after` of different lengths are refused. */
export function selectPageParams(
  keys: readonly string[],
  limit: number,
  after: readonly SqlValue[] | undefined,
): SqlValue[] {
  if (after && after.length !== keys.length)
    throw new SqlError('SQLITE_MISUSE', 'a page must start after one value per key');
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new SqlError('SQLITE_MISUSE', 'a page holds at least one row');
  return [...(after ?? []), limit];
}

/** A bulk-insert value as it is bound when the engine gets the values one by one (same kinds as json_extract). */
export function bulkValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value ? 1 : 0;
    case 'object': {
      if (value === null) return null;
      // What JSON makes of it: Date and other toJSON holders may turn into a scalar.
      const carried: unknown = JSON.parse(JSON.stringify(value) ?? 'null');
      if (typeof carried === 'object' && carried !== null) return JSON.stringify(carried);
      return bulkValue(carried);
    }
    case 'bigint':
      throw new SqlError('SQLITE_MISMATCH', 'a bulk-insert value is a bigint, which JSON cannot carry');
    case 'undefined':
    case 'function':
    case 'symbol':
      // JSON leaves the key out, so the column gets NULL.
      return null;
  }
}
