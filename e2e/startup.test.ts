import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { expectAccessible } from './checks';
import { ACCOUNTS, dialogTexts, expect, pressBack, test } from './fixtures';
import { APP_ORIGIN, BRANCH_ADDRESSES } from './run_ports';
import { AuthScreen } from './screens/auth';
import { MenuScreen } from './screens/menu';
import { PriceListScreen } from './screens/pricelist';
import { StartScreen } from './screens/start';

const CHECK = '**/qorvan/hs/mobile/check/**';
/** Where a test's fake clock starts: any fixed moment. */
const CLOCK_START = Date.parse('2026-03-15T10:30:00+05:00');

/** Answers the app's requests to `pattern` with a status-200 JSON reply of `value`. */
async function answerJson(page: Page, pattern: string, value: unknown): Promise<void> {
  await page.route(pattern, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(value),
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
}

test.describe('first launch', () => {
  test('a browser tab that may not keep the storage: logged at each launch, never said', async ({
    page,
    start,
    consoleLines,
  }) => {
    // Chromium refuses persistent storage to a site that is neither installed nor often used.
    await page.goto('/');
    await start.expectBranchChoice();
    const refusals = () =>
      consoleLines.filter((line) => line.startsWith('persistent storage refused')).length;
    await expect.poll(refusals).toBe(1);
    await expect(start.root.getByTestId('storage-refused')).toHaveCount(0);
    await page.reload();
    await start.expectBranchChoice();
    await expect.poll(refusals).toBe(2);
    await expect(start.root.getByTestId('storage-refused')).toHaveCount(0);
  });

  test('the installed app refused the storage: logged at each launch, said once on the start screen', async ({
    page,
    start,
    consoleLines,
  }) => {
    // Started from the home screen, the window's display mode is "standalone". This Chromium
    // cannot be put in that mode from a test, so the page's media query answers as it would.
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        const answer = real(query);
        if (query !== '(display-mode: standalone)') return answer;
        return new Proxy(answer, {
          get: (target, key) => (key === 'matches' ? true : Reflect.get(target, key)),
        });
      };
    });
    await page.goto('/');
    await start.expectBranchChoice();
    await expect(start.root.getByTestId('storage-refused')).toHaveText(
      'Браузер не разрешил постоянное хранение данных: при нехватке места он может удалить сохранённый прайс-лист и отчёты.',
    );
    const refusals = () =>
      consoleLines.filter((line) => line.startsWith('persistent storage refused')).length;
    expect(refusals()).toBe(1);
    await page.reload();
    await start.expectBranchChoice();
    await expect.poll(refusals).toBe(2);
    await expect(start.root.getByTestId('storage-refused')).toHaveCount(0);
  });

  test('waits a second on "Авторизация...", then offers the three branches', async ({ page, start }) => {
    // A paused clock: on a busy machine real time would otherwise run on between the steps below.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 60_000);
    // The screen starts its wait as it is first shown: once its text is there, the wait has
    // begun, at the paused moment.
    await page.goto('/');
    await expect(start.waiting).toBeVisible();
    await page.clock.runFor(900);
    await expect(start.waiting).toBeVisible();
    await page.clock.runFor(200);
    await expect(start.heading).toBeVisible();
    await page.clock.resume();
    await start.expectBranchChoice();
  });

  test('a fresh device: the branch choice needs no WebAssembly; the database opens behind it, the sign-in stores the user and a relaunch skips the login', async ({
    page,
    start,
    auth,
    menu,
  }) => {
    // The engine's WebAssembly is held back: a start screen that waited for the database would
    // never offer the branches.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(/\.wasm$/, async (route) => {
      asked++;
      await gate;
      await route.continue();
    });
    await page.goto('/');
    await start.expectBranchChoice();
    await start.branchButton('Бухара').click({ trial: true });
    // Asked for behind the choice, with no tap.
    await expect.poll(() => asked).toBe(1);
    release();

    await start.chooseBranch('Бухара');
    await auth.signIn(ACCOUNTS.ivanov.login, ACCOUNTS.ivanov.password);
    await menu.expectShown();
    const priceList = new PriceListScreen(page);
    await priceList.expectCount(0);
    await priceList.sync();
    await priceList.expectIdle();
    await expect(priceList.cards.first()).toBeVisible();
    await priceList.expectCount(2000);

    await page.reload();
    await expect(start.waiting).toBeVisible();
    await menu.expectShown();
    await expect(page.locator('[data-screen="auth"]')).toHaveCount(0);
    await priceList.expectCount(2000);
  });

  test('two tabs of a fresh device at once: the one whose database opens behind the choice signs in, the other is told the database is busy', async ({
    context,
  }) => {
    // Both tabs show the branch choice with no database; the first to open it holds it while its
    // WebAssembly is held back, and the second's open, behind its choice, waits out and is refused.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\.wasm$/, async (route) => {
      await gate;
      await route.continue();
    });
    const tabs = [await context.newPage(), await context.newPage()];
    await Promise.all(tabs.map((tab) => tab.goto('/')));
    for (const tab of tabs) await new StartScreen(tab).expectBranchChoice();
    const refused = () => Promise.all(tabs.map((tab) => tab.getByRole('alert').count()));
    await expect.poll(async () => (await refused()).join(' ')).toMatch(/^(1 0|0 1)$/);
    const [first] = await refused();
    const [busy, free] = first === 1 ? tabs : [tabs[1], tabs[0]];
    await expect(busy.getByRole('alert')).toContainText(
      'База данных приложения открыта в другой вкладке. Закройте её и обновите страницу.',
    );
    await expect(busy.getByRole('alert').getByRole('button', { name: 'Повторить' })).toBeVisible();
    release();

    await new StartScreen(free).chooseBranch('Бухара');
    await new AuthScreen(free).signIn(ACCOUNTS.ivanov.login, ACCOUNTS.ivanov.password);
    await new MenuScreen(free).expectShown();
  });

  test('"Карши" leads to the login of branch 0, named Бухара; back returns to the choice', async ({
    page,
    start,
    auth,
  }) => {
    await page.goto('/');
    await start.chooseBranch('Карши');
    await expect(auth.branchCaption).toHaveText('Филиал: Бухара');
    await pressBack(page);
    await start.expectBranchChoice();
    await start.chooseBranch('Ташкент');
    await expect(auth.branchCaption).toHaveText('Филиал: Ташкент');
  });
});

