// State and operations of the price list page, free of React: the page renders `snapshot()`
// and calls the operations; every rebuild makes a new snapshot.
import { format } from 'date-fns';
import { PRICELIST_STALE_HOURS } from '../../config';
import { branchName, dbHelper } from '../../components/constants';
import { RECENT_SEARCHES_KEPT, type FavouriteRow } from '../../components/database_helper';
import { favouriteOf, favouriteTest, productKeyOf } from '../../components/favourites';
import type { Data_PriceList } from '../../components/models';
import { describeFailure } from '../../components/failure_text';
import { PriceListChanges, type GoneProduct, type PriceMark } from '../../components/price_marks';
import { PriceSearch } from '../../components/price_search';
import { loadPriceList } from '../../components/pricelist_copy';
import { downloadPriceList, downloadUnderWay } from '../../components/pricelist_download';
import { searchVariants } from '../../components/search_variants';
import { currentUserKey } from '../../components/user_key';
import { nextTask, platform, span } from '../../platform';
import { ShowDialog, ShowNotice } from '../components/dialogs';
import type { ScreenContext } from '../navigation';
import { listLine, shareTextOf, type SharedProduct } from './pricelist_share';
import { Store } from '../store';

export const SYNC_BUSY_TEXT = 'Идет синхронизация, подождите...';
/** A search holds the page at most about this long per task (a phone is slower: it checks the clock). */
const SEARCH_SLICE_MS = 6;
/** A long search shows what it found so far this often; each showing copies and draws the list. */
const SEARCH_GROWS_MS = 150;
/** Found in the keystroke's own task before the list is drawn: more than a screen of cards. */
const FIRST_CARDS = 50;
/** Delay before the first reload of a freshly opened page. */
export const OPENING_DELAY_MS = 50;

