// Dialogs and the date picker as modal dialogs: named, holding the focus, Escape as a tap outside,
// the screen behind out of reach.
import type { Locator, Page } from '@playwright/test';
import { expect, pressBack, test } from './fixtures';
import { ReportScreen } from './screens/report';

const AUTH = '**/qorvan/hs/mobile/auth/**';
const CORS = { 'access-control-allow-origin': '*' };

/** True when the focused element is inside the locator's element. */
function focusInside(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}

/** Tabs forwards and backwards through more stops than the dialog has; the focus never leaves it. */
async function expectFocusKept(page: Page, dialog: Locator, presses = 6): Promise<void> {
  expect(await focusInside(dialog)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(dialog), `after ${key} ×${i + 1}`).toBe(true);
    }
  }
}

test('a message: named by its text, the focus on "ОК", kept inside; Escape closes it', async ({
  page,
  start,
  auth,
}) => {
  await page.route(AUTH, (route) =>
    route.fulfill({
      headers: { ...CORS, 'content-type': 'application/json' },
      body: JSON.stringify({ ok: false, message: 'Неверный логин или пароль' }),
    }),
  );
  await page.goto('/');
  await start.chooseBranch('Бухара');
  await auth.signIn('ivanov', 'x');
  const dialog = page.getByRole('dialog', { name: 'Неверный логин или пароль' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'ОК' })).toBeFocused();
  await expectFocusKept(page, dialog);
  // Behind the dialog nothing takes the focus, not even when asked to.
  await auth.login.evaluate((input) => (input as HTMLInputElement).focus());
  expect(await focusInside(dialog)).toBe(true);
  await page.keyboard.type('zz');
  await expect(auth.login).toHaveValue('ivanov');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(auth.login).toHaveValue('ivanov');
});

test('the exit dialog: named by its question, the focus on "Нет"; Escape answers as a tap outside', async ({
  page,
  signIn,
  menu,
}) => {
  await signIn('ivanov');
  await menu.openReports();
  await pressBack(page);
  const dialog = page.getByRole('dialog', { name: 'Вы действительно хотите выйти из программы?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Нет' })).toBeFocused();
  await expectFocusKept(page, dialog);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await menu.selectedTab()).toBe('Отчеты');
  // The focus goes back to where it was before the dialog.
  await expect(menu.reportsTab).toBeFocused();
});

test('the date picker: named by its field, the focus inside; Escape keeps the date', async ({
  page,
  signIn,
  menu,
}) => {
  await page.clock.setFixedTime(Date.parse('2026-03-15T10:30:00+05:00'));
  await signIn('ivanov');
  await menu.openReports();
  await menu.reportEntry('Акт-сверка').click();
  const report = new ReportScreen(page);
  await report.expectShown('Акт-сверка');
  await expect(report.startDate).toHaveAccessibleName('Дата начало: 01.03.2026');
  await expect(report.endDate).toHaveAccessibleName('Дата окончание: 15.03.2026');
  // Reached with the keyboard and opened with it.
  await report.startDate.focus();
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Дата начало' });
  await expect(picker).toBeVisible();
  await expect.poll(() => focusInside(picker)).toBe(true);
  await expectFocusKept(page, picker, 12);
  await report.pickerDay(2026, 3, 10).click();
  await page.keyboard.press('Escape');
  await expect(report.picker).toHaveCount(0);
  await expect(report.startDate).toHaveText('01.03.2026');
  await report.endDate.click();
  await expect(page.getByRole('dialog', { name: 'Дата окончание' })).toBeVisible();
  await pressBack(page);
  await expect(report.picker).toHaveCount(0);
  await report.expectShown('Акт-сверка');
});
