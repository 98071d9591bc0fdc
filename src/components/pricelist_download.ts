// PLACEHOLDER: the price-list download lands with the price list page.
import type { ScreenContext } from '../screens/navigation';

export async function getPriceList(_context: ScreenContext): Promise<void> {}