test.describe('sign-in', () => {
  test('a wrong password shows the server message and keeps both fields', async ({ page, start, auth }) => {
    await page.goto('/');
    await start.chooseBranch('Бухара');
    await auth.signIn('ivanov', 'wrong&pass word');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    expect((await dialogTexts(page))[0]).not.toMatch(/^Ошибка/);
    await dialog.getByRole('button', { name: 'ОК' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(auth.login).toHaveValue('ivanov');
    await expect(auth.password).toHaveValue('wrong&pass word');
  });

  test('success reaches the main screen; back opens the exit dialog, not the login', async ({
    page,
    signIn,
    menu,
    consoleLines,
  }) => {
    await signIn('ivanov');
    expect(await menu.selectedTab()).toBe('Прайс-лист');
    await pressBack(page);
    await expect(page.getByRole('dialog')).toContainText('Вы действительно хотите выйти из программы?');
    await page.getByRole('button', { name: 'Нет' }).click();
    await menu.expectShown();
    await expect(page.locator('[data-screen="auth"]')).toHaveCount(0);
    const password = ACCOUNTS.ivanov.password;
    expect(consoleLines.filter((line) => line.includes(password))).toEqual([]);
  });

  const faults: { name: string; status: number; body: string | Buffer; shown: string | RegExp }[] = [
    { name: 'status 500', status: 500, body: 'сбой базы', shown: 'Ошибка 500: сбой базы' },
    { name: '"ok" the number 1', status: 200, body: '{"ok":1}', shown: /^Ошибка подключения к Серверу \S/ },
    {
      name: 'a body that is not UTF-8',
      status: 200,
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      shown: /^Ошибка подключения к Серверу \S/,
    },
    { name: '"ok" false without a message', status: 200, body: '{"ok":false}', shown: 'null' },
  ];
  for (const fault of faults) {
    test(`${fault.name}: one dialog, the button back to idle`, async ({ page, start, auth }) => {
      await page.route('**/qorvan/hs/mobile/auth/**', (route) =>
        route.fulfill({
          status: fault.status,
          body: fault.body,
          headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' },
        }),
      );
      await page.goto('/');
      await start.chooseBranch('Бухара');
      await auth.signIn('ivanov', 'x');
      await expect(page.getByRole('dialog')).toHaveCount(1);
      const [text] = await dialogTexts(page);
      if (typeof fault.shown === 'string') expect(text.split('\n')[0]).toBe(fault.shown);
      else expect(text).toMatch(fault.shown);
      await expect(auth.button).toContainText('Войти');
    });
  }

  test('a server message is shown as text, never as markup', async ({ page, start, auth }) => {
    await answerJson(page, '**/qorvan/hs/mobile/auth/**', {
      ok: false,
      message: '<b id="injected">жирный</b>',
    });
    await page.goto('/');
    await start.chooseBranch('Бухара');
    await auth.signIn('ivanov', 'x');
    await expect(page.getByRole('dialog')).toContainText('<b id="injected">жирный</b>');
    await expect(page.locator('#injected')).toHaveCount(0);
  });
});

test.describe('stored user', () => {
  test("a user of Ташкент relaunched in a new browser process: the check goes to Ташкент's server, the menu names Ташкент", async ({
    baseURL,
  }) => {
    // A profile folder of this test's own, so that the second browser process finds the first one's storage.
    const profile = mkdtempSync(join(tmpdir(), 'relaunch-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...devices['Pixel 7'],
        baseURL,
        locale: 'ru-RU',
        timezoneId: 'Asia/Tashkent',
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
      });
    let context: BrowserContext | undefined;
    try {
      context = await launch();
      let page = context.pages()[0] ?? (await context.newPage());
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto('/');
      await new StartScreen(page).chooseBranch('Ташкент');
      await new AuthScreen(page).signIn(ACCOUNTS.karimov.login, ACCOUNTS.karimov.password);
      await new MenuScreen(page).expectShown();
      await expect.poll(() => lines.some((line) => /^\d+$/.test(line))).toBe(true);
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      const checks: string[] = [];
      // A browser process just started may still report itself offline; the app would then skip the check.
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
      page.on('request', (request) => {
        if (request.url().includes('/check/')) checks.push(new URL(request.url()).host);
      });
      await page.goto('/');
      const menu = new MenuScreen(page);
      await menu.expectShown();
      expect(checks).toEqual([BRANCH_ADDRESSES[1]]);
      await menu.openReports();
      await expect(menu.root.getByText('Ташкент', { exact: true })).toBeVisible();
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a relaunch skips the login and reaches the main screen', async ({ page, signIn, menu, start }) => {
    await signIn('ivanov');
    await page.reload();
    await expect(start.waiting).toBeVisible();
    await menu.expectShown();
    await expect(page.locator('[data-screen="auth"]')).toHaveCount(0);
  });

  test('offline, a relaunch reaches the main screen without a message or a request', async ({
    page,
    context,
    signIn,
    menu,
  }) => {
    await signIn('ivanov');
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/qorvan/')) requests.push(request.url());
    });
    // The page itself comes from a server in the web build: go offline once it has loaded, the
    // database's WebAssembly and the component chunks fetched beside it included (on a busy
    // machine some of those chunks arrive after the WebAssembly).
    // The clock held still, so that the start screen's wait cannot run out while a slow load is
    // still going (the version check would go out before the network does); it runs half the wait
    // for what the page fetches at its idle moments, and the rest once offline.
    const inFlight = new Set<unknown>();
    page.on('request', (request) => inFlight.add(request));
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => inFlight.delete(request));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const databaseLoaded = page.waitForResponse(/\.wasm$/);
    await page.reload();
    await databaseLoaded;
    await page.waitForLoadState('networkidle');
    await page.clock.runFor(500);
    await expect.poll(() => inFlight.size).toBe(0);
    await context.setOffline(true);
    await page.clock.runFor(500);
    await menu.expectShown();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(requests).toEqual([]);
  });

  test('an outdated version reaches the update screen, with no way back', async ({
    page,
    context,
    signIn,
  }) => {
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'обновление' }));
    await signIn('safarova');
    await page.reload();
    const update = page.locator('[data-screen="update"]');
    await expect(update.getByText('Требуется обновление')).toBeVisible();
    await expect(update).toContainText(
      'Для продолжения работы необходимо установить новую версию приложение',
    );
    const popup = page.waitForEvent('popup');
    await update.getByRole('button', { name: 'Установить' }).click();
    expect((await popup).url()).toBe('https://example.org/kestrimo/download');
    // The back action leads to no other screen of the app: it leaves the app, and a new launch
    // shows the update screen again.
    await pressBack(page);
    await expect(page).toHaveURL('about:blank');
    await page.goto('/');
    await expect(update.getByText('Требуется обновление')).toBeVisible();
    await expect(page.locator('[data-screen]')).toHaveCount(1);
  });

  for (const url of ['javascript:document.title="x"', 'file:///etc/hosts', 'intent://x#Intent;end']) {
    test(`a forged update address ${url.split(':')[0]}: is not opened and the refusal is logged`, async ({
      page,
      context,
      signIn,
      consoleLines,
    }) => {
      await signIn('ivanov');
      await answerJson(page, CHECK, { ok: true, result: { version: 1, url } });
      const opened: string[] = [];
      context.on('page', (p) => opened.push(p.url()));
      const title = await page.title();
      await page.reload();
      const update = page.locator('[data-screen="update"]');
      await update.getByRole('button', { name: 'Установить' }).click();
      await expect
        .poll(() => consoleLines.some((line) => line.startsWith('update link refused: scheme ')))
        .toBe(true);
      expect(opened).toEqual([]);
      expect(await page.title()).toBe(title);
      await expect(update).toBeVisible();
    });
  }

  test('"version" 1 without a "url" still reaches the main screen', async ({ page, signIn, menu }) => {
    await signIn('ivanov');
    await answerJson(page, CHECK, { ok: true, result: { version: 1 } });
    await page.reload();
    await menu.expectShown();
  });

  test('a refusal shows "Ошибка: " and the message over the branch choice', async ({
    page,
    signIn,
    start,
  }) => {
    await signIn('ivanov');
    await answerJson(page, CHECK, { ok: false, message: 'Пользователь заблокирован' });
    await page.reload();
    await expect(page.getByRole('dialog')).toHaveText(/^Ошибка: Пользователь заблокирован/);
    await page.getByRole('button', { name: 'ОК' }).click();
    await start.expectBranchChoice();
  });

  test('status 500 prints one line and lets the user in', async ({ page, signIn, menu, consoleLines }) => {
    await signIn('ivanov');
    await page.route(CHECK, (route) =>
      route.fulfill({
        status: 500,
        body: 'упал',
        headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain; charset=utf-8' },
      }),
    );
    await page.reload();
    await menu.expectShown();
    expect(consoleLines.filter((l) => l.startsWith('ERROR check update http: '))).toEqual([
      'ERROR check update http: 500 упал',
    ]);
  });

  test('a server slower than 15 s: the main screen after the time limit', async ({
    page,
    signIn,
    menu,
    start,
  }) => {
    await signIn('ivanov');
    let sent = false;
    await page.route(CHECK, () => {
      // Never answered: the app's own time limit must end the wait.
      sent = true;
    });
    // A paused clock: on a busy machine real time would otherwise run on between the steps below.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 60_000);
    await page.reload();
    // Stepped no faster than real time: when the request is seen, its time limit has run no longer
    // than the route event took to arrive, well within the 1 s margins below.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(100);
          return sent;
        },
        { intervals: [100] },
      )
      .toBe(true);
    await page.clock.runFor(14_000);
    await expect(start.waiting).toBeVisible();
    await page.clock.runFor(2_000);
    await page.clock.resume();
    await menu.expectShown();
  });
});

