import { expect, type Locator, type Page } from '@playwright/test';

export class MenuScreen {
  readonly root: Locator;
  readonly priceListTab: Locator;
  readonly reportsTab: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="menu"]:not([hidden])');
    this.priceListTab = this.root.getByRole('button', { name: 'Прайс-лист', exact: true });
    this.reportsTab = this.root.getByRole('button', { name: 'Отчеты', exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.priceListTab).toBeVisible();
  }

  async selectedTab(): Promise<string> {
    return (await this.root.locator('nav [aria-current="page"]').innerText()).trim();
  }

  async openReports(): Promise<void> {
    await this.reportsTab.click();
  }

  /** The reports menu page, once its tab is chosen. */
  reportEntry(text: string): Locator {
    return this.root.getByRole('button', { name: text, exact: true });
  }
}
