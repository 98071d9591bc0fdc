import { IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonToolbar } from '@ionic/react';
import { forwardRef, memo, useCallback, useEffect, useId, useMemo, useState } from 'react';
import { Virtuoso, type ScrollerProps } from 'react-virtuoso';
import type { PriceMark } from '../../components/price_marks';
import type { Data_PriceList } from '../../components/models';
import { groupDigits } from '../../components/digits';
import { clearIcon, searchIcon, syncIcon } from '../components/icons';
import { TopBarTitle } from '../components/top_bar_title';
import { usePageContext, useScreenContext } from '../navigation_host';
import { Scrollbar } from './pricelist_scrollbar';
import { ProductSheet } from './pricelist_sheet';
import { FilterBar, PriceMarkView, RecentSearches } from './pricelist_marks';
import { useView, type Part } from './pricelist_view';
import {
  GONE_TEXT,
  NOT_IN_LIST_TEXT,
  EMPTY_LIST_HINT,
  NOTHING_FOUND_TEXT,
  STALE_TEXT,
  ScreenPriceListState,
  matchCountText,
  searchLabel,
  suggestionText,
  type ListMarks,
  type OutsideEntry,
} from './pricelist_state';
import './pricelist.css';

/**
 * Height of one card's row at the standard text size, margins included (5.5rem in pricelist.css);
 * every row has the same height, so nothing is measured.
 */
export const ROW_HEIGHT = 88;

/** From this root font size (125 % of the standard 16 px) on, a card grows to show its text whole. */
const LARGE_TEXT_PX = 20;

interface RowSizing {
  /** The row height in pixels under the system text size that the page was opened with. */
  height: number;
  /**
   * At a large text size the name and the maker | expiry | code line wrap whole and each row is
   * as tall as its text, so products of one substance stay told apart; the list then measures rows.
   */
  grows: boolean;
}

function rowSizing(): RowSizing {
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (!Number.isFinite(rootPx) || rootPx <= 0) return { height: ROW_HEIGHT, grows: false };
  return { height: (ROW_HEIGHT * rootPx) / 16, grows: rootPx >= LARGE_TEXT_PX };
}

/** The first page of the main screen: the stored price list, its search and its sync. */
export function ScreenPriceList() {
  const screen = useScreenContext();
  const context = usePageContext();
  const [state] = useState(() => new ScreenPriceListState(context, screen));
  useEffect(() => state.open(), [state]);

  // Each part follows only its own fields of the state, so a keystroke rebuilds the field and the list.
  return (
    <IonPage className="pricelist-screen">
      <IonHeader>
        <IonToolbar>
          <TopBarTitle text="Прайс-лист" />
          <TopBarActions state={state} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="pricelist-body">
          <Progress state={state} />
          <SearchField state={state} />
          <SearchStatus state={state} />
          <FilterBar state={state} />
          <PriceList state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function TopBarActions({ state }: Part) {
  const isLoading = useView(state, (v) => v.isLoading);
  const lastUpdateText = useView(state, (v) => v.lastUpdateText);
  const stale = useView(state, (v) => v.stale);
  return (
    <div slot="end" className="pricelist-actions">
      <button
        type="button"
        className="pricelist-sync"
        data-testid="pricelist-sync"
        aria-label="Синхронизировать"
        aria-busy={isLoading}
        onClick={() => state.onSyncPressed()}
      >
        <IonIcon icon={syncIcon} aria-hidden="true" />
      </button>
      <div className="pricelist-updated">
        <div>Обновлено в</div>
        <div data-testid="pricelist-last-update" className={stale ? 'pricelist-stale-time' : undefined}>
          {lastUpdateText}
        </div>
      </div>
    </div>
  );
}

function Progress({ state }: Part) {
  const isLoading = useView(state, (v) => v.isLoading);
  return isLoading ? (
    <IonProgressBar type="indeterminate" className="pricelist-progress" data-testid="pricelist-progress" />
  ) : (
    <div className="pricelist-progress-gap" />
  );
}

function SearchField({ state }: Part) {
  const text = useView(state, (v) => v.searchText);
  const count = useView(state, (v) => v.fullCount);
  const id = useId();
  const label = searchLabel(count);
  const [focused, setFocused] = useState(false);
  return (
    <div className={text === '' ? 'pricelist-search' : 'pricelist-search filled'}>
      <IonIcon icon={searchIcon} className="pricelist-search-icon" aria-hidden="true" />
      <div className="pricelist-search-box">
        <input
          id={id}
          type="text"
          data-testid="pricelist-search"
          placeholder={label}
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={text}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            state.rememberSearch();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') state.rememberSearch();
          }}
          onChange={(event) => {
            const input = event.currentTarget;
            const value = input.value;
            // The cursor goes to the end; left alone when it is there already, so a keyboard's
            // composition of the word being typed is not broken.
            if (input.selectionStart !== value.length || input.selectionEnd !== value.length) {
              input.setSelectionRange(value.length, value.length);
            }
            state.onSearchChanged(value);
          }}
        />
        <label htmlFor={id} className="pricelist-search-label">
          {label}
        </label>
      </div>
      {text !== '' && (
        <button
          type="button"
          className="pricelist-search-clear"
          data-testid="pricelist-clear"
          aria-label="Очистить поиск"
          onClick={() => state._clearTextField()}
        >
          <IonIcon icon={clearIcon} aria-hidden="true" />
        </button>
      )}
      {focused && text === '' && <RecentSearches state={state} />}
    </div>
  );
}

