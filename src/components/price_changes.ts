// What changed between two downloads of a branch's price list: products new in the list, products
// gone from it, and products whose price went up or down. Products are matched by `guid`; where a
// guid is empty or occurs more than once in either list, by `codeProduct` among the products not
// matched yet. A product that still has no partner is new (or gone) only when it surely is absent
// from the other list; otherwise it is ambiguous and gets no mark at all, since calling it new or
// gone could be false.
import { stepsInSlices, type Slicing } from '../platform';

/** The values of a product the comparison reads; rows as the reply or the database hand them. */
export interface ComparedRow {
  /** Where the store keeps it: its place in the download it came with, counted from 1. */
  readonly id?: unknown;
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

/** Guids of one hash compared pairwise up to this many; more go through a map. */
const SHORT_RUN = 8;

/** FNV-1a over the text's code units. */
function hashOf(value: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) hash = Math.imul(hash ^ value.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Elements of typed arrays a pass of the sort handles before a comparison in slices looks at the clock. */
const SLICE_ELEMENTS = 8192;

/**
 * One stable pass of a radix sort: hashes and their indices, ordered by the 16 bits at `shift`.
 * Answers where each value of those bits ends in the result. It pauses now and then: the first
 * passes over a long list run before the engine has compiled them, several times slower.
 */
function* radixPass(
  hashes: Uint32Array,
  indices: Int32Array,
  intoHashes: Uint32Array,
  intoIndices: Int32Array,
  shift: number,
): Generator<void, Int32Array> {
  const ends = new Int32Array(0x10001);
  for (let from = 0; from < hashes.length; from += SLICE_ELEMENTS) {
    yield;
    const to = Math.min(hashes.length, from + SLICE_ELEMENTS);
    for (let j = from; j < to; j++) ends[((hashes[j] >>> shift) & 0xffff) + 1]++;
  }
  for (let d = 1; d < ends.length; d++) ends[d] += ends[d - 1];
  for (let from = 0; from < hashes.length; from += SLICE_ELEMENTS) {
    yield;
    const to = Math.min(hashes.length, from + SLICE_ELEMENTS);
    for (let j = from; j < to; j++) {
      const at = ends[(hashes[j] >>> shift) & 0xffff]++;
      intoHashes[at] = hashes[j];
      intoIndices[at] = indices[j];
    }
  }
  return ends;
}

/**
 * The old list, read once in its order. Its guids are found through their hashes sorted with the
 * indices beside them: two radix passes over typed arrays and a binary search cost a fraction of
 * a hash map of a hundred thousand texts, which was most of a comparison.
 */
class OldList {
  readonly rows: readonly ComparedRow[];
  readonly guids: string[];
  readonly prices: Float64Array;
  /** For each index, whether its guid occurs more than once in this list. */
  readonly repeated: Uint8Array;
  /** For each index, the first index of its guid. */
  readonly first: Int32Array;
  /** The rows in the order of their download: for each place, the index (-1 for none). */
  readonly atPlace: Int32Array;
  /** For each index, its place in its download. */
  readonly placeOf: Int32Array;
  /** The hashes of the non-empty guids in ascending order, and the index of each; equal hashes by index. */
  #hashes: Uint32Array = new Uint32Array(0);
  #indices: Int32Array = new Int32Array(0);
  /** For each value of a hash's upper 16 bits, where its hashes end in `#hashes`. */
  #bucketEnds: Int32Array = new Int32Array(0x10001);
  /** The first index of each guid in a run of one hash longer than `SHORT_RUN`. */
  readonly #crowded = new Map<string, number>();

  constructor(rows: readonly ComparedRow[]) {
    const n = rows.length;
    this.rows = rows;
    this.guids = new Array<string>(n);
    this.prices = new Float64Array(n);
    this.repeated = new Uint8Array(n);
    this.first = new Int32Array(n);
    this.atPlace = new Int32Array(n).fill(-1);
    this.placeOf = new Int32Array(n);
  }

  /** The first pass: values kept in arrays, places by id where the ids are them, guids hashed. */
  *read(): Generator<void, void> {
    const { rows, atPlace, placeOf } = this;
    const hashes = new Uint32Array(rows.length);
    const indices = new Int32Array(rows.length);
    let count = 0;
    let byId = true;
    for (let i = 0; i < rows.length; i++) {
      if (pauseAt(i)) yield;
      const row = rows[i];
      const guid = id(row.guid);
      this.guids[i] = guid;
      this.prices[i] = wholePrice(row.price) ?? NaN;
      this.first[i] = i;
      if (guid !== '') {
        hashes[count] = hashOf(guid);
        indices[count++] = i;
      }
      if (byId) {
        const rowId = row.id;
        const place = typeof rowId === 'number' ? rowId - 1 : -1;
        if (Number.isInteger(place) && place >= 0 && place < rows.length && atPlace[place] === -1) {
          atPlace[place] = i;
          placeOf[i] = place;
        } else byId = false;
      }
    }
    if (!byId) for (let i = 0; i < rows.length; i++) atPlace[i] = placeOf[i] = i;
    yield;
    const sortedHashes = new Uint32Array(count);
    const sortedIndices = new Int32Array(count);
    yield* radixPass(hashes.subarray(0, count), indices.subarray(0, count), sortedHashes, sortedIndices, 0);
    this.#bucketEnds = yield* radixPass(sortedHashes, sortedIndices, hashes, indices, 16);
    this.#hashes = hashes.subarray(0, count);
    this.#indices = indices.subarray(0, count);
    yield* this.#markRepeats();
  }

  /** Equal guids have equal hashes: only a run of one hash can hold a repeat. */
  *#markRepeats(): Generator<void, void> {
    const hashes = this.#hashes;
    const indices = this.#indices;
    let start = 0;
    let pauseAfter = SLICE_ELEMENTS;
    while (start < hashes.length) {
      if (start >= pauseAfter) {
        yield;
        pauseAfter = start + SLICE_ELEMENTS;
      }
      let end = start + 1;
      while (end < hashes.length && hashes[end] === hashes[start]) end++;
      if (end - start > SHORT_RUN) this.#markCrowdedRun(start, end);
      else
        for (let j = start + 1; j < end; j++) {
          for (let k = start; k < j; k++) {
            if (this.guids[indices[k]] !== this.guids[indices[j]]) continue;
            this.first[indices[j]] = this.first[indices[k]];
            this.repeated[indices[j]] = this.repeated[indices[k]] = 1;
            break;
          }
        }
      start = end;
    }
  }

  /** Many guids of one hash (chosen so, or a repeat many times over) are told apart by a map. */
  #markCrowdedRun(start: number, end: number): void {
    for (let j = start; j < end; j++) {
      const i = this.#indices[j];
      const guid = this.guids[i];
      const earlier = this.#crowded.get(guid);
      if (earlier === undefined) {
        this.#crowded.set(guid, i);
        continue;
      }
      this.first[i] = earlier;
      this.repeated[i] = this.repeated[earlier] = 1;
    }
  }

