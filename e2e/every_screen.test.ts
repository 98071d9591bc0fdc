// A walk through every screen and dialog of the app against the demo server, checking at each
// stop what every screen owes its users.
import type { Locator, Page } from '@playwright/test';
import { expectIconsDrawn } from './checks';
import { expect, pressBack, test } from './fixtures';
import { PriceListScreen } from './screens/pricelist';
import { PdfViewerScreen, ReportScreen } from './screens/report';

/** The one open dialog. */
function dialog(page: Page): Locator {
  return page.getByRole('dialog');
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
  await page.goto('/');
  await start.expectBranchChoice();
  expect(await expectIconsDrawn(start.root)).toBe(0);

  await start.chooseBranch('Бухара');
  await auth.expectShown();
  // The login and password field icons, the sign-in button's.
  expect(await expectIconsDrawn(auth.root)).toBe(3);

  await auth.signIn('ivanov', 'не тот');
  await expect(dialog(page)).toBeVisible();
  expect(await expectIconsDrawn(dialog(page))).toBe(0);
  await closeDialogWith(page, 'ОК');

  await auth.signIn('ivanov', 'demo123');
  await menu.expectShown();
  const priceList = new PriceListScreen(page);
  // Two tabs, sync, search.
  expect(await expectIconsDrawn(menu.root)).toBe(4);

  await context.setOffline(true);
  await priceList.sync();
  await expect(dialog(page)).toContainText('Нет интернета');
  expect(await expectIconsDrawn(dialog(page))).toBe(1);
  await closeDialogWith(page, 'ОК');
  await context.setOffline(false);

  await priceList.sync();
  await priceList.expectIdle();
  await priceList.search.fill('А');
  // The clear button joins them once there is a search text.
  expect(await expectIconsDrawn(menu.root)).toBe(5);

  await pressBack(page);
  await expect(dialog(page)).toContainText('Вы действительно хотите выйти из программы?');
  expect(await expectIconsDrawn(dialog(page))).toBe(0);
  await closeDialogWith(page, 'Нет');
});

test('reports menu, a report screen with its date picker, the viewer and the open-or-share dialog', async ({
  page,
  signIn,
  menu,
}) => {
  await signIn('ivanov');
  await menu.openReports();
  await expect(menu.reportEntry('Акт-сверка')).toBeVisible();
  // Two tabs; each of the four entries has its icon and its arrow.
  expect(await expectIconsDrawn(menu.root)).toBe(10);

  await menu.reportEntry('Материальный отчет').click();
  const report = new ReportScreen(page);
  await report.expectShown('Материальный отчет');
  expect(await expectIconsDrawn(report.root)).toBe(1);

  await report.startDate.click();
  await expect(report.picker).toBeVisible();
  // The month arrows and the month toggle of the calendar.
  expect(await expectIconsDrawn(report.picker)).toBeGreaterThanOrEqual(2);
  await report.pickerButton('Cancel').click();
  await expect(report.picker).toHaveCount(0);

  await report.load.click();
  const viewer = new PdfViewerScreen(page);
  await viewer.expectRendered();
  // Back and share.
  expect(await expectIconsDrawn(viewer.root)).toBe(2);

  await pressBack(page);
  await report.expectShown('Материальный отчет');
  await report.chooseFormat('xls');
  await report.load.click();
  await expect(dialog(page)).toContainText('Хотите открыть файл?');
  expect(await expectIconsDrawn(dialog(page))).toBe(0);
  await closeDialogWith(page, 'Открыть');
});

test('the forced-update screen shows its pictogram', async ({ page, signIn }) => {
  await signIn('safarova');
  await page.reload();
  const update = page.locator('[data-screen="update"]');
  await expect(update.getByText('Требуется обновление')).toBeVisible();
  expect(await expectIconsDrawn(update)).toBe(1);
});
