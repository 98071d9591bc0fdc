// How a part of the price list page follows the page's state: only the fields it picks.
import { useSyncExternalStore } from 'react';
import type { PriceListView, ScreenPriceListState } from './pricelist_state';

export type Part = { state: ScreenPriceListState };

export function useView<T>(state: ScreenPriceListState, pick: (view: PriceListView) => T): T {
  return useSyncExternalStore(state.subscribe, () => pick(state.snapshot()));
}