  /** The first index of the guid, or -1 when the list lacks it. */
  indexOf(guid: string): number {
    const hashes = this.#hashes;
    const hash = hashOf(guid);
    const bucket = hash >>> 16;
    // Within the hashes of its upper bits, a hundred thousand guids leave one or two.
    let low = bucket === 0 ? 0 : this.#bucketEnds[bucket - 1];
    let high = this.#bucketEnds[bucket];
    const end = high;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (hashes[middle] < hash) low = middle + 1;
      else high = middle;
    }
    if (low + SHORT_RUN < end && hashes[low + SHORT_RUN] === hash) return this.#crowded.get(guid) ?? -1;
    for (let j = low; j < end && hashes[j] === hash; j++) {
      const i = this.#indices[j];
      if (this.guids[i] === guid) return this.first[i];
    }
    return -1;
  }
}

/** Where the new list's guids were found in the old one. */
interface NewGuids {
  /** For each new row, the first old index of its guid; -1 for none. */
  readonly found: Int32Array;
  /** For each old index in `found`, the one new row that found it; -1 for none, -2 for several. */
  readonly finders: Int32Array;
  /** Guids the old list lacks: the index of the one new row with it, -1 when it repeats. */
  readonly unknown: Map<string, number>;
}

/** Tries missed in a row before they are made only every `GUESS_AGAIN_EVERY` rows. */
const GUESSES_MISSED = 4;
const GUESS_AGAIN_EVERY = 32;

/**
 * Lists downloaded one after another mostly keep their order, so each row first tries the old row
 * that followed the last one found in the old download: one text comparison instead of a search.
 */
function* newGuids(rows: readonly ComparedRow[], old: OldList): Generator<void, NewGuids> {
  const found = new Int32Array(rows.length).fill(-1);
  const finders = new Int32Array(old.rows.length).fill(-1);
  const unknown = new Map<string, number>();
  const { atPlace, placeOf, guids, first } = old;
  let next = 0;
  let misses = 0;
  for (let a = 0; a < rows.length; a++) {
    if (pauseAt(a)) yield;
    const guid = id(rows[a].guid);
    if (guid === '') continue;
    // Where tries keep missing (a list in another order), only every so often.
    const trying = misses < GUESSES_MISSED || a % GUESS_AGAIN_EVERY === 0;
    const guess = trying && next < atPlace.length ? atPlace[next] : -1;
    const hit = guess >= 0 && guids[guess] === guid;
    if (trying) misses = hit ? 0 : misses + 1;
    const b = hit ? first[guess] : old.indexOf(guid);
    if (b === -1) {
      unknown.set(guid, unknown.has(guid) ? -1 : a);
      continue;
    }
    next = placeOf[hit ? guess : b] + 1;
    found[a] = b;
    finders[b] = finders[b] === -1 ? a : -2;
  }
  return { found, finders, unknown };
}

