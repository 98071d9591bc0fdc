// A product shown whole in a sheet from the bottom of the screen: the name wrapped, the maker, the
// expiry date, the code and the price, a button that copies the code, the favourite's button and
// "Поделиться". The back action, a tap outside, Escape and its own button close it. Every value is
// shown as text.
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { registerBackOverlay } from '../navigation';
import { groupDigits } from '../../components/digits';
import { COPIED_TEXT, SHARE_FAILED_TEXT, SHARE_TEXT } from './pricelist_share';
import './pricelist_sheet.css';

export const COPY_CODE_TEXT = 'Скопировать код';
export const CODE_COPIED_TEXT = 'Код скопирован';
export const COPY_FAILED_TEXT = 'Не удалось скопировать код';

export const ADD_FAVOURITE_TEXT = 'В избранное';
export const REMOVE_FAVOURITE_TEXT = 'Убрать из избранного';

type CopyState = 'idle' | 'copied' | 'failed';
type ShareState = 'idle' | 'copied' | 'failed';

/** The values the sheet shows. */
export interface SheetProduct {
  readonly product: string;
  readonly company: string;
  readonly exp: string;
  readonly codeProduct: string;
  readonly price: number | bigint | null;
}

export interface SheetProps {
  record: SheetProduct;
  /** Said under the name: the product is not in the list any more. */
  note?: string;
  favourite: boolean;
  onToggleFavourite: () => void;
  /** The text "Поделиться" sends. */
  shareText: () => string;
  onClose: () => void;
}

export function ProductSheet({ record, note, favourite, onToggleFavourite, shareText, onClose }: SheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  const [copy, setCopy] = useState<CopyState>('idle');
  const [share, setShare] = useState<ShareState>('idle');
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => registerBackOverlay(() => close.current()), []);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    // The sheet opens at its top with the name first: the browser would focus the first button
    // and scroll the name away at a large text size.
    element?.querySelector<HTMLElement>('.product-sheet-title')?.focus({ preventScroll: true });
    if (element) element.scrollTop = 0;
    return () => element?.close();
  }, []);

  const copyCode = async () => {
    try {
      await platform().launcher.copyText(record.codeProduct);
      setCopy('copied');
    } catch (error) {
      platform().log.line(`copying the code failed: ${error instanceof Error ? error.name : 'error'}`);
      setCopy('failed');
    }
  };

  const shareProduct = async () => {
    try {
      setShare((await platform().launcher.shareText(shareText())) === 'copied' ? 'copied' : 'idle');
    } catch (error) {
      platform().log.line(`sharing a product failed: ${error instanceof Error ? error.name : 'error'}`);
      setShare('failed');
    }
  };

  const facts: [string, string][] = [
    ['Производитель', record.company],
    ['Срок годности', record.exp],
    ['Код', record.codeProduct],
    ['Цена', record.price === null ? '—' : groupDigits(record.price)],
  ];

  return (
    <dialog
      ref={dialog}
      className="product-sheet"
      data-testid="product-sheet"
      aria-labelledby="product-sheet-title"
      // Escape: closed by the page's state, which unmounts the sheet.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      // A tap on the backdrop lands on the dialog element itself, outside its content.
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="product-sheet-content">
        <div className="product-sheet-handle" aria-hidden="true" />
        <h2 id="product-sheet-title" className="product-sheet-title" tabIndex={-1}>
          {record.product}
        </h2>
        {note && <p className="product-sheet-note">{note}</p>}
        <dl className="product-sheet-facts">
          {facts.map(([term, value]) => (
            <div key={term} className="product-sheet-fact">
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="product-sheet-buttons product-sheet-actions">
          <button
            type="button"
            className="product-sheet-favourite"
            aria-pressed={favourite}
            onClick={onToggleFavourite}
          >
            {favourite ? REMOVE_FAVOURITE_TEXT : ADD_FAVOURITE_TEXT}
          </button>
          <button type="button" className="product-sheet-share" onClick={() => void shareProduct()}>
            {SHARE_TEXT}
          </button>
        </div>
        {share !== 'idle' && (
          <p className="product-sheet-said" role="status">
            {share === 'copied' ? COPIED_TEXT : SHARE_FAILED_TEXT}
          </p>
        )}
        <div className="product-sheet-buttons">
          <button type="button" className="product-sheet-copy" onClick={() => void copyCode()}>
            {copy === 'copied' ? CODE_COPIED_TEXT : copy === 'failed' ? COPY_FAILED_TEXT : COPY_CODE_TEXT}
          </button>
          <button type="button" className="product-sheet-close" onClick={onClose}>
            Закрыть
          </button>
        </div>
      </div>
    </dialog>
  );
}
