import { expect, type Locator, type Page } from '@playwright/test';

/** The price list page of the main screen. */
export class PriceListScreen {
  readonly root: Locator;
  readonly syncButton: Locator;
  readonly lastUpdate: Locator;
  readonly progress: Locator;
  readonly search: Locator;
  readonly clearButton: Locator;
  readonly cards: Locator;
  readonly scroller: Locator;
  readonly thumb: Locator;
  /** The line under the field that marks an old list. */
  readonly stale: Locator;
  /** "Найдено: N" while a search is applied. */
  readonly found: Locator;
  /** The filters "Изменения (N)" and "Избранное (N)", and the share button of a filtered list. */
  readonly changesFilter: Locator;
  readonly favouritesFilter: Locator;
  readonly shareList: Locator;
  readonly sheet: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="menu"]:not([hidden]) .pricelist-screen');
    this.syncButton = this.root.getByRole('button', { name: 'Синхронизировать' });
    this.lastUpdate = this.root.getByTestId('pricelist-last-update');
    this.progress = this.root.getByTestId('pricelist-progress');
    this.search = this.root.getByRole('textbox');
    this.clearButton = this.root.getByRole('button', { name: 'Очистить поиск' });
    this.cards = this.root.getByTestId('pricelist-card');
    this.scroller = this.root.locator('.pricelist-scroll-host');
    this.thumb = this.root.getByTestId('pricelist-thumb');
    this.stale = this.root.getByTestId('pricelist-stale');
    this.found = this.root.getByTestId('pricelist-found');
    this.changesFilter = this.root.getByRole('button', { name: /^Изменения \(\d+\)$/ });
    this.favouritesFilter = this.root.getByRole('button', { name: /^Избранное \(\d+\)$/ });
    this.shareList = this.root.getByRole('button', { name: 'Поделиться списком' });
    this.sheet = page.getByTestId('product-sheet');
  }

  /** The search field's label, which carries the size of the whole list. */
  async expectCount(count: number): Promise<void> {
    await expect(this.root.getByLabel(`Поиск... (${count})`, { exact: true })).toBeVisible();
  }

  async sync(): Promise<void> {
    await this.syncButton.click();
  }

  /** Waits until a sync has ended (no progress bar); a large list needs a longer `timeout`. */
  async expectIdle(timeout?: number): Promise<void> {
    await expect(this.progress).toHaveCount(0, { timeout });
  }

  /** The card of the product of that name. */
  card(product: string): Locator {
    return this.cards.filter({ has: this.page.locator('.pricelist-card-title', { hasText: product }) });
  }

  /** Each shown card as "name: mark" (or the name alone), top to bottom. */
  async cardMarks(): Promise<string[]> {
    return this.cards.evaluateAll((cards) =>
      cards.map((card) => {
        const title = card.querySelector('.pricelist-card-title')?.textContent ?? '';
        const mark = card.querySelector('[data-testid="pricelist-mark"]')?.textContent;
        const star = card.querySelector('[data-testid="pricelist-favourite"]') ? ' ★' : '';
        return (mark ? `${title}: ${mark}` : title) + star;
      }),
    );
  }

  async cardTitles(): Promise<string[]> {
    return this.cards.locator('.pricelist-card-title').allInnerTexts();
  }

  /** How far the list is scrolled: 0 at the top, 1 at the bottom. */
  async scrollFraction(): Promise<number> {
    return this.scroller.evaluate((el) => el.scrollTop / Math.max(1, el.scrollHeight - el.clientHeight));
  }
}
