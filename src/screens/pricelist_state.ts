// State and operations of the price list page, free of React: the page renders `snapshot()`
// and calls the operations; every rebuild makes a new snapshot.
import { format } from 'date-fns';
import { PRICELIST_STALE_HOURS } from '../config';
import { dbHelper } from '../components/constants';
import { getPriceList } from '../components/integrations';
import type { Data_PriceList } from '../components/models';
import { describeFailure } from '../components/failure_text';
import { PriceSearch } from '../components/price_search';
import { loadPriceList } from '../components/pricelist_copy';
import { searchVariants } from '../components/search_variants';
import { platform, span } from '../platform';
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

/** Seconds since the epoch as stored, or nothing when there is no readable time. */
function lastSyncMs(lastSync: string | undefined): number | undefined {
  if (lastSync === undefined || !/^[+-]?\d+$/.test(lastSync.trim())) return undefined;
  return Number.parseInt(lastSync, 10) * 1000;
}

/** The line shown under the search field while the stored list is old. */
export const STALE_TEXT = 'Прайс-лист устарел — обновите';
export const NOTHING_FOUND_TEXT = 'Ничего не найдено';
/** Shown in place of the cards while the device holds no products: the way to get them. */
export const EMPTY_LIST_HINT = 'Нажмите ⟳, чтобы загрузить прайс-лист';

export function matchCountText(count: number): string {
  return `Найдено: ${count}`;
}

export function suggestionText(text: string, count: number): string {
  return `Возможно, вы искали «${text}» — найдено ${count}`;
}

/**
 * Whether the list is to be shown as old: its last download is more than `limitHours` ago, or
 * its time is not known while it holds rows.
 */
export function isStale(
  lastSync: string | undefined,
  rows: number,
  nowMs: number,
  limitHours: number,
): boolean {
  const at = lastSyncMs(lastSync);
  if (at === undefined) return rows > 0;
  return nowMs - at > limitHours * 3_600_000;
}

/** The search label and hint: "Поиск... (" + size of the whole list + ")". */
export function searchLabel(count: number): string {
  return `Поиск... (${count})`;
}

/** Another reading of the search text that finds products, offered as one tap. */
export interface Suggestion {
  readonly text: string;
  readonly count: number;
}

/** What the page shows; a new object after every rebuild. */
export interface PriceListView {
  readonly isLoading: boolean;
  readonly shownList: readonly Data_PriceList[];
  /** The size of the whole list, also while it is still being read. */
  readonly fullCount: number;
  /** Only the first records are shown: the rest is still being read. */
  readonly reading: boolean;
  readonly lastUpdateText: string;
  /** The list's last download is old, or unknown while it holds rows. */
  readonly stale: boolean;
  readonly searchText: string;
  /** The number of matches while a search is applied; nothing otherwise. */
  readonly matchCount: number | undefined;
  readonly suggestion: Suggestion | undefined;
  /** No product is stored, none is being downloaded or searched: the page says how to get them. */
  readonly empty: boolean;
}

const NO_SEARCH = new PriceSearch([]);

/**
 * The download under way, whichever page started it: a page opened while it runs shows the
 * progress, refuses a second sync and reloads when it ends.
 */
let download: Promise<void> | undefined;

function startDownload(screen: ScreenContext): Promise<void> {
  const run = getPriceList(screen).finally(() => {
    if (download === run) download = undefined;
  });
  download = run;
  return run;
}

export class ScreenPriceListState {
  /** Alive while this page is shown. */
  readonly context: ScreenContext;
  /** Alive while the main screen is shown: a sync's outcome is shown on it, whatever the tab. */
  readonly screen: ScreenContext;
  /** The search field's text. */
  searchText = '';
  isLoading = false;
  shownList: readonly Data_PriceList[] = [];
  fullList: readonly Data_PriceList[] = [];
  lastUpdateText = '';
  suggestion: Suggestion | undefined;
  #lastSync: string | undefined;
  /** Rows stored, known before they are all read. */
  #storedCount: number | undefined;
  /** A search text is applied to `shownList`. */
  #searchApplied = false;
  #search: PriceSearch = NO_SEARCH;
  /** Counts the searches: an offer still being looked for belongs to the search of its number. */
  #searches = 0;
  readonly #view: Store<PriceListView>;

