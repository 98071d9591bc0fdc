// The price-list download: fetches the branch's list for the signed-in user and replaces the
// stored copy. The old list and its time stay unless the whole new list is stored.
import { REPLY_LIMITS } from '../config';
import { platform, span, spanAsync } from '../platform';
import { dbHelper, hasNetwork } from './constants';
import { ownerFor, sendFor, type ScreenContext } from './exchange_owner';
import { NO_USER_ID_TEXT, describeFailure, messageText, priceListLimitText } from './failure_text';
import { NO_INTERNET, messageNotice, type Notice } from './notice';
import { keptList } from './pricelist_copy';
import { PRICELIST_LIMITS, priceListBeyondLimitsInSlices } from './pricelist_limits';
import { decodePriceListReplyInPieces } from './pricelist_reply';
import { PRICELIST_TIMEOUT_MS } from './request';

/** Runs each slice of a piece-wise step inside the span `name`. */
const spanned =
  (name: string) =>
  <T>(work: () => T): T =>
    span(name, work);

export const NO_PRICES_TEXT = 'Для вашего региона нет установленных цен';

/** Milliseconds since the epoch to whole seconds, halves away from zero. */
export function secondsRounded(ms: number): number {
  const whole = Math.floor(Math.abs(ms) / 1000);
  const rest = Math.abs(ms) - whole * 1000;
  const seconds = rest >= 500 ? whole + 1 : whole;
  return ms < 0 && seconds !== 0 ? -seconds : seconds;
}

export interface PriceListOutcome {
  /**
   * stored: the new list replaced the old one; notSent: nothing was asked (no network, no user);
   * refused: the server or the limits said no; failed: no usable reply or the store failed;
   * dropped: the reply came back for nobody (the screen, the user or the branch is gone).
   */
  readonly kind: 'stored' | 'notSent' | 'refused' | 'failed' | 'dropped';
  /** What the user is to be told, at most one dialog. */
  readonly notice?: Notice;
}

/**
 * Downloads the price list for the screen `context` and stores it. Every failure of the request
 * or of the store ends in an outcome with its notice; only a failure of the network check or of
 * reading the stored user reaches the caller.
 */
export async function getPriceList(context: ScreenContext): Promise<PriceListOutcome> {
  if (!(await hasNetwork())) return { kind: 'notSent', notice: NO_INTERNET };
  const user = await dbHelper().getUserData();
  const userId = user?.userId === null || user?.userId === undefined ? '' : String(user.userId);
  if (userId === '') return { kind: 'notSent', notice: messageNotice(NO_USER_ID_TEXT) };
  try {
    const response = await spanAsync('pricelist:receive', () =>
      sendFor(ownerFor(context, 'price list', userId), {
        method: 'GET',
        endpoint: '/pricelist/',
        query: [['id', userId]],
        timeoutMs: PRICELIST_TIMEOUT_MS,
        maxBytes: REPLY_LIMITS.pricelist,
      }),
    );
    if (response === undefined) return { kind: 'dropped' };
    // In pieces, each its own task: a long list never holds the page still.
    const reply = await decodePriceListReplyInPieces(response, { slice: spanned('pricelist:decode') });
    if (reply.kind === 'status') {
      return { kind: 'refused', notice: messageNotice(`Ошибка: ${reply.status}. ${reply.text}`) };
    }
    if (reply.kind === 'refused')
      return { kind: 'refused', notice: messageNotice(messageText(reply.message)) };
    const beyond = await priceListBeyondLimitsInSlices(reply.rows, PRICELIST_LIMITS, {
      slice: spanned('pricelist:limits'),
    });
    if (beyond) {
      const text = priceListLimitText(beyond);
      platform().log.line(text);
      return { kind: 'refused', notice: messageNotice(text) };
    }
    // The old rows and time are replaced together or not at all, and only for the user who asked.
    const owner = { userId, branchNumber: Number(user?.branchNumber ?? 0) };
    // Compared with the list it replaces, read from memory when the kept copy is still the file's.
    const kept = keptList(dbHelper());
    const stored = await spanAsync('pricelist:store', () =>
      dbHelper().replacePriceList(reply.rows, secondsRounded(Date.now()), owner, kept),
    );
    if (!stored) {
      platform().log.line('price list not stored: the signed-in user changed during the download');
      return { kind: 'dropped' };
    }
    return reply.rows.length === 0
      ? { kind: 'stored', notice: messageNotice(NO_PRICES_TEXT) }
      : { kind: 'stored' };
  } catch (error) {
    const text = `Ошибка: ${describeFailure(error)}`;
    platform().log.line(text);
    return { kind: 'failed', notice: messageNotice(text) };
  }
}

/**
 * The download under way, whichever page started it: a page opened while it runs shows the
 * progress, refuses a second sync and reloads when it ends.
 */
let download: Promise<PriceListOutcome> | undefined;

export function downloadUnderWay(): Promise<PriceListOutcome> | undefined {
  return download;
}

/**
 * Downloads and stores the list for `screen`; it is the download under way until it ends. Its
 * outcome is for the caller that started it to show.
 */
export function downloadPriceList(screen: ScreenContext): Promise<PriceListOutcome> {
  const run = getPriceList(screen).finally(() => {
    if (download === run) download = undefined;
  });
  download = run;
  return run;
}
