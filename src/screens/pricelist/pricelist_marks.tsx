// The price list's additions for a rep's daily work: the marks of the last download's changes on a
// card, the filters "Изменения" and "Избранное" with the list's share button, and the recent
// searches offered under an empty field.
import { useState } from 'react';
import { platform } from '../../platform';
import type { PriceMark } from '../../components/price_marks';
import { COPIED_TEXT, SHARE_FAILED_TEXT, SHARE_LIST_TEXT } from './pricelist_share';
import { groupDigits } from '../../components/digits';
import { changesFilterText, favouritesFilterText } from './pricelist_state';
import { useView, type Part } from './pricelist_view';
import './pricelist_marks.css';

export const NEW_TEXT = 'Новый';
export const RECENT_TITLE_TEXT = 'Недавние поиски';

/** "было 1 000" with an arrow that tells up from down without the colour. */
export function PriceMarkView({ mark }: { mark: PriceMark }) {
  if (mark.kind === 'new') {
    return (
      <span className="pricelist-mark pricelist-mark-new" data-testid="pricelist-mark">
        {NEW_TEXT}
      </span>
    );
  }
  const up = mark.kind === 'up';
  const price = groupDigits(mark.oldPrice);
  const was = `было ${price}`;
  return (
    <span
      className={`pricelist-mark ${up ? 'pricelist-mark-up' : 'pricelist-mark-down'}`}
      data-testid="pricelist-mark"
      aria-label={`${up ? 'цена выросла' : 'цена снизилась'}, ${was}`}
    >
      <span aria-hidden="true">{up ? '▲ ' : '▼ '}</span>
      было <span className="pricelist-mark-price">{price}</span>
    </span>
  );
}

type Said = 'idle' | 'copied' | 'failed';

export function FilterBar({ state }: Part) {
  const changes = useView(state, (v) => v.changesCount);
  const favourites = useView(state, (v) => v.favouritesCount);
  const showChanges = useView(state, (v) => v.showChanges);
  const showFavourites = useView(state, (v) => v.showFavourites);
  const [said, setSaid] = useState<Said>('idle');
  const shareList = async () => {
    try {
      setSaid((await platform().launcher.shareText(state.shownShareText())) === 'copied' ? 'copied' : 'idle');
    } catch (error) {
      platform().log.line(`sharing the list failed: ${error instanceof Error ? error.name : 'error'}`);
      setSaid('failed');
    }
  };
  return (
    <div className="pricelist-filters" data-testid="pricelist-filters">
      <button
        type="button"
        className="pricelist-filter"
        aria-pressed={showChanges}
        onClick={() => {
          setSaid('idle');
          state.toggleChanges();
        }}
      >
        {changesFilterText(changes)}
      </button>
      <button
        type="button"
        className="pricelist-filter"
        aria-pressed={showFavourites}
        onClick={() => {
          setSaid('idle');
          state.toggleFavourites();
        }}
      >
        {favouritesFilterText(favourites)}
      </button>
      {(showChanges || showFavourites) && (
        <button type="button" className="pricelist-share-list" onClick={() => void shareList()}>
          {SHARE_LIST_TEXT}
        </button>
      )}
      {said !== 'idle' && (
        <span className="pricelist-said" role="status">
          {said === 'copied' ? COPIED_TEXT : SHARE_FAILED_TEXT}
        </span>
      )}
    </div>
  );
}

/** Offered under the focused, empty field; a tap applies one, the cross forgets it. */
export function RecentSearches({ state }: Part) {
  const recent = useView(state, (v) => v.recentSearches);
  if (recent.length === 0) return null;
  return (
    <div
      className="pricelist-recent"
      data-testid="pricelist-recent"
      // Keeps the focus in the field, so a tap here does not close the list first.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
    >
      <div className="pricelist-recent-title">{RECENT_TITLE_TEXT}</div>
      <ul aria-label={RECENT_TITLE_TEXT}>
        {recent.map((text) => (
          <li key={text} className="pricelist-recent-item">
            <button
              type="button"
              className="pricelist-recent-apply"
              onClick={() => state.onSearchChanged(text)}
            >
              {text}
            </button>
            <button
              type="button"
              className="pricelist-recent-remove"
              aria-label={`Удалить «${text}»`}
              onClick={() => state.forgetSearch(text)}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
