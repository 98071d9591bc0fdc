// The price list's search: the records whose product, company or code contains a text, in any
// letter case, found in one pass of native substring searches over text made once per list.
import type { Data_PriceList } from './models';

/**
 * Ends each field in the search text. Neither a letter nor ignorable by the case rules, so a
 * field is lowered as it would be alone; not NUL, which C strings of an engine end at.
 */
export const SEARCH_SEPARATOR = '\u0001';
const SEPARATOR = SEARCH_SEPARATOR;
const SEPARATOR_CODE = SEPARATOR.charCodeAt(0);

/**
 * What is known of one text's search: the positions of the matching records among the list's
 * first `covered` records, in order. A search cut short by the next keystroke stays known this
 * far, so typing on narrows it and erasing back to it goes on from where it stopped.
 */
interface Found {
  readonly needle: string;
  positions: number[];
  covered: number;
  /** The records, once every record is covered. */
  records?: readonly Data_PriceList[];
  /**
   * Typing on: a shorter text's result, as far as it was known, holds every record that can
   * match within it; `next` is the first of its positions not tested yet.
   */
  base?: { readonly positions: readonly number[]; readonly count: number; readonly covered: number };
  next: number;
  /** Positions counted against the results kept. */
  counted: number;
}

/**
 * Fields of a page of records as the database joined them (each followed by the separator), and
 * where each record's begin in the text, as the read that cut them found. `lowered` is the text
 * lower-cased as the search lowers it, as stored with it; the search text sets it when it lowers
 * the text itself, for the database to keep.
 */
export interface StoredFields {
  readonly text: string;
  readonly starts: Int32Array;
  lowered?: string;
}

/** Results kept per reload, counted in records; older ones go first. */
const KEPT_RECORDS = 400_000;

/**
 * The lower-cased text of a list, made a page of records at a time as the list is read, so that
 * no single step lower-cases the whole list.
 */
export class PriceSearchText {
  readonly #pieces: string[] = [];
  readonly #starts: number[] = [];
  #length = 0;

  /**
   * Appends the fields of `records`, which follow those added before in the list's order.
   * `stored`, when given, is their fields as the database joined them (each followed by the
   * separator): a text is used when it is exactly that; the fields with their starts, as a read
   * cut the records from them, are taken as they are. Otherwise the text is made anew.
   */
  add(records: readonly Data_PriceList[], stored?: string | StoredFields): void {
    if (
      typeof stored === 'string' ? this.#addStored(records, stored) : stored && this.#addCut(records, stored)
    )
      return;
    const parts: string[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      parts[i] = r.product + SEPARATOR + r.company + SEPARATOR + r.codeProduct + SEPARATOR;
    }
    const raw = parts.join('');
    // One native call for the page. The separator is neither a letter nor ignorable by the case
    // rules, so each field is lowered as it would be alone (a final sigma stays final); where a
    // letter's lower case is longer (İ), the fields are lowered one by one to keep the offsets.
    const lowered = raw.toLowerCase();
    if (lowered.length !== raw.length) {
      for (let i = 0; i < records.length; i++) {
        const r = records[i];
        parts[i] =
          r.product.toLowerCase() +
          SEPARATOR +
          r.company.toLowerCase() +
          SEPARATOR +
          r.codeProduct.toLowerCase() +
          SEPARATOR;
      }
    }
    for (const part of parts) {
      this.#starts.push(this.#length);
      this.#length += part.length;
    }
    this.#pieces.push(lowered.length === raw.length ? lowered : parts.join(''));
  }

