// A larger system text size: the root font size grows as the system's text size setting makes it
// grow (iOS through the toolkit's dynamic font, a browser through its default size). Every screen
// is photographed at 100 %, 130 % and 200 % into the test's output folder for review; at 200 % each
// screen's main buttons must lie inside the screen and nothing may cover them.
import type { Page } from '@playwright/test';
import { expect, pressBack, test } from './fixtures';
import { PriceListScreen } from './screens/pricelist';
import { ReceivedReportsScreen } from './screens/received';
import { PdfViewerScreen, ReportScreen } from './screens/report';
import { expectFree } from './on_screen';
import { setTextSize, textFit } from './text_fit';

/** Photographs the screen as it is for review (test-results is not kept in git). */
async function photo(page: Page, percent: number, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${percent}-${name}.png`) });
}

for (const percent of [100, 130, 200]) {
  const check = percent === 200;

  test(`text at ${percent} %: branch choice, login, the main screen and its dialogs`, async ({
    page,
    context,
    start,
    auth,
    menu,
  }) => {
    await setTextSize(page, percent);
    await page.goto('/');
    await start.expectBranchChoice();
    await photo(page, percent, 'start');
    if (check) {
      for (const name of ['Бухара', 'Ташкент', 'Карши'] as const)
        await expectFree(start.branchButton(name), name);
    }

    await start.chooseBranch('Бухара');
    await auth.expectShown();
    await photo(page, percent, 'auth');
    if (check) {
      await expectFree(auth.login, 'ЛОГИН');
      await expectFree(auth.password, 'ПАРОЛЬ');
      await expectFree(auth.button, 'Войти');
    }

    await auth.signIn('ivanov', 'demo123');
    await menu.expectShown();
    const priceList = new PriceListScreen(page);
    await priceList.sync();
    await priceList.expectIdle();
    await expect(priceList.cards.first()).toBeVisible();
    await photo(page, percent, 'pricelist');
    if (check) {
      await expectFree(priceList.syncButton, 'Синхронизировать');
      await expectFree(priceList.search, 'search');
      await expectFree(menu.priceListTab, 'Прайс-лист');
      await expectFree(menu.reportsTab, 'Отчеты');
      // A card shows its text whole: nothing runs out of its row.
      const clipped = await priceList.cards
        .first()
        .evaluate((card) => card.scrollHeight > card.clientHeight + 1);
      expect(clipped, 'the first card cuts off its text').toBe(false);
      // Each line of every card shown, the name and the maker | expiry | code line, is whole.
      const lines = priceList.cards.locator('.pricelist-card-title, .pricelist-card-subtitle');
      expect(await lines.count()).toBeGreaterThan(4);
      expect(await textFit(lines)).toEqual({ clipped: [], broken: [] });

      // The product sheet opens at its top with the name first, its labels above the values.
      await priceList.cards.first().click();
      const sheet = page.getByTestId('product-sheet');
      const name = sheet.getByRole('heading', { level: 2 });
      await expect(name).toBeFocused();
      expect(await sheet.evaluate((element) => element.scrollTop)).toBe(0);
      expect((await name.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      await photo(page, percent, 'sheet');
      const facts = sheet.locator('.product-sheet-fact');
      expect(await facts.count()).toBe(4);
      for (const fact of await facts.all()) {
        const term = (await fact.locator('dt').boundingBox())!;
        const value = (await fact.locator('dd').boundingBox())!;
        expect(value.y, await fact.innerText()).toBeGreaterThanOrEqual(term.y + term.height);
      }
      expect(await textFit(sheet.locator('h2, dd'))).toEqual({ clipped: [], broken: [] });
      await sheet.getByRole('button', { name: 'Закрыть' }).click();
      await expect(sheet).toHaveCount(0);
    }

    await context.setOffline(true);
    await priceList.sync();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Нет интернета');
    await photo(page, percent, 'no-internet');
    if (check) await expectFree(dialog.getByRole('button', { name: 'ОК' }), 'ОК');
    await dialog.getByRole('button', { name: 'ОК' }).click();
    await context.setOffline(false);

    await pressBack(page);
    await expect(dialog).toContainText('Вы действительно хотите выйти из программы?');
    await photo(page, percent, 'exit');
    if (check) {
      for (const name of ['Да, выйти', 'Нет', 'Выйти из аккаунта'])
        await expectFree(dialog.getByRole('button', { name }), name);
    }
    await dialog.getByRole('button', { name: 'Нет' }).click();
  });

  test(`text at ${percent} %: reports menu, a report screen, its date picker, the viewer, received reports`, async ({
    page,
    signIn,
    menu,
  }) => {
    await setTextSize(page, percent);
    await signIn('ivanov');
    await menu.openReports();
    await expect(menu.reportEntry('Акт-сверка')).toBeVisible();
    await photo(page, percent, 'reports');
    const entries = [
      'Акт-сверка',
      'Материальный отчет',
      'Аптечный отчет',
      'Аптечные брони онлайн',
      'Полученные отчеты',
    ];
    if (check) {
      for (const name of entries) await expectFree(menu.reportEntry(name), name);
    }

    await menu.reportEntry('Акт-сверка').click();
    const report = new ReportScreen(page);
    await report.expectShown('Акт-сверка');
    await photo(page, percent, 'report');
    if (check) {
      await expectFree(report.root.getByTestId('top-bar-back'), 'back');
      for (const label of ['1', '2']) await expectFree(report.radio('variant', label), label);
      await expectFree(report.startDate, 'start date');
      await expectFree(report.endDate, 'end date');
      for (const label of ['pdf', 'xls']) await expectFree(report.radio('format', label), label);
      await expectFree(report.load, 'Загрузить');
    }

    await report.startDate.click();
    await expect(report.picker).toBeVisible();
    await photo(page, percent, 'picker');
    if (check) {
      await expectFree(report.pickerButton('Cancel'), 'Cancel');
      await expectFree(report.pickerButton('Done'), 'Done');
    }
    await report.pickerButton('Cancel').click();

    await report.load.click();
    // The demo server builds the statement in its own time on a busy machine.
    await expect(page.locator('[data-screen="pdf"]')).toBeVisible({ timeout: 30_000 });
    const viewer = new PdfViewerScreen(page);
    await viewer.expectRendered();
    await photo(page, percent, 'viewer');
    if (check) {
      await expectFree(viewer.root.getByTestId('top-bar-back'), 'back');
      await expectFree(viewer.share, 'share');
    }

    // The report just received, in the list of received reports.
    await viewer.root.getByTestId('top-bar-back').click();
    await report.root.getByTestId('top-bar-back').click();
    await menu.reportEntry('Полученные отчеты').click();
    const received = new ReceivedReportsScreen(page);
    await received.expectShown();
    await expect(received.rows).toHaveCount(1);
    await photo(page, percent, 'received');
    if (check) {
      await expectFree(received.root.getByTestId('top-bar-back'), 'back');
      await expectFree(received.row(0).locator('.received-open'), 'open');
      await expectFree(received.row(0).getByRole('button', { name: 'Поделиться' }), 'Поделиться');
      await expectFree(received.row(0).getByRole('button', { name: 'Удалить' }), 'Удалить');
    }
  });
}

test('text at 200 %: the reports menu keeps its icons at one size; every title keeps its words whole', async ({
  page,
  signIn,
  menu,
}) => {
  await setTextSize(page, 200);
  await signIn('ivanov');
  await menu.openReports();
  // A title that wraps must not squeeze the icon beside it (1.5rem at 200 %).
  const icons = await menu.root
    .locator('.otchety-entry-icon')
    .evaluateAll((all) => all.map((icon) => Math.round(icon.getBoundingClientRect().width)));
  expect(icons).toEqual([48, 48, 48, 48, 48]);
  const report = new ReportScreen(page);
  for (const title of ['Акт-сверка', 'Материальный отчет', 'Аптечный отчет', 'Аптечные брони онлайн']) {
    await menu.reportEntry(title).click();
    await report.expectShown(title);
    expect(await textFit(report.root.locator('.top-bar-title')), title).toEqual({ clipped: [], broken: [] });
    await report.root.getByTestId('top-bar-back').click();
  }
  await menu.reportEntry('Полученные отчеты').click();
  const received = new ReceivedReportsScreen(page);
  await received.expectShown();
  expect(await textFit(received.root.locator('.top-bar-title'))).toEqual({ clipped: [], broken: [] });
});

test("text at 200 %: a price with its mark stands at the card's end, as a price without one", async ({
  page,
  signIn,
}) => {
  const row = (product: string, price: number, guid: string) => ({
    product,
    price,
    company: 'Фарма',
    codeProduct: `БХ-${guid}`,
    exp: '01.05.2027',
    guid,
    qt: 1,
    qtPack: 10,
    proportion: 1,
  });
  let list = [row('Аспирин 500 мг №20', 1000, 'a'), row('Бинт стерильный', 500, 'b')];
  await page.route('**/qorvan/hs/mobile/pricelist/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, result: list }),
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await setTextSize(page, 200);
  await signIn('ivanov');
  const priceList = new PriceListScreen(page);
  await priceList.sync();
  await priceList.expectIdle();
  list = [
    row('Аспирин 500 мг №20', 1200, 'a'),
    row('Бинт стерильный', 500, 'b'),
    row('Вата 100 г', 700, 'v'),
  ];
  await priceList.sync();
  await priceList.expectIdle();
  expect(await priceList.cardMarks()).toEqual([
    'Аспирин 500 мг №20: ▲ было 1 000',
    'Бинт стерильный',
    'Вата 100 г: Новый',
  ]);
  await photo(page, 200, 'marks');

  const rightEdges = await priceList.cards.evaluateAll((cards) =>
    cards.map((card) =>
      [...card.querySelectorAll('.pricelist-card-price, [data-testid="pricelist-mark"]')].map((element) =>
        Math.round(element.getBoundingClientRect().right),
      ),
    ),
  );
  const plain = rightEdges[1][0];
  expect(rightEdges).toEqual([[plain, plain], [plain], [plain, plain]]);
  // The text of "▲ было 1 000" ends where the digits of the prices end; "Новый" is a plate.
  const textEnds = await priceList.cards.evaluateAll((cards) =>
    cards.map((card) =>
      [...card.querySelectorAll('.pricelist-card-price, .pricelist-mark-up')].map((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return Math.round(range.getBoundingClientRect().right);
      }),
    ),
  );
  const digits = textEnds[1][0];
  expect(textEnds).toEqual([[digits, digits], [digits], [digits]]);
});