/** Under the field: the list's age when it is old, and the number of matches of a search. */
function SearchStatus({ state }: Part) {
  const stale = useView(state, (v) => v.stale);
  const matchCount = useView(state, (v) => v.matchCount);
  if (!stale && matchCount === undefined) return null;
  return (
    <div className="pricelist-status">
      {stale && (
        <div className="pricelist-stale" role="status" data-testid="pricelist-stale">
          {STALE_TEXT}
        </div>
      )}
      {matchCount !== undefined && (
        <div className="pricelist-found" role="status" data-testid="pricelist-found">
          {matchCountText(matchCount)}
        </div>
      )}
    </div>
  );
}

/** A search that found nothing, and the other reading of its text that finds products. */
function NothingFound({ state }: Part) {
  const suggestion = useView(state, (v) => v.suggestion);
  return (
    <div className="pricelist-nothing" data-testid="pricelist-nothing">
      <div className="pricelist-nothing-text">{NOTHING_FOUND_TEXT}</div>
      {suggestion && (
        <button
          type="button"
          className="pricelist-suggestion"
          data-testid="pricelist-suggestion"
          onClick={() => state.applySuggestion()}
        >
          {suggestionText(suggestion.text, suggestion.count)}
        </button>
      )}
    </div>
  );
}

interface ListContext {
  open: (item: ListItem) => void;
  marks: ListMarks;
}

/** A record of the list, or a product a filter shows that is not in it. */
type ListItem = Data_PriceList | OutsideEntry;

function isOutside(item: ListItem): item is OutsideEntry {
  return 'kind' in item;
}

