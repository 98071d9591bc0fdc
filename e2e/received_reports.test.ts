// "Полученные отчеты": reports ordered from the demo server are listed, read offline, shared and
// deleted, and a second user on the same device sees none of them.
import { expectAccessible, expectIconsDrawn } from './checks';
import { ACCOUNTS, dialogTexts, expect, pressBack, test as base } from './fixtures';
import { ReceivedReportsScreen } from './screens/received';
import { PdfViewerScreen, ReportScreen } from './screens/report';

/** 15 March 2026, 10:30 in Tashkent (the context's zone). */
const NOW = Date.parse('2026-03-15T10:30:00+05:00');

const test = base.extend<{ report: ReportScreen; viewer: PdfViewerScreen; received: ReceivedReportsScreen }>({
  report: async ({ page }, use) => use(new ReportScreen(page)),
  viewer: async ({ page }, use) => use(new PdfViewerScreen(page)),
  received: async ({ page }, use) => use(new ReceivedReportsScreen(page)),
});

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
});

test('two ordered reports are listed, read offline, shared and deleted, and hidden from another user', async ({
  page,
  context,
  signIn,
  start,
  auth,
  menu,
  report,
  viewer,
  received,
}) => {
  await signIn('ivanov');
  await menu.openReports();
  await expect(menu.reportEntry('Полученные отчеты')).toBeVisible();
  await menu.reportEntry('Полученные отчеты').click();
  await received.expectShown();
  await expectAccessible(page);
  await expect(received.empty).toHaveText(
    'Полученных отчетов пока нет. Здесь появятся отчеты, загруженные на этом устройстве.',
  );
  await pressBack(page);

  await menu.reportEntry('Акт-сверка').click();
  await report.expectShown('Акт-сверка');
  await report.load.click();
  await viewer.expectRendered();
  await viewer.root.getByTestId('top-bar-back').click();
  await pressBack(page);
  await menu.reportEntry('Материальный отчет').click();
  await report.expectShown('Материальный отчет');
  await report.chooseFormat('xls');
  await report.load.click();
  await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');
  await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await pressBack(page);

  await menu.reportEntry('Полученные отчеты').click();
  await received.expectShown();
  await expect(received.rows).toHaveCount(2);
  // Each row: its format's picture, share and delete; and the back arrow.
  expect(await expectIconsDrawn(received.root)).toBe(7);
  await expectAccessible(page);
  const [material, akt] = await received.rowTexts();
  expect(material).toMatch(
    /^XLS Материальный отчет 01\.03\.2026 – 15\.03\.2026 получен 15\.03\.2026 в 10:30 · \d+(,\d)? КБ \S+\.xls$/,
  );
  expect(akt).toMatch(
    /^PDF Акт-сверка, вариант 2 01\.03\.2026 – 15\.03\.2026 получен 15\.03\.2026 в 10:30 · \d+(,\d)? (КБ|МБ) \S+\.pdf$/,
  );

  // Read with no network at all.
  await context.setOffline(true);
  await received.open(1);
  await viewer.expectRendered();
  await viewer.root.getByTestId('top-bar-back').click();
  await received.expectShown();

  // Headless Chromium has no share sheet: the web build hands the file over as a download.
  const download = page.waitForEvent('download');
  await received.share(0);
  expect((await download).suggestedFilename()).toMatch(/\.xls$/);

  await received.delete(0);
  expect(await dialogTexts(page)).toEqual([
    'Удалить отчет «Материальный отчет» за 01.03.2026 – 15.03.2026 с этого устройства?\nОтмена\nУдалить',
  ]);
  await expectAccessible(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
  await expect(received.rows).toHaveCount(2);
  await received.delete(0);
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(received.rows).toHaveCount(1);
  expect((await received.rowTexts())[0]).toMatch(/^PDF Акт-сверка, вариант 2 /);
  await context.setOffline(false);

  // Another user of the same branch on this device.
  await pressBack(page);
  await pressBack(page);
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await start.chooseBranch('Бухара');
  await auth.signIn(ACCOUNTS.analitik.login, ACCOUNTS.analitik.password);
  await menu.expectShown();
  await menu.openReports();
  await menu.reportEntry('Полученные отчеты').click();
  await received.expectShown();
  await expect(received.empty).toBeVisible();
  await expect(received.rows).toHaveCount(0);

  // The first user's report is still theirs.
  await pressBack(page);
  await pressBack(page);
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await start.chooseBranch('Бухара');
  await auth.signIn(ACCOUNTS.ivanov.login, ACCOUNTS.ivanov.password);
  await menu.expectShown();
  await menu.openReports();
  await menu.reportEntry('Полученные отчеты').click();
  await expect(received.rows).toHaveCount(1);
});

test('a damaged PDF in the list opens to the viewer as any broken file does', async ({
  page,
  signIn,
  menu,
  viewer,
  received,
}) => {
  await page.route('**/qorvan/hs/mobile/otchety', (route) =>
    route.fulfill({
      status: 200,
      headers: {
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'ok, filename',
        ok: '1',
        // Playwright sends a header value as UTF-8 bytes, as the branch servers do.
        filename: '<b>отчет<b> &amp; \u202Efdp',
      },
      body: '%PDF-1.7\n1 0 obj << /Type /Catalog',
    }),
  );
  await signIn('ivanov');
  await menu.openReports();
  await menu.reportEntry('Акт-сверка').click();
  await new ReportScreen(page).load.click();
  await expect(viewer.title).toHaveText('PDF Reader');
  await viewer.root.getByTestId('top-bar-back').click();
  await pressBack(page);
  await menu.reportEntry('Полученные отчеты').click();
  await expect(received.rows).toHaveCount(1);
  // The name is text: no markup made of it, and the override is gone.
  await expect(received.row(0).locator('.received-file')).toHaveText('<b>отчет<b> &amp; fdp.pdf');
  await expect(received.row(0).locator('b')).toHaveCount(0);
  await received.open(0);
  await expect(viewer.title).toHaveText('PDF Reader');
  await expect(viewer.pageButtons).toHaveCount(0);
  await expect(viewer.pager.locator('canvas')).toHaveCount(0);
});
