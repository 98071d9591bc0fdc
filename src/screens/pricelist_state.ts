// State and operations of the price list page, free of React: the page renders `snapshot()`
// and calls the operations; every rebuild makes a new snapshot.
import { format } from 'date-fns';
import { dbHelper } from '../components/constants';
import { getPriceList } from '../components/integrations';
import { Data_PriceList, PriceListRecordError } from '../components/models';
import { describeFailure } from '../components/failure_text';
import { platform } from '../platform';
import { ShowDialog } from './components/dialogs';
import type { ScreenContext } from './navigation';
import { Store } from './store';

export const SYNC_BUSY_TEXT = 'Идет синхронизация, подождите...';
/** Delay before the first reload of a freshly opened page. */
export const OPENING_DELAY_MS = 50;

export function unreadableRowsText(count: number): string {
  return `Не удалось прочитать товаров: ${count}`;
}

/** Digits grouped by threes from the right with a plain space: 1234567 → "1 234 567". */
export function groupDigits(value: number | bigint): string {
  const text = String(value);
  const sign = text.startsWith('-') ? '-' : '';
  const digits = sign ? text.slice(1) : text;
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, ' ');
}

/** The text under "Обновлено в": "." without a stored time, else local "dd-MM-yy HH:mm". */
export function lastUpdateTextOf(lastSync: string | undefined): string {
  if (lastSync === undefined || !/^[+-]?\d+$/.test(lastSync.trim())) return '.';
  return format(new Date(Number.parseInt(lastSync, 10) * 1000), 'dd-MM-yy HH:mm');
}

/** The search label and hint: "Поиск... (" + size of the whole list + ")". */
export function searchLabel(count: number): string {
  return `Поиск... (${count})`;
}

/** What the page shows; a new object after every rebuild. */
export interface PriceListView {
  readonly isLoading: boolean;
  readonly shownList: readonly Data_PriceList[];
  readonly fullCount: number;
  readonly lastUpdateText: string;
  readonly searchText: string;
}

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

  constructor(records: readonly Data_PriceList[]) {
    const n = records.length;
    const parts: string[] = new Array(n);
    const starts = new Int32Array(n + 1);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const r = records[i];
      const part =
        r.product.toLowerCase() +
        SEPARATOR +
        r.company.toLowerCase() +
        SEPARATOR +
        r.codeProduct.toLowerCase() +
        SEPARATOR;
      parts[i] = part;
      starts[i] = at;
      at += part.length;
    }
    starts[n] = at;
    this.#records = records;
    this.#text = parts.join('');
    this.#starts = starts;
    this.#scratch = new Int32Array(n);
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

const NO_SEARCH = new PriceSearch([]);

export class ScreenPriceListState {
  readonly context: ScreenContext;
  /** The search field's text. */
  searchText = '';
  isLoading = false;
  shownList: readonly Data_PriceList[] = [];
  fullList: readonly Data_PriceList[] = [];
  lastUpdateText = '';
  #search: PriceSearch = NO_SEARCH;
  readonly #view: Store<PriceListView>;

  constructor(context: ScreenContext) {
    this.context = context;
    this.#view = new Store(this.#makeView());
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.#view.subscribe;
  }

  get snapshot(): () => PriceListView {
    return this.#view.get;
  }

  /** Shows the current state; a discarded page drops it. */
  rebuild(): void {
    if (!this.context.alive) return;
    this.#view.set(this.#makeView());
  }

  #makeView(): PriceListView {
    return {
      isLoading: this.isLoading,
      shownList: this.shownList,
      fullCount: this.fullList.length,
      lastUpdateText: this.lastUpdateText,
      searchText: this.searchText,
    };
  }

  /** The opening steps; returns what cancels the pending first reload. */
  open(): () => void {
    void this.getLastUpdate();
    const timer = setTimeout(() => void this.#openingReload(), OPENING_DELAY_MS);
    return () => clearTimeout(timer);
  }

  async #openingReload(): Promise<void> {
    try {
      await this.updateList();
    } catch (error) {
      this.#report(error);
    }
    this.rebuild();
  }

  /** The sync button: refuses a second sync while one runs. */
  onSyncPressed(): void {
    if (this.isLoading) {
      void ShowDialog(this.context, SYNC_BUSY_TEXT);
      return;
    }
    void this.getData();
  }

  /** The sync: download, then reload; always ends with `isLoading` false. */
  async getData(): Promise<void> {
    this.isLoading = true;
    this.rebuild();
    try {
      try {
        await getPriceList(this.context);
      } catch (error) {
        this.#report(error);
      }
      // A discarded page shows nothing more: the stored list is read by the next one.
      if (!this.context.alive) return;
      void this.getLastUpdate();
      await this.updateList();
    } catch (error) {
      this.#report(error);
    } finally {
      this.isLoading = false;
      this.rebuild();
    }
  }

  /** Reloads every stored record. Rows that cannot become records are counted and left out. */
  async updateList(): Promise<void> {
    this.shownList = [];
    this.fullList = [];
    this.#search = NO_SEARCH;
    const rows = await dbHelper().getPriceList();
    const records: Data_PriceList[] = [];
    let unreadable = 0;
    for (const row of rows) {
      try {
        records.push(Data_PriceList.fromMap(row));
      } catch (error) {
        if (!(error instanceof PriceListRecordError)) throw error;
        unreadable++;
      }
    }
    this.shownList = records;
    this.fullList = records;
    this.#search = new PriceSearch(records);
    if (unreadable > 0) {
      platform().log.line(`unreadable price rows: ${unreadable}`);
      void ShowDialog(this.context, unreadableRowsText(unreadable));
    }
  }

  /** Composes `lastUpdateText` from the stored time of the last download; does not rebuild. */
  async getLastUpdate(): Promise<void> {
    try {
      this.lastUpdateText = lastUpdateTextOf(await dbHelper().getLastDateUpdate());
    } catch (error) {
      // Started without waiting: the old text stays and the failure goes to the log only.
      platform().log.line(`last update read failed: ${describeFailure(error)}`);
    }
  }

  /** The user changed the search text. */
  onSearchChanged(value: string): void {
    this.searchText = value;
    this.filterSearch(value);
  }

  /** Shows the records whose product, company or code contains `value`, ignoring letter case. */
  filterSearch(value: string): void {
    this.shownList = this.fullList;
    if (value === '') {
      this.rebuild();
      return;
    }
    this.shownList = this.#search.find(value.toLowerCase());
    this.rebuild();
  }

  /** The clear icon: empties the search text and shows the whole list. */
  _clearTextField(): void {
    this.searchText = '';
    this.shownList = this.fullList;
    this.rebuild();
  }

  #report(error: unknown): void {
    const text = `Ошибка: ${describeFailure(error)}`;
    platform().log.line(text);
    void ShowDialog(this.context, text);
  }
}