function PriceList({ state }: Part) {
  const list = useView(state, (v) => v.shownList);
  const extras = useView(state, (v) => v.shownExtras);
  const marks = useView(state, (v) => v.marks);
  const nothingFound = useView(state, (v) => v.nothingFound);
  const empty = useView(state, (v) => v.empty);
  const reading = useView(state, (v) => v.reading);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // One function for the list's life: a new one makes the list detach and measure its scroller again.
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => setScroller(element instanceof HTMLElement ? element : null),
    [],
  );
  const [{ height, grows }] = useState(rowSizing);
  const [shown, setShown] = useState<ListItem | undefined>();
  const open = useCallback(
    (item: ListItem) => {
      // Opening a found product: the search did its job.
      state.rememberSearch();
      setShown(item);
    },
    [state],
  );
  const context = useMemo<ListContext>(() => ({ open, marks }), [open, marks]);
  const data = useMemo<readonly ListItem[]>(
    () => (extras.length ? [...list, ...extras] : list),
    [list, extras],
  );
  return (
    <div
      className={grows ? 'pricelist-list large-text' : 'pricelist-list'}
      data-testid="pricelist-list"
      aria-busy={reading}
    >
      {nothingFound && <NothingFound state={state} />}
      {empty && (
        <div className="pricelist-nothing" data-testid="pricelist-empty">
          <div className="pricelist-nothing-text">{EMPTY_LIST_HINT}</div>
        </div>
      )}
      <Virtuoso
        className="pricelist-scroller"
        data={data}
        context={context}
        fixedItemHeight={grows ? undefined : height}
        defaultItemHeight={height}
        increaseViewportBy={height * 2}
        computeItemKey={itemKey}
        itemContent={itemContent}
        components={COMPONENTS}
        scrollerRef={scrollerRef}
      />
      <Scrollbar scroller={scroller} count={data.length} />
      {shown && (
        <ProductSheet
          key={isOutside(shown) ? shown.key : String(shown.id)}
          record={shown}
          note={isOutside(shown) ? outsideText(shown) : undefined}
          favourite={state.isFavourite(shown)}
          onToggleFavourite={() => state.toggleFavourite(shown)}
          shareText={() => state.productShareText(shown)}
          onClose={() => setShown(undefined)}
        />
      )}
    </div>
  );
}

function outsideText(entry: OutsideEntry): string {
  return entry.kind === 'gone' ? GONE_TEXT : NOT_IN_LIST_TEXT;
}

// By place: a keystroke puts other products in the same rows, whose elements then take the new
// texts instead of being made anew; a screenful of new elements a keystroke fed the collector.
const itemKey = (index: number) => index;
const itemContent = (_index: number, item: ListItem, context: ListContext) => (
  <PriceCard
    item={item}
    open={context.open}
    mark={isOutside(item) ? undefined : context.marks.markOf(item)}
    favourite={context.marks.isFavourite(item)}
  />
);

const PriceCard = memo(function PriceCard({
  item,
  open,
  mark,
  favourite,
}: {
  item: ListItem;
  open: (item: ListItem) => void;
  mark: PriceMark | undefined;
  favourite: boolean;
}) {
  const outside = isOutside(item) ? item : undefined;
  // The whole card is the button that shows the product whole; it keeps the card's look.
  return (
    <div className="pricelist-row">
      <button
        type="button"
        className={outside ? 'pricelist-card pricelist-card-outside' : 'pricelist-card'}
        data-testid="pricelist-card"
        data-outside={outside?.kind}
        onClick={() => open(item)}
      >
        {/* The row's own flex box: a button lays its content out in a box of its own, and a flex
            button measures that box's content before placing it. */}
        <span className="pricelist-card-body">
          <span className="pricelist-card-text">
            <span className="pricelist-card-title">{item.product}</span>
            {/* One text node: a card's layout and garbage grow with its nodes, and typing makes a screenful each keystroke. */}
            <span className="pricelist-card-subtitle">{`${item.company} | ${item.exp} | ${item.codeProduct}`}</span>
          </span>
          <span className={outside || mark ? 'pricelist-card-trailing marked' : 'pricelist-card-trailing'}>
            {favourite && (
              <span
                className="pricelist-card-star"
                data-testid="pricelist-favourite"
                aria-label="В избранном"
              >
                ★
              </span>
            )}
            <span className="pricelist-card-price">
              {item.price === null ? '—' : groupDigits(item.price)}
            </span>
            {outside ? (
              <span className="pricelist-mark pricelist-mark-outside" data-testid="pricelist-mark">
                {outsideText(outside)}
              </span>
            ) : (
              mark && <PriceMarkView mark={mark} />
            )}
            <span className="pricelist-card-gap" />
          </span>
        </span>
      </button>
    </div>
  );
});

/** The list's own scroll element, known to Ionic as the page's scroll host. */
const Scroller = forwardRef<HTMLDivElement, ScrollerProps>(function Scroller(props, ref) {
  return <div {...props} ref={ref} className="ion-content-scroll-host pricelist-scroll-host" />;
});
const COMPONENTS = { Scroller };
