// The price-list download: fetches the branch's list for the signed-in user and replaces the
// stored copy. The old list and its time stay unless the whole new list is stored.
import { platform } from '../platform';
import { ShowDialog, ShowNoInternet, messageText } from '../screens/components/dialogs';
import type { ScreenContext } from '../screens/navigation';
import { dbHelper, hasNetwork } from './constants';
import type { PriceRow } from './database_helper';
import {
  PRICELIST_TIMEOUT_MS,
  ReplyError,
  decodeBodyText,
  decodeJsonReply,
  describeFailure,
  encodeQueryValue,
  requireArray,
  requireBoolean,
  serviceUrl,
} from './request';

export const NO_USER_ID_TEXT = 'Ошибка при отправке: Не найдено ID пользователя';
export const NO_PRICES_TEXT = 'Для вашего региона нет установленных цен';

/** Milliseconds since the epoch to whole seconds, halves away from zero. */
export function secondsRounded(ms: number): number {
  const whole = Math.floor(Math.abs(ms) / 1000);
  const rest = Math.abs(ms) - whole * 1000;
  const seconds = rest >= 500 ? whole + 1 : whole;
  return ms < 0 && seconds !== 0 ? -seconds : seconds;
}

/** The nine keys a stored row takes from a reply element, in this order. */
export const PRICE_REPLY_KEYS = [
  'product',
  'price',
  'company',
  'codeProduct',
  'exp',
  'guid',
  'qt',
  'qtPack',
  'proportion',
] as const;

/** A reply element as a stored row: the nine keys in order, a missing key null. */
export function priceRowOf(element: unknown): PriceRow {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new ReplyError('в ответе сервера элемент списка «result» не является объектом');
  }
  const e = element as Record<string, unknown>;
  const row: PriceRow = {};
  for (const key of PRICE_REPLY_KEYS) row[key] = e[key] ?? null;
  return row;
}

/**
 * Downloads the price list and stores it, with `context` as the screen for its dialogs. Every
 * failure of the request or of the store ends in one dialog; only a failure of the network check
 * or of reading the stored user reaches the caller.
 */
export async function getPriceList(context: ScreenContext): Promise<void> {
  if (!(await hasNetwork())) {
    void ShowNoInternet(context);
    return;
  }
  const userId = await dbHelper().getUser();
  if (userId === '') {
    void ShowDialog(context, NO_USER_ID_TEXT);
    return;
  }
  try {
    const response = await platform().http.send({
      method: 'GET',
      url: serviceUrl(`/pricelist/?id=${encodeQueryValue(userId)}`),
      timeoutMs: PRICELIST_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      const body = decodeBodyText(response.body, response.headers.get('content-type'));
      void ShowDialog(context, `Ошибка: ${response.status}. ${body}`);
      return;
    }
    const reply = decodeJsonReply(response.body);
    if (!requireBoolean(reply, 'ok')) {
      void ShowDialog(context, messageText(reply.message));
      return;
    }
    const rows = requireArray(reply, 'result').map(priceRowOf);
    // The old rows and time are replaced together or not at all.
    await dbHelper().replacePriceList(rows, secondsRounded(Date.now()));
    if (rows.length === 0) void ShowDialog(context, NO_PRICES_TEXT);
  } catch (error) {
    const text = `Ошибка: ${describeFailure(error)}`;
    platform().log.line(text);
    void ShowDialog(context, text);
  }
}
