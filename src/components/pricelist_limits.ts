// Limits on a price list before it is stored: a list must still fit in memory when it is read
// back and shown. A list beyond them is refused whole and the stored one is kept.
import { PRICELIST_MAX_ROW_CHARS, PRICELIST_MAX_ROWS } from '../config';
import { nextTask, type Slicing } from '../platform';
import type { PriceRow } from './database_helper';

export interface PriceListLimits {
  /** The most products a list may hold. */
  readonly maxRows: number;
  /** The most characters one product may hold, its values together. */
  readonly maxRowChars: number;
}

export const PRICELIST_LIMITS: PriceListLimits = {
  maxRows: PRICELIST_MAX_ROWS,
  maxRowChars: PRICELIST_MAX_ROW_CHARS,
};

/** Which limit a list is beyond, with the figures the user is told. */
export type PriceListBeyond =
  | { readonly kind: 'rows'; readonly count: number; readonly max: number }
  | { readonly kind: 'row'; readonly position: number; readonly chars: number; readonly max: number };

/** Characters a value takes as it is stored: texts as they are, anything else as its JSON. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value === null || value === undefined) return 0;
  if (typeof value === 'object') return JSON.stringify(value)?.length ?? 0;
  return String(value).length;
}

/** The first product from `from` to `to` holding more characters than a product may. */
function rowBeyond(
  rows: readonly PriceRow[],
  from: number,
  to: number,
  limits: PriceListLimits,
): PriceListBeyond | undefined {
  for (let i = from; i < to; i++) {
    let chars = 0;
    for (const key in rows[i]) chars += sizeOf(rows[i][key]);
    if (chars > limits.maxRowChars) return { kind: 'row', position: i + 1, chars, max: limits.maxRowChars };
  }
  return undefined;
}

/** The first limit the list is beyond; nothing when it may be stored. */
export function priceListBeyondLimits(
  rows: readonly PriceRow[],
  limits: PriceListLimits,
): PriceListBeyond | undefined {
  if (rows.length > limits.maxRows) return { kind: 'rows', count: rows.length, max: limits.maxRows };
  return rowBeyond(rows, 0, rows.length, limits);
}

/** Products measured between two pauses of `priceListBeyondLimitsInSlices`. */
const SLICE_ROWS = 5000;

/**
 * `priceListBeyondLimits` a slice of the list at a time, each run through `slice`, with `pause`
 * between them and after the last: a long list is measured without one long task, and what the
 * caller does next starts a task of its own.
 */
export async function priceListBeyondLimitsInSlices(
  rows: readonly PriceRow[],
  limits: PriceListLimits,
  { pause = nextTask, slice = (work) => work() }: Slicing = {},
): Promise<PriceListBeyond | undefined> {
  if (rows.length > limits.maxRows) return { kind: 'rows', count: rows.length, max: limits.maxRows };
  for (let from = 0; from < rows.length; from += SLICE_ROWS) {
    if (from > 0) await pause();
    const beyond = slice(() => rowBeyond(rows, from, Math.min(rows.length, from + SLICE_ROWS), limits));
    if (beyond) return beyond;
  }
  if (rows.length > 0) await pause();
  return undefined;
}