export function unreadableRowsText(count: number): string {
  return `Не удалось прочитать товаров: ${count}`;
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

export function changesFilterText(count: number): string {
  return `Изменения (${count})`;
}

export function favouritesFilterText(count: number): string {
  return `Избранное (${count})`;
}

export const GONE_TEXT = 'Нет в новом прайс-листе';
export const NOT_IN_LIST_TEXT = 'Нет в прайс-листе';

/**
 * A product shown under the cards of a filter that is not in the list: gone with the last
 * download, or a favourite the list no longer holds. Its values are the last ones known.
 */
export interface OutsideEntry {
  readonly kind: 'gone' | 'missing';
  readonly key: string;
  readonly product: string;
  readonly price: number | null;
  readonly company: string;
  readonly exp: string;
  readonly codeProduct: string;
  readonly guid: string;
}

/** What a card shows beside its record: the last download's change and whether it is a favourite. */
export interface ListMarks {
  markOf(record: Data_PriceList): PriceMark | undefined;
  isFavourite(product: { product: string; codeProduct: string; guid: string }): boolean;
}

function goneEntry(gone: GoneProduct, index: number): OutsideEntry {
  return { kind: 'gone', key: `gone-${index}`, ...gone };
}

function missingEntry(favourite: FavouriteRow): OutsideEntry {
  return {
    kind: 'missing',
    key: `missing-${favourite.productKey}`,
    product: favourite.product,
    price: favourite.price,
    company: favourite.company ?? '',
    exp: favourite.exp ?? '',
    codeProduct: favourite.codeProduct ?? '',
    guid: favourite.guid ?? '',
  };
}

function entryMatches(entry: OutsideEntry, needle: string): boolean {
  return [entry.product, entry.company, entry.codeProduct].some((field) =>
    field.toLowerCase().includes(needle),
  );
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
  /**
   * The number of matches while a search is applied, once it is known: while a long list is still
   * searched, the number shown before stays; nothing when none was shown.
   */
  readonly matchCount: number | undefined;
  /** The search applied has ended with no match. */
  readonly nothingFound: boolean;
  readonly suggestion: Suggestion | undefined;
  /** New and repriced products of the last download. */
  readonly changesCount: number;
  readonly favouritesCount: number;
  readonly showChanges: boolean;
  readonly showFavourites: boolean;
  /** Shown under the cards while a filter is on. */
  readonly shownExtras: readonly OutsideEntry[];
  readonly marks: ListMarks;
  /** The user's last searches that found something, newest first. */
  readonly recentSearches: readonly string[];
  /** No product is stored, none is being downloaded or searched: the page says how to get them. */
  readonly empty: boolean;
}

const NO_SEARCH = new PriceSearch([]);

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
  /** The number of matches last shown, of a search that ended. */
  #matchCount: number | undefined;
  /** The search applied has ended. */
  #searchDone = false;
  /** The search over the records the filters let through; made when first needed. */
  #search: PriceSearch | undefined = NO_SEARCH;
  /** The search over the whole list. */
  #fullSearch: PriceSearch = NO_SEARCH;
  showChanges = false;
  showFavourites = false;
  /** What the filters let through, before the search. */
  #base: readonly Data_PriceList[] = [];
  #baseExtras: readonly OutsideEntry[] = [];
  shownExtras: readonly OutsideEntry[] = [];
  #changes = PriceListChanges.none;
  #favourites = new Map<string, FavouriteRow>();
  #userKey: string | undefined;
  recentSearches: readonly string[] = [];
  #favouritesFound:
    | {
        list: readonly Data_PriceList[];
        favourites: ReadonlyMap<string, FavouriteRow>;
        records: readonly Data_PriceList[];
        missing: readonly OutsideEntry[];
      }
    | undefined;
  #marks: ListMarks = this.#makeMarks();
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
      matchCount: this.#searchApplied ? this.#matchCount : undefined,
      nothingFound: this.#searchApplied && this.#searchDone && this.#matchCount === 0,
      suggestion: this.#searchApplied ? this.suggestion : undefined,
      changesCount: this.#changes.count,
      favouritesCount: this.#favourites.size,
      showChanges: this.showChanges,
      showFavourites: this.showFavourites,
      shownExtras: this.shownExtras,
      marks: this.#marks,
      recentSearches: this.recentSearches,
      // Once the time of the last download is known, so an opening page does not flash it.
      empty: fullCount === 0 && this.lastUpdateText !== '' && !this.isLoading && !this.#searchApplied,
    };
  }

  #makeMarks(): ListMarks {
    const changes = this.#changes;
    const favourites = this.#favourites;
    return {
      markOf: (record) => changes.markOf(record),
      isFavourite: (product) => favourites.has(productKeyOf(product)),
    };
  }

  get #filtered(): boolean {
    return this.showChanges || this.showFavourites;
  }

  /** The opening steps; returns what cancels the pending first reload. */
  open(): () => void {
    const lastUpdate = this.getLastUpdate();
    const running = downloadUnderWay();
    if (running) {
      this.isLoading = true;
      this.rebuild();
    }
    const timer = setTimeout(() => void this.#opening(running, lastUpdate), OPENING_DELAY_MS);
    return () => clearTimeout(timer);
  }

  async #opening(running: Promise<unknown> | undefined, lastUpdate: Promise<void>): Promise<void> {
    try {
      // A read of the list set off before the screen opened has its first cards at hand: they
      // come with the time of the download, as when the time is read ahead of the list.
      await lastUpdate;
      await this.updateList();
      // Typed while the list was still being read: now it searches the whole list.
      if (this.searchText !== '') this.filterSearch(this.searchText);
    } catch (error) {
      this.#report(this.context, error);
    }
    this.rebuild();
    // After the first cards: the user's own things never hold them up.
    void this.#loadUserThings();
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
        // Told on the main screen, whichever tab is up when it ends.
        ShowNotice(this.screen, (await downloadPriceList(this.screen)).notice);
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
    this.#fullSearch = copy.search;
    this.#changes = copy.changes;
    this.#marks = this.#makeMarks();
    this.#applyFilters();
    this.shownList = this.#base;
    this.shownExtras = this.#baseExtras;
    this.#prepareFavourites();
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
   * Shows the records whose product, company or code contains `value`, ignoring letter case:
   * the first ones at once, the rest of a long list a slice per task (the count grows with them).
   * When none does, another reading of the text that finds products is offered.
   */
  filterSearch(value: string): void {
    const filtered = this.#filtered;
    this.shownList = filtered ? this.#base : this.fullList;
    this.shownExtras = filtered ? this.#baseExtras : [];
    this.suggestion = undefined;
    // The count of the search before stays until this one's is known, so it never counts a part.
    if (!this.#searchApplied) this.#matchCount = undefined;
    this.#searchApplied = value !== '';
    this.#searchDone = false;
    const search = ++this.#searches;
    if (value === '') {
      this.rebuild();
      return;
    }
    const needle = value.toLowerCase();
    if (this.shownExtras.length) this.shownExtras = this.shownExtras.filter((e) => entryMatches(e, needle));
    const run = this.#activeSearch.start(needle);
    let shownAt = 0;
    // The first cards at once; the rest of a long list in later tasks, so typing is never held up.
    const step = (first: boolean) => {
      if (search !== this.#searches || !this.context.alive) return;
      const deadline = performance.now() + SEARCH_SLICE_MS;
      span('pricelist:search', () => run.step(deadline, first ? FIRST_CARDS : undefined));
      if (!run.done) void nextTask().then(() => step(false));
      const now = performance.now();
      if (!first && !run.done && now - shownAt < SEARCH_GROWS_MS) return;
      shownAt = now;
      this.shownList = run.records;
      const found = this.shownList.length + this.shownExtras.length;
      if (run.done) {
        this.#searchDone = true;
        this.#matchCount = found;
        if (found === 0) this.#offerReading(value, search);
      } else if (this.#matchCount !== undefined && found > this.#matchCount) {
        // Never fewer than the cards shown: the count only grows until it is known.
        this.#matchCount = found;
      }
      this.rebuild();
    };
    step(true);
  }

  /**
   * Looks for the reading that finds the most products (the first such when several find as
   * many) after the empty list is shown, a slice of the list per task, as the search itself. A
   * later search, a reload or the clear icon drops the offer.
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
      const run = this.#activeSearch.start(text.toLowerCase());
      const step = () => {
        if (search !== this.#searches || !this.context.alive) return;
        const deadline = performance.now() + SEARCH_SLICE_MS;
        span('pricelist:suggest', () => run.step(deadline));
        if (!run.done) {
          void nextTask().then(step);
          return;
        }
        const count = run.records.length;
        if (count > (best?.count ?? 0)) best = { text, count };
        void nextTask().then(() => next(index + 1));
      };
      step();
    };
    void nextTask().then(() => next(0));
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
    this.#matchCount = undefined;
    this.shownList = this.#filtered ? this.#base : this.fullList;
    this.shownExtras = this.#filtered ? this.#baseExtras : [];
    this.rebuild();
  }

  /** Turns the filter of the last download's changes on or off; the search stays applied. */
  toggleChanges(): void {
    this.showChanges = !this.showChanges;
    this.#applyFilters();
    this.filterSearch(this.searchText);
  }

  /** Turns the favourites filter on or off; the search stays applied. */
  toggleFavourites(): void {
    this.showFavourites = !this.showFavourites;
    this.#applyFilters();
    this.filterSearch(this.searchText);
  }

  /**
   * What the filters let through: changed products (new or repriced) with the gone ones under
   * them; favourites with those no longer in the list under them; both at once, the changed
   * favourites.
   */
  #applyFilters(): void {
    if (!this.#filtered) {
      this.#base = this.fullList;
      this.#baseExtras = [];
      this.#search = this.#fullSearch;
      return;
    }
    let records = this.fullList;
    if (this.showChanges) records = this.#changes.changed(records);
    let extras: readonly OutsideEntry[] = [];
    if (this.showFavourites) {
      const { records: favouriteRecords, missing } = this.#favouritesInList();
      records = this.showChanges ? favouriteRecords.filter((r) => this.#changes.markOf(r)) : favouriteRecords;
      extras = missing;
    } else {
      extras = this.#changes.gone.map(goneEntry);
    }
    this.#base = records;
    this.#baseExtras = extras;
    // Made at the first search: opening a filter shows its cards without it.
    this.#search = undefined;
  }

  /**
   * The favourites the list holds, in its order, and those it does not; found once per list and
   * set of favourites, since a pass over a long list costs more than showing the first cards.
   */
  #favouritesInList(): { records: readonly Data_PriceList[]; missing: readonly OutsideEntry[] } {
    const known = this.#favouritesFound;
    if (known?.list === this.fullList && known.favourites === this.#favourites) return known;
    const favourites = this.#favourites;
    const isFavourite = favouriteTest(favourites.keys());
    const present = new Set<string>();
    const records = favourites.size
      ? this.fullList.filter((record) => {
          if (!isFavourite(record)) return false;
          present.add(productKeyOf(record));
          return true;
        })
      : [];
    const missing = [...favourites.values()].filter((f) => !present.has(f.productKey)).map(missingEntry);
    this.#favouritesFound = { list: this.fullList, favourites, records, missing };
    return this.#favouritesFound;
  }

  /** Finds the favourites of the list ahead of the filter's tap, once the page is idle. */
  #prepareFavourites(): void {
    if (this.#favourites.size === 0) return;
    setTimeout(() => {
      if (this.context.alive) this.#favouritesInList();
    }, 0);
  }

  /** The search over what is shown before the search text. */
  get #activeSearch(): PriceSearch {
    this.#search ??= new PriceSearch(this.#base);
    return this.#search;
  }

  async #loadUserThings(): Promise<void> {
    try {
      const key = await currentUserKey();
      if (!key || !this.context.alive) return;
      const [favourites, recent] = await Promise.all([
        dbHelper().getFavourites(key),
        dbHelper().getRecentSearches(key),
      ]);
      if (!this.context.alive) return;
      this.#userKey = key;
      this.#favourites = new Map(favourites.map((f) => [f.productKey, f]));
      this.recentSearches = recent;
      this.#marks = this.#makeMarks();
      this.#prepareFavourites();
      if (favourites.length === 0 && recent.length === 0) return;
      if (this.#filtered) {
        this.#applyFilters();
        this.filterSearch(this.searchText);
      } else this.rebuild();
    } catch (error) {
      platform().log.line(`favourites read failed: ${describeFailure(error)}`);
    }
  }

  isFavourite(product: { product: string; codeProduct: string; guid: string }): boolean {
    return this.#favourites.has(productKeyOf(product));
  }

  /** "В избранное" / "Убрать из избранного" of the product sheet. */
  toggleFavourite(product: SharedProduct & { guid: string }): void {
    const key = this.#userKey;
    if (key === undefined) return;
    const productKey = productKeyOf(product);
    const favourites = new Map(this.#favourites);
    if (favourites.has(productKey)) {
      favourites.delete(productKey);
      void dbHelper().removeFavourite(key, productKey);
    } else {
      const favourite = favouriteOf(product, Date.now());
      favourites.set(productKey, favourite);
      void dbHelper().addFavourite(key, favourite);
    }
    this.#favourites = favourites;
    this.#marks = this.#makeMarks();
    this.#prepareFavourites();
    if (this.showFavourites) {
      this.#applyFilters();
      this.filterSearch(this.searchText);
    } else this.rebuild();
  }

  /** A search that found something is offered again later; called when the user is done typing. */
  rememberSearch(): void {
    const text = this.searchText;
    const key = this.#userKey;
    if (key === undefined || text.trim() === '' || this.shownList.length + this.shownExtras.length === 0)
      return;
    this.recentSearches = [text, ...this.recentSearches.filter((t) => t !== text)].slice(
      0,
      RECENT_SEARCHES_KEPT,
    );
    void dbHelper().addRecentSearch(key, text, Date.now());
    this.rebuild();
  }

  forgetSearch(text: string): void {
    const key = this.#userKey;
    if (key === undefined) return;
    this.recentSearches = this.recentSearches.filter((t) => t !== text);
    void dbHelper().removeRecentSearch(key, text);
    this.rebuild();
  }

  /** The list's own line for a shared text: its branch and the time of its download. */
  listLine(): string {
    const seconds = this.#lastSync === undefined ? undefined : Number.parseInt(this.#lastSync, 10);
    return listLine(branchName ?? '', Number.isFinite(seconds) ? seconds : undefined);
  }

  /** The text of one product, as "Поделиться" of the sheet sends it. */
  productShareText(product: SharedProduct): string {
    return shareTextOf([product], this.listLine());
  }

  /** Every product the filter shows, cards first, then those not in the list. */
  shownShareText(): string {
    const extras = this.shownExtras.map((e) => ({
      ...e,
      note: e.kind === 'gone' ? GONE_TEXT : NOT_IN_LIST_TEXT,
    }));
    return shareTextOf([...this.shownList, ...extras], this.listLine());
  }

  #report(context: ScreenContext, error: unknown): void {
    const text = `Ошибка: ${describeFailure(error)}`;
    platform().log.line(text);
    void ShowDialog(context, text);
  }
}
