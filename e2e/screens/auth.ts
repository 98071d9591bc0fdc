import { expect, type Locator, type Page } from '@playwright/test';

export class AuthScreen {
  readonly root: Locator;
  readonly login: Locator;
  readonly password: Locator;
  readonly button: Locator;
  readonly branchCaption: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="auth"]:not([hidden])');
    this.login = this.root.getByPlaceholder('ЛОГИН');
    this.password = this.root.getByPlaceholder('ПАРОЛЬ');
    this.button = this.root.getByRole('button', { name: 'Войти' });
    this.branchCaption = this.root.getByText(/^Филиал: /);
  }

  async expectShown(): Promise<void> {
    await expect(this.login).toBeVisible();
  }

  async signIn(login: string, password: string): Promise<void> {
    await this.login.fill(login);
    await this.password.fill(password);
    await this.button.click();
  }
}
