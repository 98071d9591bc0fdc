// State and operations of the price list page, free of React: the page renders `snapshot()`
// and calls the operations; every rebuild makes a new snapshot.
import { format } from 'date-fns';
import { dbHelper } from '../components/constants';
import { getPriceList } from '../components/integrations';
import { Data_PriceList, PriceListRecordError } from '../components/models';
import { describeFailure } from '../components/request';
import { platform } from '../platform';
import { ShowDialog } from './components/dialogs';
import type { ScreenContext } from './navigation';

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

/** Lower-case forms of the searched fields, parallel to a list of records. */
interface LowerFields {
  product: string[];
  company: string[];
  codeProduct: string[];
}

function lowerFieldsOf(records: readonly Data_PriceList[]): LowerFields {
  const n = records.length;
  const lower: LowerFields = { product: new Array(n), company: new Array(n), codeProduct: new Array(n) };
  for (let i = 0; i < n; i++) {
    const r = records[i];
    lower.product[i] = r.product.toLowerCase();
    lower.company[i] = r.company.toLowerCase();
    lower.codeProduct[i] = r.codeProduct.toLowerCase();
  }
  return lower;
}

const NO_FIELDS: LowerFields = { product: [], company: [], codeProduct: [] };

export class ScreenPriceListState {
  readonly context: ScreenContext;
  /** The search field's text. */
  searchText = '';
  isLoading = false;
  shownList: readonly Data_PriceList[] = [];
  fullList: readonly Data_PriceList[] = [];
  lastUpdateText = '';
  // Lower-cased once per reload; the search result is the same as lower-casing per keystroke.
  #lower: LowerFields = NO_FIELDS;
  #view: PriceListView;
  readonly #listeners = new Set<() => void>();

  constructor(context: ScreenContext) {
    this.context = context;
    this.#view = this.#makeView();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): PriceListView => this.#view;

  /** Shows the current state; a discarded page drops it. */
  rebuild(): void {
    if (!this.context.alive) return;
    this.#view = this.#makeView();
    for (const listener of this.#listeners) listener();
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
    this.#lower = NO_FIELDS;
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
    this.#lower = lowerFieldsOf(records);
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
    const needle = value.toLowerCase();
    const { product, company, codeProduct } = this.#lower;
    const all = this.fullList;
    const matches: Data_PriceList[] = [];
    for (let i = 0; i < all.length; i++) {
      if (product[i].includes(needle) || company[i].includes(needle) || codeProduct[i].includes(needle)) {
        matches.push(all[i]);
      }
    }
    this.shownList = matches;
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
