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

/** A search result: the records in list order and their positions in the list. */
interface Found {
  needle: string;
  positions: Int32Array;
  records: readonly Data_PriceList[];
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
   * separator); it is used when it is exactly that, and made anew otherwise.
   */
  add(records: readonly Data_PriceList[], stored?: string): void {
    if (stored !== undefined && this.#addStored(records, stored)) return;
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
   * `step`; a result kept from before is done at once.
   */
  start(needle: string): SearchRun {
    const known = this.#found.get(needle);
    if (known) return SearchRun.done(known.records);
    if (needle.includes(SEPARATOR)) {
      const found = this.#byFields(needle);
      this.#keep(found);
      return SearchRun.done(found.records);
    }
    const base = this.#narrowest(needle);
    const text = this.#text;
    const starts = this.#starts;
    const records = this.#records;
    const slice = base
      ? withinSlice(text, starts, base.positions, needle)
      : scanSlice(text, starts, records.length, needle);
    return new SearchRun(records, slice, (positions, found) =>
      this.#keep({ needle, positions, records: found }),
    );
  }

  /** The smallest kept result of a value that `needle` contains, when it is small enough to pay. */
  #narrowest(needle: string): Found | undefined {
    let best: Found | undefined;
    for (const found of this.#found.values()) {
      if (needle.includes(found.needle) && (!best || found.positions.length < best.positions.length))
        best = found;
    }
    return best && best.positions.length * 4 < this.#records.length ? best : undefined;
  }

  /** Only a value holding the separator itself could span two fields: test the fields one by one. */
  #byFields(needle: string): Found {
    const positions: number[] = [];
    this.#records.forEach((r, i) => {
      const fields = [r.product, r.company, r.codeProduct];
      if (fields.some((field) => field.toLowerCase().includes(needle))) positions.push(i);
    });
    return { needle, positions: Int32Array.from(positions), records: positions.map((i) => this.#records[i]) };
  }

  #keep(found: Found): void {
    if (this.#found.has(found.needle)) return;
    this.#found.set(found.needle, found);
    this.#kept += found.records.length;
    for (const [needle, old] of this.#found) {
      if (this.#kept <= KEPT_RECORDS || old === found) break;
      this.#found.delete(needle);
      this.#kept -= old.records.length;
    }
  }
}

/** Records a slice of the list covers before the clock is looked at again. */
const SLICE_RECORDS = 2000;

/**
 * One slice of a search: adds the positions of the matching records of the next slice to `found`
 * and answers whether the list is done.
 */
type Slice = (found: number[]) => boolean;

/** A pass over every record: native substring searches within a slice of the text. */
function scanSlice(text: PiecedText, starts: Int32Array, count: number, needle: string): Slice {
  let from = 0;
  return (found) => {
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
      found.push(record);
    }
    from = to;
    return from === count;
  };
}

/** Typing on: only the records of a shorter text's result can match. */
function withinSlice(text: PiecedText, starts: Int32Array, base: Int32Array, needle: string): Slice {
  let from = 0;
  return (found) => {
    const to = Math.min(base.length, from + SLICE_RECORDS);
    for (let i = from; i < to; i++) {
      const record = base[i];
      if (text.slice(starts[record], starts[record + 1]).includes(needle)) found.push(record);
    }
    from = to;
    return from === base.length;
  };
}

/**
 * A search under way. Each `step` searches on a slice at a time, so a long list never holds the
 * page for a whole pass; the records found so far come first in list order, so what is shown of
 * them stays as it is while the rest is found.
 */
export class SearchRun {
  readonly #all: readonly Data_PriceList[];
  readonly #slice: Slice | undefined;
  readonly #onDone: ((positions: Int32Array, records: readonly Data_PriceList[]) => void) | undefined;
  readonly #positions: number[] = [];
  #records: Data_PriceList[] = [];
  #done: boolean;

  constructor(
    all: readonly Data_PriceList[],
    slice: Slice | undefined,
    onDone?: (positions: Int32Array, records: readonly Data_PriceList[]) => void,
  ) {
    this.#all = all;
    this.#slice = slice;
    this.#onDone = onDone;
    this.#done = slice === undefined;
  }

  /** A search whose result is known. */
  static done(records: readonly Data_PriceList[]): SearchRun {
    const run = new SearchRun(records, undefined);
    run.#records = records as Data_PriceList[];
    return run;
  }

  get done(): boolean {
    return this.#done;
  }

  /** The records found so far, in list order: all of them once done. A new array after every step. */
  get records(): readonly Data_PriceList[] {
    return this.#records;
  }

  /**
   * Searches on until done, or until `enough` records are found, or until `deadline` (a
   * `performance.now()` time) has passed; the deadline waits for a first match, so a search
   * that finds anything shows its first record at once.
   */
  step(deadline: number, enough = Infinity): void {
    const slice = this.#slice;
    if (this.#done || !slice) return;
    const positions = this.#positions;
    const from = positions.length;
    for (;;) {
      this.#done = slice(positions);
      if (this.#done || positions.length >= enough) break;
      if (positions.length > 0 && performance.now() >= deadline) break;
    }
    const all = this.#all;
    const records = this.#records.slice();
    for (let i = from; i < positions.length; i++) records.push(all[positions[i]]);
    this.#records = records;
    if (this.#done) this.#onDone?.(Int32Array.from(positions), records);
  }
}