  /** Takes `stored` when every record's fields and separators sit where its lengths say. */
  #addStored(records: readonly Data_PriceList[], stored: string): boolean {
    const lowered = stored.toLowerCase();
    if (lowered.length !== stored.length) return false;
    const starts: number[] = new Array(records.length);
    let at = 0;
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      starts[i] = at;
      at += r.product.length;
      if (stored.charCodeAt(at) !== SEPARATOR_CODE) return false;
      at += 1 + r.company.length;
      if (stored.charCodeAt(at) !== SEPARATOR_CODE) return false;
      at += 1 + r.codeProduct.length;
      if (stored.charCodeAt(at) !== SEPARATOR_CODE) return false;
      at += 1;
    }
    if (at !== stored.length) return false;
    for (const start of starts) this.#starts.push(this.#length + start);
    this.#length += at;
    this.#pieces.push(lowered);
    return true;
  }

  /** Takes fields the records were cut from, when a lower-cased letter keeps its place in them. */
  #addCut(records: readonly Data_PriceList[], stored: StoredFields): boolean {
    const { text, starts } = stored;
    if (starts.length !== records.length) return false;
    const lowered = stored.lowered ?? text.toLowerCase();
    if (lowered.length !== text.length) return false;
    stored.lowered = lowered;
    for (let i = 0; i < starts.length; i++) this.#starts.push(this.#length + starts[i]);
    this.#length += text.length;
    this.#pieces.push(lowered);
    return true;
  }

  get count(): number {
    return this.#starts.length;
  }

  /** The text and where each record's fields begin in it, with one more entry for the end. */
  take(): { text: PiecedText; starts: Int32Array } {
    const starts = new Int32Array(this.#starts.length + 1);
    starts.set(this.#starts);
    starts[this.#starts.length] = this.#length;
    return { text: new PiecedText(this.#pieces), starts };
  }
}

/**
 * The text in the pieces it was made of, never joined: joining a whole list's text is one long
 * task at the end of a read. A record's fields lie within one piece.
 */
class PiecedText {
  readonly #pieces: readonly string[];
  /** Where each piece begins in the text, with one more entry for the end. */
  readonly #offsets: Int32Array;

  constructor(pieces: readonly string[]) {
    this.#pieces = pieces.filter((piece) => piece.length > 0);
    this.#offsets = new Int32Array(this.#pieces.length + 1);
    for (let p = 0; p < this.#pieces.length; p++)
      this.#offsets[p + 1] = this.#offsets[p] + this.#pieces[p].length;
  }

  /** The last piece that begins at or before `offset`. */
  #pieceAt(offset: number): number {
    const offsets = this.#offsets;
    let low = 0;
    let high = this.#pieces.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** Where the piece holding `offset` ends. */
  pieceEnd(offset: number): number {
    return this.#offsets[Math.min(this.#pieceAt(offset) + 1, this.#pieces.length)];
  }

  /** The text from `from` to `to`, as `String.prototype.slice` of the joined text would give it. */
  slice(from: number, to: number): string {
    const offsets = this.#offsets;
    let text = '';
    for (let p = this.#pieceAt(from); from < to && p < this.#pieces.length; p++) {
      const end = Math.min(to, offsets[p + 1]);
      text += this.#pieces[p].slice(from - offsets[p], end - offsets[p]);
      from = end;
    }
    return text;
  }
}

/**
 * The search over one reload's records. The lower-case forms of the three fields of every record
 * are made once, each followed by a separator, in one text: one native substring search finds the
 * next matching record. A value without the separator cannot match across two fields. Typing on
 * narrows the last result (a record that contains "амок" contains "амо"), and results already
 * found this reload are kept, so erasing a character costs nothing. The results are the same as
 * a pass over every record lower-casing its fields.
 */
export class PriceSearch {
  readonly #records: readonly Data_PriceList[];
  readonly #text: PiecedText;
  /** Where each record's fields begin in `#text`; one more entry for the end. */
  readonly #starts: Int32Array;
  readonly #found = new Map<string, Found>();
  #kept = 0;

  /** The search over `records`; `text`, when given, must have been made of exactly these records. */
  constructor(records: readonly Data_PriceList[], text?: PriceSearchText) {
    let made = text;
    if (!made) {
      made = new PriceSearchText();
      made.add(records);
    }
    if (made.count !== records.length) throw new Error('the search text was made of other records');
    const { text: lowered, starts } = made.take();
    this.#records = records;
    this.#text = lowered;
    this.#starts = starts;
  }

  /** The records whose product, company or code contains `needle` (lower-cased, not empty), in list order. */
  find(needle: string): readonly Data_PriceList[] {
    const run = this.start(needle);
    run.step(Infinity);
    return run.records;
  }

  /**
   * The search for `needle` (lower-cased, not empty), made a slice of the list at a time by
   * `step`; a result kept from before is done at once, one known in part goes on from there.
   */
  start(needle: string): SearchRun {
    const known = this.#found.get(needle);
    if (known?.records) return SearchRun.done(known.records);
    if (needle.includes(SEPARATOR)) {
      const records = this.#byFields(needle);
      const found: Found = {
        needle,
        positions: [],
        covered: this.#records.length,
        records,
        next: 0,
        counted: 0,
      };
      this.#found.set(needle, found);
      this.#keep(found, records.length);
      return SearchRun.done(records);
    }
    let found = known;
    if (!found) {
      found = { needle, positions: [], covered: 0, next: 0, counted: 0 };
      const base = this.#narrowest(needle);
      if (base)
        found.base = { positions: base.positions, count: base.positions.length, covered: base.covered };
      this.#found.set(needle, found);
    }
    const text = this.#text;
    const starts = this.#starts;
    const records = this.#records;
    return new SearchRun(records, found, (f) => {
      const done = sliceOf(text, starts, records.length, f);
      this.#keep(f, f.positions.length);
      return done;
    });
  }

  /**
   * The kept result of a shorter text that `needle` contains which leaves the least to test, when
   * that pays against a pass over every record (a record of a result costs about four of a pass).
   */
  #narrowest(needle: string): Found | undefined {
    const all = this.#records.length;
    let best: Found | undefined;
    let bestCost = all;
    for (const found of this.#found.values()) {
      if (!needle.includes(found.needle)) continue;
      const cost = found.positions.length * 4 + (all - found.covered);
      if (cost < bestCost) {
        best = found;
        bestCost = cost;
      }
    }
    return best;
  }

  /** Only a value holding the separator itself could span two fields: test the fields one by one. */
  #byFields(needle: string): Data_PriceList[] {
    return this.#records.filter((r) =>
      [r.product, r.company, r.codeProduct].some((field) => field.toLowerCase().includes(needle)),
    );
  }

  /** Counts `size` records for `found` and lets the oldest results go while too many are kept. */
  #keep(found: Found, size: number): void {
    if (this.#found.get(found.needle) !== found) return;
    this.#kept += size - found.counted;
    found.counted = size;
    for (const [needle, old] of this.#found) {
      if (this.#kept <= KEPT_RECORDS || old === found) break;
      this.#found.delete(needle);
      this.#kept -= old.counted;
    }
  }
}

/** Records a slice of the list covers before the clock is looked at again. */
const SLICE_RECORDS = 2000;

/** Tests the next slice for `found`; answers whether every record is covered. */
function sliceOf(text: PiecedText, starts: Int32Array, count: number, found: Found): boolean {
  const { needle, positions, base } = found;
  if (base && found.covered < base.covered) {
    // Typing on: only the records of the shorter text's result can match within it.
    const to = Math.min(base.count, found.next + SLICE_RECORDS);
    for (let i = found.next; i < to; i++) {
      const record = base.positions[i];
      if (text.slice(starts[record], starts[record + 1]).includes(needle)) positions.push(record);
    }
    found.next = to;
    // Every record before the next untested one is decided.
    found.covered = to < base.count ? base.positions[to] : base.covered;
    return found.covered === count;
  }
  // A pass over every record left: native substring searches within a slice of the text.
  const from = found.covered;
  let to = Math.min(count, from + SLICE_RECORDS);
  const offset = starts[from];
  // Within one piece, so that the slice is a view of it and not a copy of two.
  const end = text.pieceEnd(offset);
  if (starts[to] > end) {
    let low = from + 1;
    while (low < to) {
      const mid = (low + to + 1) >> 1;
      if (starts[mid] <= end) low = mid;
      else to = mid - 1;
    }
  }
  // A match cannot cross the slice's end: a record's fields end in the separator.
  const piece = text.slice(offset, starts[to]);
  let record = from;
  for (let at = piece.indexOf(needle); at !== -1; at = piece.indexOf(needle, starts[record + 1] - offset)) {
    while (starts[record + 1] - offset <= at) record++;
    // Each record once: the next search starts at the next record.
    positions.push(record);
  }
  found.covered = to;
  return to === count;
}

/**
 * A search under way. Each `step` searches on a slice at a time, so a long list never holds the
 * page for a whole pass; the records found so far come first in list order, so what is shown of
 * them stays as it is while the rest is found. Runs of one text share what is found: a slice is
 * done whole within one step, so any of them may go on.
 */
export class SearchRun {
  readonly #all: readonly Data_PriceList[];
  readonly #found: Found;
  readonly #slice: ((found: Found) => boolean) | undefined;
  #records: readonly Data_PriceList[] = [];

  constructor(all: readonly Data_PriceList[], found: Found, slice?: (found: Found) => boolean) {
    this.#all = all;
    this.#found = found;
    this.#slice = slice;
  }

  /** A search whose result is known. */
  static done(records: readonly Data_PriceList[]): SearchRun {
    const run = new SearchRun(records, {
      needle: '',
      positions: [],
      covered: records.length,
      records,
      next: 0,
      counted: 0,
    });
    run.#records = records;
    return run;
  }

  get done(): boolean {
    return this.#found.records !== undefined;
  }

  /**
   * The records found so far, in list order: all of them once done. A new array whenever more
   * were found since the last call; made only when asked for, so steps that nobody shows cost no copy.
   */
  get records(): readonly Data_PriceList[] {
    const { positions, records } = this.#found;
    if (records) return records;
    if (this.#records.length < positions.length) this.#records = this.#withFound(positions);
    return this.#records;
  }

  #withFound(positions: readonly number[]): Data_PriceList[] {
    const all = this.#all;
    const shown = this.#records;
    const records = new Array<Data_PriceList>(positions.length);
    for (let i = 0; i < shown.length; i++) records[i] = shown[i];
    for (let i = shown.length; i < positions.length; i++) records[i] = all[positions[i]];
    return records;
  }

  /**
   * Searches on until done, or until `enough` records are found, or until `deadline` (a
   * `performance.now()` time) has passed; the deadline waits for a first match, so a search
   * that finds anything shows its first record at once.
   */
  step(deadline: number, enough = Infinity): void {
    const slice = this.#slice;
    const found = this.#found;
    if (found.records || !slice) return;
    const positions = found.positions;
    for (;;) {
      if (slice(found)) {
        found.records = this.#withFound(positions);
        this.#records = found.records;
        found.base = undefined;
        return;
      }
      if (positions.length >= enough) return;
      if (positions.length > 0 && performance.now() >= deadline) return;
    }
  }
}
