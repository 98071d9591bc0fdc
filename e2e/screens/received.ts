import { expect, type Locator, type Page } from '@playwright/test';

/** "Полученные отчеты", while it is the shown screen. */
export class ReceivedReportsScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="receivedReports"]:not([hidden])');
    this.title = this.root.locator('ion-title');
    this.rows = this.root.getByTestId('received-report');
    this.empty = this.root.getByTestId('received-empty');
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toHaveText('Полученные отчеты');
  }

  /** The row's texts: the name, the period, when and how big, and the file name. */
  async rowTexts(): Promise<string[]> {
    return (await this.rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  }

  row(index: number): Locator {
    return this.rows.nth(index);
  }

  open(index: number): Promise<void> {
    return this.row(index).locator('.received-open').click();
  }

  share(index: number): Promise<void> {
    return this.row(index).getByRole('button', { name: 'Поделиться' }).click();
  }

  delete(index: number): Promise<void> {
    return this.row(index).getByRole('button', { name: 'Удалить' }).click();
  }
}
