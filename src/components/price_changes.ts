// What changed between two downloads of a branch's price list: products new in the list, products
// gone from it, and products whose price went up or down. Products are matched by `guid`; where a
// guid is empty or occurs more than once in either list, by `codeProduct` among the products not
// matched yet. A product that still has no partner is new (or gone) only when it surely is absent
// from the other list; otherwise it is ambiguous and gets no mark at all, since calling it new or
// gone could be false.
import { nextTask, type Slicing } from '../platform';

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

/** Rows handled before a comparison run in slices looks at the clock. */
const SLICE_ROWS = 512;
/** Slices follow one another in one task until it has run this long: a slow phone pauses often. */
const TASK_MS = 6;

/** Whether a pass over rows pauses before row `i`. */
const pauseAt = (i: number) => i % SLICE_ROWS === SLICE_ROWS - 1;

/** Where each non-empty guid stands in its list: its index when it occurs once, -1 when it repeats. */
function* guidPlaces(rows: readonly ComparedRow[]): Generator<void, Map<string, number>> {
  const places = new Map<string, number>();
  for (let i = 0; i < rows.length; i++) {
    if (pauseAt(i)) yield;
    const guid = id(rows[i].guid);
    if (guid === '') continue;
    places.set(guid, places.has(guid) ? -1 : i);
  }
  return places;
}

/** One list as the comparison sees it. */
class Side {
  readonly rows: readonly ComparedRow[];
  readonly guids: Map<string, number>;
  readonly partners: Int32Array;
  #codes: Set<string> | undefined;

  constructor(rows: readonly ComparedRow[], guids: Map<string, number>) {
    this.rows = rows;
    this.guids = guids;
    this.partners = new Int32Array(rows.length).fill(-1);
  }

  /** Whether the row's guid is its own: once in this list. */
  ownGuid(i: number): string | undefined {
    const guid = id(this.rows[i].guid);
    return guid !== '' && this.guids.get(guid) === i ? guid : undefined;
  }

  /** Every non-empty code of the list; made only when a product has to be told by its code. */
  get codes(): Set<string> {
    if (!this.#codes) {
      this.#codes = new Set();
      for (const row of this.rows) {
        const code = id(row.codeProduct);
        if (code !== '') this.#codes.add(code);
      }
    }
    return this.#codes;
  }

  unmatched(): number[] {
    const found: number[] = [];
    for (let i = 0; i < this.partners.length; i++) if (this.partners[i] === -1) found.push(i);
    return found;
  }
}

function pair(before: Side, b: number, after: Side, a: number): void {
  before.partners[b] = a;
  after.partners[a] = b;
}

/** A guid of its own that the other list lacks says the product is new (or gone) by itself. */
function decidedByGuid(side: Side, i: number, other: Side): boolean {
  const guid = side.ownGuid(i);
  return guid !== undefined && !other.guids.has(guid);
}

/** Pairs unmatched rows by a code that occurs once among the unmatched rows of each list. */
function pairByCode(before: Side, after: Side, inBefore: number[], inAfter: number[]): void {
  const places = (side: Side, other: Side, indices: number[]) => {
    const found = new Map<string, number>();
    for (const i of indices) {
      const code = id(side.rows[i].codeProduct);
      if (code === '' || decidedByGuid(side, i, other)) continue;
      found.set(code, found.has(code) ? -1 : i);
    }
    return found;
  };
  const codesBefore = places(before, after, inBefore);
  for (const [code, a] of places(after, before, inAfter)) {
    const b = codesBefore.get(code);
    if (a >= 0 && b !== undefined && b >= 0) pair(before, b, after, a);
  }
}

/**
 * Whether an unmatched row is surely absent from the other list: a guid of its own decides alone;
 * otherwise its code decides, and neither may be found in the other list.
 */
function isAbsent(side: Side, i: number, other: Side): boolean {
  if (side.ownGuid(i) !== undefined) return decidedByGuid(side, i, other);
  const row = side.rows[i];
  const code = id(row.codeProduct);
  if (code === '') return false;
  const guid = id(row.guid);
  return !(guid !== '' && other.guids.has(guid)) && !other.codes.has(code);
}

/**
 * The changes from `before` to `after`: new and repriced products in `after` order, then the
 * gone ones in `before` order. Nothing is compared when `before` is empty (a first download).
 */
export function comparePriceLists(
  beforeRows: readonly ComparedRow[],
  afterRows: readonly ComparedRow[],
): PriceChange[] {
  const steps = compareSteps(beforeRows, afterRows);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/**
 * `comparePriceLists` in slices of a few hundred rows, as many in one go (run through `slice`, which
 * may time it) as fit in a few milliseconds, with `pause` between them: the page stays responsive
 * while a long list is compared.
 */
export async function comparePriceListsInSlices(
  beforeRows: readonly ComparedRow[],
  afterRows: readonly ComparedRow[],
  { slice = (work) => work(), pause = nextTask }: Slicing = {},
): Promise<PriceChange[]> {
  const steps = compareSteps(beforeRows, afterRows);
  const run = () => {
    const start = performance.now();
    let step = steps.next();
    while (!step.done && performance.now() - start < TASK_MS) step = steps.next();
    return step;
  };
  let step = slice(run);
  while (!step.done) {
    await pause();
    step = slice(run);
  }
  return step.value;
}

function* compareSteps(
  beforeRows: readonly ComparedRow[],
  afterRows: readonly ComparedRow[],
): Generator<void, PriceChange[]> {
  if (beforeRows.length === 0) return [];
  const before = new Side(beforeRows, yield* guidPlaces(beforeRows));
  const after = new Side(afterRows, yield* guidPlaces(afterRows));
  // By a guid that occurs once in each list.
  for (let a = 0; a < afterRows.length; a++) {
    if (pauseAt(a)) yield;
    const guid = after.ownGuid(a);
    if (guid === undefined) continue;
    const b = before.guids.get(guid);
    if (b !== undefined && b >= 0) pair(before, b, after, a);
  }
  const lostBefore = before.unmatched();
  const lostAfter = after.unmatched();
  pairByCode(before, after, lostBefore, lostAfter);

  const changes: PriceChange[] = [];
  for (let a = 0; a < afterRows.length; a++) {
    if (pauseAt(a)) yield;
    const b = after.partners[a];
    if (b === -1) {
      if (isAbsent(after, a, before)) changes.push({ kind: 'new', position: a });
      continue;
    }
    const was = wholePrice(beforeRows[b].price);
    const now = wholePrice(afterRows[a].price);
    if (was === null || now === null || was === now) continue;
    changes.push({ kind: now > was ? 'up' : 'down', position: a, oldPrice: was });
  }
  for (const b of lostBefore) {
    if (before.partners[b] !== -1 || !isAbsent(before, b, after)) continue;
    const row = beforeRows[b];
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
