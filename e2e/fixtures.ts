// Shared fixtures: each test gets a fresh browser context (a fresh device with empty storage),
// the console lines the app printed, and the demo accounts.
import { test as base, expect, type Page, type Route } from '@playwright/test';
import { DEMO as DEMO_ACCOUNTS } from '../server/test-support';
import { AuthScreen } from './screens/auth';
import { MenuScreen } from './screens/menu';
import { StartScreen } from './screens/start';

export { expect };
export const ACCOUNTS = DEMO_ACCOUNTS;

export interface AppFixtures {
  /**
   * Uncaught errors and unhandled rejections of the test's pages: any one fails the test. A test
   * that provokes one on purpose takes them out of this list itself.
   */
  pageErrors: string[];
  /** Every console line the app printed, in order. */
  consoleLines: string[];
  start: StartScreen;
  auth: AuthScreen;
  menu: MenuScreen;
  /** Opens the app, signs in as the given demo account and waits for the main screen. */
  signIn: (account?: keyof typeof DEMO_ACCOUNTS) => Promise<void>;
}

export const test = base.extend<AppFixtures>({
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      context.on('weberror', (error) => errors.push(String(error.error().stack ?? error.error())));
      await use(errors);
      expect(errors, 'uncaught errors or rejections in the page').toEqual([]);
    },
    { auto: true },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  start: async ({ page }, use) => use(new StartScreen(page)),
  auth: async ({ page }, use) => use(new AuthScreen(page)),
  menu: async ({ page }, use) => use(new MenuScreen(page)),
  signIn: async ({ page, start, auth, menu, consoleLines }, use) => {
    await use(async (name = 'ivanov') => {
      const account = DEMO_ACCOUNTS[name];
      await page.goto('/');
      await start.chooseBranch(account.branch === 0 ? 'Бухара' : 'Ташкент');
      await auth.signIn(account.login, account.password);
      await menu.expectShown();
      // The user row is written without waiting; its id line says it is stored.
      await expect.poll(() => consoleLines.some((line) => /^\d+$/.test(line))).toBe(true);
    });
  },
});

/** The system back action, as the browser's back button gives it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Holds every request to `url` until `release` is called; each is then answered by `answer`
 * (by default handed on to the next route or the server). `requests` counts those seen.
 */
export async function holdRequests(
  page: Page,
  url: string,
  answer: (route: Route) => Promise<void> = (route) => route.fallback(),
): Promise<{ release: () => void; requests: () => number }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await page.route(url, async (route) => {
    count++;
    await gate;
    await answer(route);
  });
  return { release, requests: () => count };
}

/** The texts of the open dialogs, bottom first. */
export async function dialogTexts(page: Page): Promise<string[]> {
  return page.getByRole('dialog').allInnerTexts();
}