test.describe('exit dialog', () => {
  test('a tap outside answers false and keeps the main screen on its tab', async ({ page, signIn, menu }) => {
    await signIn('ivanov');
    await menu.openReports();
    await pressBack(page);
    await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await menu.selectedTab()).toBe('Отчеты');
  });

  test('"Да, выйти" leaves the app', async ({ page, signIn }) => {
    await signIn('ivanov');
    await pressBack(page);
    await page.getByRole('button', { name: 'Да, выйти' }).click();
    // A browser tab cannot end itself: the app leaves its history, back to the page before it.
    await expect(page).toHaveURL('about:blank');
  });

  test('"Да, выйти" after a reload leaves the app, not into its earlier load', async ({
    page,
    signIn,
    menu,
  }) => {
    await signIn('ivanov');
    await page.reload();
    await menu.expectShown();
    await pressBack(page);
    await page.getByRole('button', { name: 'Да, выйти' }).click();
    await expect(page).toHaveURL('about:blank');
  });

  test('"Да, выйти" in a tab with no page before the app: the dialog closes, a line says it may be closed', async ({
    page,
    signIn,
    menu,
  }) => {
    await signIn('ivanov');
    // A tab whose history begins with the app (opened from a link into a new tab), two entries
    // long, so the browser lets no script close it either.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.resetNavigationHistory');
    await page.evaluate(() => history.pushState(null, ''));
    expect(await page.evaluate(() => history.length)).toBe(2);
    await pressBack(page);
    await page.getByRole('button', { name: 'Да, выйти' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Приложение можно закрыть.')).toBeVisible();
    await expectAccessible(page);
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // No dead end: the rep may stay, and is still signed in.
    await page.getByRole('button', { name: 'Вернуться' }).click();
    await menu.expectShown();
    await menu.openReports();
    await expect(menu.root.getByText('Иванов Сергей Петрович, Бухара')).toBeVisible();
  });

  test('"Выйти" at the foot of the reports menu opens the exit dialog, whose sign-out reaches the start screen', async ({
    page,
    signIn,
    start,
    menu,
  }) => {
    await signIn('ivanov');
    await menu.openReports();
    const exit = menu.root.getByRole('button', { name: 'Выйти', exact: true });
    await expect(exit).toHaveAccessibleDescription('Иванов Сергей Петрович, Бухара');
    await exit.click();
    const dialog = page.getByRole('dialog', { name: 'Вы действительно хотите выйти из программы?' });
    await expect(dialog).toBeVisible();
    // "Нет" leaves the reports menu as it was.
    await dialog.getByRole('button', { name: 'Нет' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await menu.selectedTab()).toBe('Отчеты');
    await exit.click();
    await dialog.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await start.expectBranchChoice();
    await expect(page.locator('[data-screen]')).toHaveCount(1);
  });

  test('sign-out: the start screen alone, user and download time gone, the price list kept', async ({
    page,
    signIn,
    start,
    auth,
    menu,
  }) => {
    await signIn('ivanov');
    const list = page.getByTestId('pricelist-card');
    await page.getByTestId('pricelist-sync').click();
    await expect(list.first()).toBeVisible();
    const firstProduct = await list.first().innerText();
    await expect(page.getByTestId('pricelist-last-update')).not.toHaveText('.');
    await pressBack(page);
    await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await start.expectBranchChoice();
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    // Signed out for good: a relaunch offers the branches again.
    await page.reload();
    await start.expectBranchChoice();
    await start.chooseBranch('Бухара');
    await auth.signIn(ACCOUNTS.ivanov.login, ACCOUNTS.ivanov.password);
    await menu.expectShown();
    await expect(list.first()).toBeVisible();
    expect(await list.first().innerText()).toBe(firstProduct);
    await expect(page.getByTestId('pricelist-last-update')).toHaveText('.');
  });
});
