// What changed between two downloads of a branch's price list: products new in the list, products
// gone from it, and products whose price went up or down. Products are matched by `guid`; where a
// guid is empty or occurs more than once in either list, by `codeProduct` among the products not
// matched yet. A product that still has no partner is new (or gone) only when it surely is absent
// from the other list; otherwise it is ambiguous and gets no mark at all, since calling it new or
// gone could be false.

/** The values of a product the comparison reads; rows as the reply or the database hand them. */
export interface ComparedRow {
  readonly product?: unknown;
  readonly price?: unknown;
  readonly company?: unknown;
  readonly exp?: unknown;
  readonly codeProduct?: unknown;
  readonly guid?: unknown;
}

export type ChangeKind = 'new' | 'up' | 'down' | 'gone';

/**
 * One change. `position` is the product's place in the new list (new, up, down); a gone product
 * carries its last values instead, since it is no longer stored anywhere else.
 */
export type PriceChange =
  | { readonly kind: 'new'; readonly position: number }
  | { readonly kind: 'up' | 'down'; readonly position: number; readonly oldPrice: number }
  | {
      readonly kind: 'gone';
      readonly product: string;
      readonly price: number | null;
      readonly company: string;
      readonly exp: string;
      readonly codeProduct: string;
      readonly guid: string;
    };

function id(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function wholePrice(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** How often each non-empty value of `key` occurs among `rows` (only those `take` lets through). */
function counts(
  rows: readonly ComparedRow[],
  key: 'guid' | 'codeProduct',
  take: (i: number) => boolean,
): Map<string, number> {
  const seen = new Map<string, number>();
  for (let i = 0; i < rows.length; i++) {
    if (!take(i)) continue;
    const value = id(rows[i][key]);
    if (value !== '') seen.set(value, (seen.get(value) ?? 0) + 1);
  }
  return seen;
}

/**
 * Pairs the rows whose `key` occurs once among the rows of each list that are still unmatched and
 * that `open` lets take part.
 */
function pairBy(
  key: 'guid' | 'codeProduct',
  before: readonly ComparedRow[],
  after: readonly ComparedRow[],
  partnerOfAfter: Int32Array,
  partnerOfBefore: Int32Array,
  open: { before: (i: number) => boolean; after: (i: number) => boolean },
): void {
  const freeBefore = (i: number) => partnerOfBefore[i] === -1 && open.before(i);
  const freeAfter = (i: number) => partnerOfAfter[i] === -1 && open.after(i);
  const inBefore = counts(before, key, freeBefore);
  const inAfter = counts(after, key, freeAfter);
  const placeInBefore = new Map<string, number>();
  for (let i = 0; i < before.length; i++) {
    if (!freeBefore(i)) continue;
    const value = id(before[i][key]);
    if (inBefore.get(value) === 1 && inAfter.get(value) === 1) placeInBefore.set(value, i);
  }
  for (let i = 0; i < after.length; i++) {
    if (!freeAfter(i)) continue;
    const at = placeInBefore.get(id(after[i][key]));
    if (at === undefined) continue;
    partnerOfAfter[i] = at;
    partnerOfBefore[at] = i;
  }
}

interface Identifiers {
  /** How often each non-empty guid occurs in the list. */
  readonly guids: Map<string, number>;
  readonly codes: Set<string>;
}

function identifiers(rows: readonly ComparedRow[]): Identifiers {
  const codes = new Set<string>();
  for (const row of rows) {
    const code = id(row.codeProduct);
    if (code !== '') codes.add(code);
  }
  return { guids: counts(rows, 'guid', () => true), codes };
}

/**
 * Whether an unmatched row is surely absent from the other list: a guid of its own (once in its
 * list) decides alone; otherwise its code decides, and neither may be found in the other list.
 */
function isUnknownTo(row: ComparedRow, own: Identifiers, other: Identifiers): boolean {
  const guid = id(row.guid);
  if (guid !== '' && own.guids.get(guid) === 1) return !other.guids.has(guid);
  const code = id(row.codeProduct);
  if (code === '') return false;
  return !other.codes.has(code) && !(guid !== '' && other.guids.has(guid));
}

/**
 * The changes from `before` to `after`: new and repriced products in `after` order, then the
 * gone ones in `before` order. Nothing is compared when `before` is empty (a first download).
 */
export function comparePriceLists(
  before: readonly ComparedRow[],
  after: readonly ComparedRow[],
): PriceChange[] {
  if (before.length === 0) return [];
  const partnerOfAfter = new Int32Array(after.length).fill(-1);
  const partnerOfBefore = new Int32Array(before.length).fill(-1);
  const known = identifiers(before);
  const kept = identifiers(after);
  const any = () => true;
  pairBy('guid', before, after, partnerOfAfter, partnerOfBefore, { before: any, after: any });
  // A guid of its own that the other list lacks says the product is new (or gone): its code,
  // which another product may share, does not pair it.
  const byCode = (own: Identifiers, other: Identifiers, rows: readonly ComparedRow[]) => (i: number) => {
    const guid = id(rows[i].guid);
    return !(guid !== '' && own.guids.get(guid) === 1 && !other.guids.has(guid));
  };
  pairBy('codeProduct', before, after, partnerOfAfter, partnerOfBefore, {
    before: byCode(known, kept, before),
    after: byCode(kept, known, after),
  });

  const changes: PriceChange[] = [];
  for (let i = 0; i < after.length; i++) {
    const partner = partnerOfAfter[i];
    if (partner === -1) {
      if (isUnknownTo(after[i], kept, known)) changes.push({ kind: 'new', position: i });
      continue;
    }
    const was = wholePrice(before[partner].price);
    const now = wholePrice(after[i].price);
    if (was === null || now === null || was === now) continue;
    changes.push({ kind: now > was ? 'up' : 'down', position: i, oldPrice: was });
  }
  for (let i = 0; i < before.length; i++) {
    if (partnerOfBefore[i] !== -1 || !isUnknownTo(before[i], known, kept)) continue;
    const row = before[i];
    changes.push({
      kind: 'gone',
      product: text(row.product),
      price: wholePrice(row.price),
      company: text(row.company),
      exp: text(row.exp),
      codeProduct: text(row.codeProduct),
      guid: id(row.guid),
    });
  }
  return changes;
}