  constructor(context: ScreenContext, screen: ScreenContext = context) {
    this.context = context;
    this.screen = screen;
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
    const fullCount = this.#storedCount ?? this.fullList.length;
    return {
      isLoading: this.isLoading,
      shownList: this.shownList,
      fullCount,
      reading: this.#storedCount !== undefined,
      lastUpdateText: this.lastUpdateText,
      stale:
        this.lastUpdateText !== '' && isStale(this.#lastSync, fullCount, Date.now(), PRICELIST_STALE_HOURS),
      searchText: this.searchText,
      matchCount: this.#searchApplied ? this.shownList.length : undefined,
      suggestion: this.#searchApplied ? this.suggestion : undefined,
      // Once the time of the last download is known, so an opening page does not flash it.
      empty: fullCount === 0 && this.lastUpdateText !== '' && !this.isLoading && !this.#searchApplied,
    };
  }

  /** The opening steps; returns what cancels the pending first reload. */
  open(): () => void {
    void this.getLastUpdate();
    const running = download;
    if (running) {
      this.isLoading = true;
      this.rebuild();
    }
    const timer = setTimeout(() => void this.#opening(running), OPENING_DELAY_MS);
    return () => clearTimeout(timer);
  }

  async #opening(running: Promise<void> | undefined): Promise<void> {
    try {
      await this.updateList();
      // Typed while the list was still being read: now it searches the whole list.
      if (this.searchText !== '') this.filterSearch(this.searchText);
    } catch (error) {
      this.#report(this.context, error);
    }
    this.rebuild();
    if (running) await this.#afterDownload(running.catch(() => undefined));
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
    const run = (async () => {
      try {
        await startDownload(this.screen);
      } catch (error) {
        this.#report(this.screen, error);
      }
    })();
    await this.#afterDownload(run);
  }

  /** Waits for the download, then shows the stored list and time; always ends with `isLoading` false. */
  async #afterDownload(run: Promise<unknown>): Promise<void> {
    try {
      await run;
      // A discarded page shows nothing more: the stored list is read by the next one.
      if (!this.context.alive) return;
      void this.getLastUpdate();
      await this.updateList();
    } catch (error) {
      this.#report(this.context, error);
    } finally {
      this.isLoading = false;
      this.rebuild();
    }
  }

  /**
   * Shows every stored record. The first ones are shown as soon as they are read; the whole
   * list comes from the kept copy when the database still holds it. Rows that cannot become
   * records are counted and left out.
   */
  async updateList(): Promise<void> {
    this.shownList = [];
    this.fullList = [];
    this.#search = NO_SEARCH;
    this.#searchApplied = false;
    this.#searches++;
    let copy;
    try {
      copy = await loadPriceList((first) => {
        if (!this.context.alive) return;
        this.#storedCount = first.total;
        this.shownList = first.records;
        this.fullList = first.records;
        this.#search = new PriceSearch(first.records);
        this.rebuild();
      });
    } catch (error) {
      this.shownList = [];
      this.fullList = [];
      this.#search = NO_SEARCH;
      throw error;
    } finally {
      this.#storedCount = undefined;
    }
    this.#searchApplied = false;
    this.shownList = copy.records;
    this.fullList = copy.records;
    this.#search = copy.search;
    if (copy.unreadable > 0) {
      platform().log.line(`unreadable price rows: ${copy.unreadable}`);
      void ShowDialog(this.context, unreadableRowsText(copy.unreadable));
    }
  }

  /** Composes `lastUpdateText` from the stored time of the last download; does not rebuild. */
  async getLastUpdate(): Promise<void> {
    try {
      const lastSync = await dbHelper().getLastDateUpdate();
      this.#lastSync = lastSync;
      this.lastUpdateText = lastUpdateTextOf(lastSync);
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

  /**
   * Shows the records whose product, company or code contains `value`, ignoring letter case.
   * When none does, another reading of the text that finds products is offered.
   */
  filterSearch(value: string): void {
    this.shownList = this.fullList;
    this.suggestion = undefined;
    this.#searchApplied = value !== '';
    const search = ++this.#searches;
    if (value === '') {
      this.rebuild();
      return;
    }
    this.shownList = span('pricelist:search', () => this.#search.find(value.toLowerCase()));
    if (this.shownList.length === 0) this.#offerReading(value, search);
    this.rebuild();
  }

  /**
   * Looks for the reading that finds the most products (the first such when several find as
   * many) after the empty list is shown, one reading per task: the keystroke stays one pass over
   * the list. A later search, a reload or the clear icon drops the offer.
   */
  #offerReading(value: string, search: number): void {
    const readings = searchVariants(value);
    let best: Suggestion | undefined;
    const next = (index: number) => {
      if (search !== this.#searches || !this.context.alive) return;
      if (index === readings.length) {
        if (best) {
          this.suggestion = best;
          this.rebuild();
        }
        return;
      }
      const text = readings[index];
      const count = span('pricelist:suggest', () => this.#search.find(text.toLowerCase()).length);
      if (count > (best?.count ?? 0)) best = { text, count };
      setTimeout(() => next(index + 1), 0);
    };
    setTimeout(() => next(0), 0);
  }

  /** The tap on the offered reading: it becomes the search text, searched by the ordinary rule. */
  applySuggestion(): void {
    const offered = this.suggestion;
    if (offered) this.onSearchChanged(offered.text);
  }

  /** The clear icon: empties the search text and shows the whole list. */
  _clearTextField(): void {
    this.searchText = '';
    this.suggestion = undefined;
    this.#searches++;
    this.#searchApplied = false;
    this.shownList = this.fullList;
    this.rebuild();
  }

  #report(context: ScreenContext, error: unknown): void {
    const text = `Ошибка: ${describeFailure(error)}`;
    platform().log.line(text);
    void ShowDialog(context, text);
  }
}