/** One list as the comparison sees it. */
abstract class Side {
  readonly rows: readonly ComparedRow[];
  readonly partners: Int32Array;
  #codes: Set<string> | undefined;

  constructor(rows: readonly ComparedRow[]) {
    this.rows = rows;
    this.partners = new Int32Array(rows.length).fill(-1);
  }

  /** Whether the row's guid is its own: once in this list. */
  abstract ownGuid(i: number): boolean;

  /** Whether the other list has the row's guid (an empty guid it never has). */
  abstract guidInOther(i: number): boolean;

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

  *unmatched(): Generator<void, number[]> {
    const found: number[] = [];
    for (let i = 0; i < this.partners.length; i++) {
      if (pauseAt(i)) yield;
      if (this.partners[i] === -1) found.push(i);
    }
    return found;
  }
}

class OldSide extends Side {
  readonly #old: OldList;
  readonly #new: NewGuids;

  constructor(old: OldList, found: NewGuids) {
    super(old.rows);
    this.#old = old;
    this.#new = found;
  }

  ownGuid(i: number): boolean {
    return this.#old.guids[i] !== '' && this.#old.repeated[i] === 0;
  }

  guidInOther(i: number): boolean {
    return this.#old.guids[i] !== '' && this.#new.finders[this.#old.first[i]] !== -1;
  }
}

class NewSide extends Side {
  readonly #new: NewGuids;

  constructor(rows: readonly ComparedRow[], found: NewGuids) {
    super(rows);
    this.#new = found;
  }

  ownGuid(i: number): boolean {
    const b = this.#new.found[i];
    if (b >= 0) return this.#new.finders[b] === i;
    const guid = id(this.rows[i].guid);
    return guid !== '' && this.#new.unknown.get(guid) === i;
  }

  guidInOther(i: number): boolean {
    return this.#new.found[i] >= 0;
  }
}

function pair(before: Side, b: number, after: Side, a: number): void {
  before.partners[b] = a;
  after.partners[a] = b;
}

/** A guid of its own that the other list lacks says the product is new (or gone) by itself. */
function decidedByGuid(side: Side, i: number): boolean {
  return side.ownGuid(i) && !side.guidInOther(i);
}

/** Pairs unmatched rows by a code that occurs once among the unmatched rows of each list. */
function pairByCode(before: Side, after: Side, inBefore: number[], inAfter: number[]): void {
  const places = (side: Side, indices: number[]) => {
    const found = new Map<string, number>();
    for (const i of indices) {
      const code = id(side.rows[i].codeProduct);
      if (code === '' || decidedByGuid(side, i)) continue;
      found.set(code, found.has(code) ? -1 : i);
    }
    return found;
  };
  const codesBefore = places(before, inBefore);
  for (const [code, a] of places(after, inAfter)) {
    const b = codesBefore.get(code);
    if (a >= 0 && b !== undefined && b >= 0) pair(before, b, after, a);
  }
}

/**
 * Whether an unmatched row is surely absent from the other list: a guid of its own decides alone;
 * otherwise its code decides, and neither may be found in the other list.
 */
function isAbsent(side: Side, i: number, other: Side): boolean {
  if (side.ownGuid(i)) return !side.guidInOther(i);
  const code = id(side.rows[i].codeProduct);
  if (code === '') return false;
  return !side.guidInOther(i) && !other.codes.has(code);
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
export function comparePriceListsInSlices(
  beforeRows: readonly ComparedRow[],
  afterRows: readonly ComparedRow[],
  slicing: Slicing = {},
): Promise<PriceChange[]> {
  return stepsInSlices(compareSteps(beforeRows, afterRows), TASK_MS, slicing);
}

function* compareSteps(
  beforeRows: readonly ComparedRow[],
  afterRows: readonly ComparedRow[],
): Generator<void, PriceChange[]> {
  if (beforeRows.length === 0) return [];
  const old = new OldList(beforeRows);
  yield* old.read();
  const found = yield* newGuids(afterRows, old);
  const before = new OldSide(old, found);
  const after = new NewSide(afterRows, found);
  // By a guid that occurs once in each list.
  for (let a = 0; a < afterRows.length; a++) {
    if (pauseAt(a)) yield;
    const b = found.found[a];
    if (b >= 0 && found.finders[b] === a && old.repeated[b] === 0) pair(before, b, after, a);
  }
  const lostBefore = yield* before.unmatched();
  const lostAfter = yield* after.unmatched();
  pairByCode(before, after, lostBefore, lostAfter);

  const changes: PriceChange[] = [];
  for (let a = 0; a < afterRows.length; a++) {
    if (pauseAt(a)) yield;
    const b = after.partners[a];
    if (b === -1) {
      if (isAbsent(after, a, before)) changes.push({ kind: 'new', position: a });
      continue;
    }
    const was = old.prices[b];
    const now = wholePrice(afterRows[a].price);
    if (Number.isNaN(was) || now === null || was === now) continue;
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
