// The price-list download as the price list page runs it, for tests in Node and in the browser
// that check the dialogs it ends in.
import type { ScreenContext } from '../components/exchange_owner';
import { getPriceList } from '../components/pricelist_download';
import { ShowNotice } from '../screens/components/dialogs';

/** Downloads the list for `context` and shows what the outcome tells over it. */
export async function getPriceListShown(context: ScreenContext): Promise<void> {
  ShowNotice(context, (await getPriceList(context)).notice);
}
