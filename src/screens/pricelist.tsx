import { IonContent, IonHeader, IonIcon, IonPage, IonProgressBar, IonToolbar } from '@ionic/react';
import {
  forwardRef,
  memo,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { Virtuoso, type ScrollerProps } from 'react-virtuoso';
import { primaryColor, secondaryColor } from '../components/constants';
import type { Data_PriceList } from '../components/models';
import { clearIcon, searchIcon, syncIcon } from './components/icons';
import { TopBarTitle } from './components/top_bar_title';
import { usePageContext, useScreenContext } from './navigation_host';
import { Scrollbar } from './pricelist_scrollbar';
import { ProductSheet } from './pricelist_sheet';
import {
  EMPTY_LIST_HINT,
  NOTHING_FOUND_TEXT,
  STALE_TEXT,
  ScreenPriceListState,
  groupDigits,
  matchCountText,
  searchLabel,
  suggestionText,
  type PriceListView,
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

  const colours = {
    '--pricelist-primary': primaryColor().css,
    '--pricelist-secondary': secondaryColor().css,
  } as CSSProperties;

  // Each part follows only its own fields of the state, so a keystroke rebuilds the field and the list.
  return (
    <IonPage className="pricelist-screen" style={colours}>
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
          <PriceList state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

type Part = { state: ScreenPriceListState };

function useView<T>(state: ScreenPriceListState, pick: (view: PriceListView) => T): T {
  return useSyncExternalStore(state.subscribe, () => pick(state.snapshot()));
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
  open: (record: Data_PriceList) => void;
}

function PriceList({ state }: Part) {
  const list = useView(state, (v) => v.shownList);
  const nothingFound = useView(state, (v) => v.matchCount === 0);
  const empty = useView(state, (v) => v.empty);
  const reading = useView(state, (v) => v.reading);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [{ height, grows }] = useState(rowSizing);
  const [shown, setShown] = useState<Data_PriceList | undefined>();
  const [context] = useState<ListContext>(() => ({ open: setShown }));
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
        data={list}
        context={context}
        fixedItemHeight={grows ? undefined : height}
        defaultItemHeight={height}
        increaseViewportBy={height * 2}
        computeItemKey={itemKey}
        itemContent={itemContent}
        components={COMPONENTS}
        scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
      />
      <Scrollbar scroller={scroller} count={list.length} />
      {shown && <ProductSheet key={String(shown.id)} record={shown} onClose={() => setShown(undefined)} />}
    </div>
  );
}

const itemKey = (_index: number, record: Data_PriceList) => String(record.id);
const itemContent = (_index: number, record: Data_PriceList, context: ListContext) => (
  <PriceCard record={record} open={context.open} />
);

const PriceCard = memo(function PriceCard({
  record,
  open,
}: {
  record: Data_PriceList;
  open: (record: Data_PriceList) => void;
}) {
  // The whole card is the button that shows the product whole; it keeps the card's look.
  return (
    <div className="pricelist-row">
      <button
        type="button"
        className="pricelist-card"
        data-testid="pricelist-card"
        onClick={() => open(record)}
      >
        <span className="pricelist-card-text">
          <span className="pricelist-card-title">{record.product}</span>
          <span className="pricelist-card-subtitle">
            {record.company} | {record.exp} | {record.codeProduct}
          </span>
        </span>
        <span className="pricelist-card-trailing">
          <span className="pricelist-card-price">{groupDigits(record.price)}</span>
          <span className="pricelist-card-gap" />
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
