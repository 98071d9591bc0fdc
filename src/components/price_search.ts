// The price list's search: the records whose product, company or code contains a text, in any
// letter case, found in one pass of native substring searches over text made once per list.
import type { Data_PriceList } from './models';

const SEPARATOR = '\u0000';

/** A search result: the records in list order and their positions in the list. */
interface Found {
  needle: string;
  positions: Int32Array;
  records: Data_PriceList[];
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

  /** Appends the fields of `records`, which follow those added before in the list's order. */
  add(records: readonly Data_PriceList[]): void {
    const parts: string[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      const part =
        r.product.toLowerCase() +
        SEPARATOR +
        r.company.toLowerCase() +
        SEPARATOR +
        r.codeProduct.toLowerCase() +
        SEPARATOR;
      parts[i] = part;
      this.#starts.push(this.#length);
      this.#length += part.length;
    }
    this.#pieces.push(parts.join(''));
  }

  get count(): number {
    return this.#starts.length;
  }

  /** The text and where each record's fields begin, with one more entry for the end. */
  take(): { text: string; starts: Int32Array } {
    const starts = new Int32Array(this.#starts.length + 1);
    starts.set(this.#starts);
    starts[this.#starts.length] = this.#length;
    return { text: this.#pieces.join(''), starts };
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
  readonly #text: string;
  /** Where each record's fields begin in `#text`; one more entry for the end. */
  readonly #starts: Int32Array;
  readonly #found = new Map<string, Found>();
  #kept = 0;
  /** Positions of the matches of the search under way; a result has at most one per record. */
  readonly #scratch: Int32Array;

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
    this.#scratch = new Int32Array(records.length);
  }

  /** The records whose product, company or code contains `needle` (lower-cased, not empty), in list order. */
  find(needle: string): Data_PriceList[] {
    const known = this.#found.get(needle);
    if (known) return known.records;
    let found: Found;
    if (needle.includes(SEPARATOR)) found = this.#byFields(needle);
    else {
      const base = this.#narrowest(needle);
      found = base ? this.#within(base, needle) : this.#scan(needle);
    }
    this.#keep(found);
    return found.records;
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

  #scan(needle: string): Found {
    const text = this.#text;
    const starts = this.#starts;
    const found = this.#scratch;
    let count = 0;
    let record = 0;
    for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, starts[record + 1])) {
      while (starts[record + 1] <= at) record++;
      // Each record once: the next search starts at the next record.
      found[count++] = record;
    }
    return this.#result(needle, found, count);
  }

  #within(base: Found, needle: string): Found {
    const text = this.#text;
    const starts = this.#starts;
    const found = this.#scratch;
    let count = 0;
    for (const record of base.positions) {
      if (text.slice(starts[record], starts[record + 1]).includes(needle)) found[count++] = record;
    }
    return this.#result(needle, found, count);
  }

  /** Only a value holding the separator itself could span two fields: test the fields one by one. */
  #byFields(needle: string): Found {
    const found = this.#scratch;
    let count = 0;
    this.#records.forEach((r, i) => {
      const fields = [r.product, r.company, r.codeProduct];
      if (fields.some((field) => field.toLowerCase().includes(needle))) found[count++] = i;
    });
    return this.#result(needle, found, count);
  }

  /** Arrays of the exact size, so a long result is not copied over and over while it grows. */
  #result(needle: string, found: Int32Array, count: number): Found {
    const positions = found.slice(0, count);
    const records: Data_PriceList[] = new Array(count);
    const all = this.#records;
    for (let i = 0; i < count; i++) records[i] = all[positions[i]];
    return { needle, positions, records };
  }

  #keep(found: Found): void {
    this.#found.set(found.needle, found);
    this.#kept += found.records.length;
    for (const [needle, old] of this.#found) {
      if (this.#kept <= KEPT_RECORDS || old === found) break;
      this.#found.delete(needle);
      this.#kept -= old.records.length;
    }
  }
}
