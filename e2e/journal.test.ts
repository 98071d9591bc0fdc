// When something goes wrong: a render error ends in a restart message, and the journal a rep sends
// to support holds the version and the last lines, but no password and no whole user id.
import { readFile } from 'node:fs/promises';
import { expectAccessible } from './checks';
import { ACCOUNTS, expect, test } from './fixtures';
import { BRANCH_ADDRESSES } from './run_ports';
import { ReportScreen } from './screens/report';

declare global {
  interface Window {
    /** Set by a test: rendering a date then fails. */
    __breakDates?: boolean;
  }
}

test('a render error shows the restart message; the button brings back the start screen', async ({
  page,
  signIn,
  menu,
  start,
  consoleLines,
}) => {
  // A fault planted in the page: reading a date's day fails once the test says so.
  await page.addInitScript(() => {
    const getDate = Date.prototype.getDate;
    Date.prototype.getDate = function (this: Date) {
      if (window.__breakDates) throw new Error('planted fault');
      return getDate.call(this);
    };
  });
  await signIn('ivanov');
  await menu.openReports();
  await page.evaluate(() => (window.__breakDates = true));
  // The report screen formats its dates while it renders.
  await menu.reportEntry('Акт-сверка').click();
  const crash = page.getByRole('alert');
  await expect(crash).toContainText('Что-то пошло не так. Перезапустите приложение.');
  expect(consoleLines).toContainEqual(expect.stringMatching(/^render error: Error: planted fault/));
  await expectAccessible(page);

  await page.evaluate(() => (window.__breakDates = false));
  await crash.getByRole('button', { name: 'Перезапустить' }).click();
  await expect(crash).toHaveCount(0);
  // A fresh start: the stored user is read again, and the main screen follows.
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await menu.expectShown();
  await expect(start.root).toHaveCount(0);
});

test('a long press on the version line shares the journal: version, last lines, no secrets', async ({
  page,
  signIn,
  menu,
}) => {
  const ivanov = ACCOUNTS.ivanov;
  await signIn('ivanov');
  await menu.openReports();
  await menu.reportEntry('Материальный отчет').click();
  const report = new ReportScreen(page);
  await report.expectShown('Материальный отчет');
  await report.load.click();
  await expect(page.locator('[data-screen="pdf"]')).toBeVisible({ timeout: 30_000 });
  await page.locator('[data-screen="pdf"]').getByTestId('top-bar-back').click();
  await report.root.getByTestId('top-bar-back').click();

  const version = menu.root.getByTestId('version-line');
  await expect(version).toHaveText('Версия: 1.0.0');
  const box = (await version.boundingBox())!;
  // The browser has no share sheet for files here: the journal is downloaded instead.
  const download = page.waitForEvent('download');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const file = await download;
  await page.mouse.up();
  expect(file.suggestedFilename()).toBe('kestrimo-journal.txt');
  const text = await readFile((await file.path())!, 'utf8');
  const lines = text.split('\n');
  expect(lines.slice(0, 4)).toEqual([
    'Кестримо: журнал',
    'Версия: 1.0.0',
    expect.stringMatching(/^Платформа: web; Mozilla\/5\.0 /),
    'Пользователь: 5b1d…',
  ]);
  expect(lines).toContain(`Сборка: branch 0: http://${BRANCH_ADDRESSES[0]}`);
  expect(text).toMatch(/^\S+ jsondata: \{"id":"5b1d…",/m);
  expect(text).not.toContain(ivanov.userId);
  expect(text).not.toContain(ivanov.password);
});
