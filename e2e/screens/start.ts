import { expect, type Locator, type Page } from '@playwright/test';

export class StartScreen {
  readonly root: Locator;
  readonly waiting: Locator;
  readonly heading: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="start"]:not([hidden])');
    this.waiting = this.root.getByText('Авторизация...');
    this.heading = this.root.getByText('Выберите филиал:');
  }

  branchButton(name: 'Бухара' | 'Ташкент' | 'Карши'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  async expectBranchChoice(): Promise<void> {
    await expect(this.heading).toBeVisible();
    for (const name of ['Бухара', 'Ташкент', 'Карши'] as const)
      await expect(this.branchButton(name)).toBeVisible();
  }

  async chooseBranch(name: 'Бухара' | 'Ташкент' | 'Карши'): Promise<void> {
    await this.branchButton(name).click();
  }
}
