// A walk through every screen and dialog of the app against the demo server, checking at each
// stop what every screen owes its users: drawn icons, and no serious accessibility finding (axe).
import type { Locator, Page } from '@playwright/test';
import PDFDocument from 'pdfkit';
import { expectAccessible, expectIconsDrawn } from './checks';
import { expect, pressBack, test } from './fixtures';
import { PriceListScreen } from './screens/pricelist';
import { PdfViewerScreen, ReportScreen } from './screens/report';

const OTCHETY = '**/qorvan/hs/mobile/otchety';
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };

/** Something a finger hits: at least 44 by 44 CSS pixels. */
async function expectTouchTarget(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
}

function pdfOf(pages: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    for (let i = 1; i <= pages; i++) doc.addPage().fontSize(40).text(`Page ${i}`, 72, 72);
    doc.end();
  });
}

/** The one open dialog. */
function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}

/** The fixed low-contrast colour pairs met on the way, in the report (docs/accessibility.md). */
function noteLowContrast(pairs: string[]): void {
  for (const pair of new Set(pairs))
    test.info().annotations.push({ type: 'fixed low contrast', description: pair });
}

async function closeDialogWith(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test('branch choice, login, a message, the price list, no internet and the exit dialog', async ({
  page,
  context,
  start,
  auth,
  menu,
}) => {
  const lowContrast: string[] = [];
  await page.goto('/');
  await start.expectBranchChoice();
  expect(await expectIconsDrawn(start.root)).toBe(0);
  lowContrast.push(...(await expectAccessible(page)));

  await start.chooseBranch('Бухара');
  await auth.expectShown();
  // The login and password field icons, the sign-in button's.
  expect(await expectIconsDrawn(auth.root)).toBe(3);
  lowContrast.push(...(await expectAccessible(page)));

  await auth.signIn('ivanov', 'не тот');
  await expect(dialog(page)).toBeVisible();
  expect(await expectIconsDrawn(dialog(page))).toBe(0);
  lowContrast.push(...(await expectAccessible(page)));
  await closeDialogWith(page, 'ОК');

  await auth.signIn('ivanov', 'demo123');
  await menu.expectShown();
  const priceList = new PriceListScreen(page);
  // Two tabs, sync, search.
  expect(await expectIconsDrawn(menu.root)).toBe(4);
  lowContrast.push(...(await expectAccessible(page)));

  await context.setOffline(true);
  await priceList.sync();
  await expect(dialog(page)).toContainText('Нет интернета');
  expect(await expectIconsDrawn(dialog(page))).toBe(1);
  lowContrast.push(...(await expectAccessible(page)));
  await closeDialogWith(page, 'ОК');
  await context.setOffline(false);

  await priceList.sync();
  await priceList.expectIdle();
  await expectTouchTarget(priceList.thumb);
  await priceList.search.fill('А');
  // The clear button joins them once there is a search text.
  expect(await expectIconsDrawn(menu.root)).toBe(5);
  lowContrast.push(...(await expectAccessible(page)));

  await pressBack(page);
  await expect(dialog(page)).toContainText('Вы действительно хотите выйти из программы?');
  expect(await expectIconsDrawn(dialog(page))).toBe(0);
  lowContrast.push(...(await expectAccessible(page)));
  await closeDialogWith(page, 'Нет');
  noteLowContrast(lowContrast);
});

test('reports menu, a report screen with its date picker, the viewer and the open-or-share dialog', async ({
  page,
  signIn,
  menu,
}) => {
  const lowContrast: string[] = [];
  await signIn('ivanov');
  await menu.openReports();
  await expect(menu.reportEntry('Акт-сверка')).toBeVisible();
  await expect(menu.reportEntry('Полученные отчеты')).toBeVisible();
  // Two tabs; each of the four reports and the received reports has its icon and its arrow.
  expect(await expectIconsDrawn(menu.root)).toBe(12);
  lowContrast.push(...(await expectAccessible(page)));

  await menu.reportEntry('Материальный отчет').click();
  const report = new ReportScreen(page);
  await report.expectShown('Материальный отчет');
  expect(await expectIconsDrawn(report.root)).toBe(1);
  lowContrast.push(...(await expectAccessible(page)));
  for (const format of ['pdf', 'xls'] as const) await expectTouchTarget(report.radio('format', format));

  await report.startDate.click();
  await expect(report.picker).toBeVisible();
  // The month arrows and the month toggle of the calendar.
  expect(await expectIconsDrawn(report.picker)).toBeGreaterThanOrEqual(2);
  lowContrast.push(...(await expectAccessible(page)));
  await report.pickerButton('Cancel').click();
  await expect(report.picker).toHaveCount(0);

  // A report of three pages, so the viewer has its page buttons.
  const threePages = await pdfOf(3);
  await page.route(OTCHETY, (route) =>
    route.fulfill({ headers: { ...CORS, ok: '1', filename: 'otchet' }, body: threePages }),
  );
  await report.load.click();
  const viewer = new PdfViewerScreen(page);
  await viewer.expectRendered();
  // Back and share.
  expect(await expectIconsDrawn(viewer.root)).toBe(2);
  lowContrast.push(...(await expectAccessible(page)));
  // The page button is named and the keyboard reaches it.
  await expect(viewer.forward).toHaveAccessibleName('Go to 1');
  await expect(async () => {
    await page.keyboard.press('Tab');
    await expect(viewer.forward).toBeFocused({ timeout: 100 });
  }).toPass();
  await page.keyboard.press('Enter');
  await expect(viewer.back).toHaveAccessibleName('Go to 0');
  lowContrast.push(...(await expectAccessible(page)));
  await page.unroute(OTCHETY);

  await pressBack(page);
  await report.expectShown('Материальный отчет');
  await report.chooseFormat('xls');
  await report.load.click();
  await expect(dialog(page)).toContainText('Хотите открыть файл?');
  expect(await expectIconsDrawn(dialog(page))).toBe(0);
  lowContrast.push(...(await expectAccessible(page)));
  await closeDialogWith(page, 'Открыть');
  noteLowContrast(lowContrast);
});

test('the forced-update screen shows its pictogram', async ({ page, signIn }) => {
  const lowContrast: string[] = [];
  await signIn('safarova');
  await page.reload();
  const update = page.locator('[data-screen="update"]');
  await expect(update.getByText('Требуется обновление')).toBeVisible();
  expect(await expectIconsDrawn(update)).toBe(1);
  lowContrast.push(...(await expectAccessible(page)));
  noteLowContrast(lowContrast);
});
