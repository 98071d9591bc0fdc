// The text a rep sends a pharmacy: each product as its card shows it, then which list it is from.
import { format } from 'date-fns';
import { groupDigits } from '../../components/digits';

export const SHARE_TEXT = 'Поделиться';
export const SHARE_LIST_TEXT = 'Поделиться списком';
export const COPIED_TEXT = 'Скопировано';
export const SHARE_FAILED_TEXT = 'Не удалось поделиться';

/** A product as the text shows it; `note` says it is not in the list any more. */
export interface SharedProduct {
  readonly product: string;
  readonly company: string;
  readonly exp: string;
  readonly codeProduct: string;
  readonly price: number | bigint | null;
  readonly note?: string;
}

function block(p: SharedProduct): string {
  const lines = [
    p.product,
    `Производитель: ${p.company}`,
    `Срок годности: ${p.exp}`,
    `Код: ${p.codeProduct}`,
    `Цена: ${p.price === null ? '—' : groupDigits(p.price)}`,
  ];
  if (p.note) lines.push(p.note);
  return lines.join('\n');
}

/** "Прайс-лист Бухара от 20.12.2026 14:05", local time of the download. */
export function listLine(branchName: string, lastSyncSeconds: number | undefined): string {
  const when =
    lastSyncSeconds === undefined
      ? ''
      : ` от ${format(new Date(lastSyncSeconds * 1000), 'dd.MM.yyyy HH:mm')}`;
  return `Прайс-лист ${branchName}${when}`;
}

/** The products, one block each with a blank line between, and the list's line last. */
export function shareTextOf(products: readonly SharedProduct[], list: string): string {
  return [...products.map(block), list].join('\n\n');
}
