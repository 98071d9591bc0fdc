// Layout that the app's description fixes, measured from the boxes the browser lays out: the
// reports title centred, the no-internet dialog's body centred in its box, and the report form's
// controls on the first screen in landscape.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PriceListScreen } from './screens/pricelist';
import { ReportScreen } from './screens/report';

const UPRIGHT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

/** The horizontal centre of the text an element holds (not of its box, which may be wider). */
function textCentre(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
}

async function boxCentre(element: Locator): Promise<number> {
  const box = (await element.boundingBox())!;
  return box.x + box.width / 2;
}

async function atSize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
}

test('"Отчеты" stands in the middle of its top bar, upright and in landscape', async ({
  page,
  signIn,
  menu,
}) => {
  await signIn('ivanov');
  await menu.openReports();
  const title = menu.root.getByRole('heading', { level: 1, name: 'Отчеты' });
  for (const size of [UPRIGHT, LANDSCAPE]) {
    await atSize(page, size);
    const bar = menu.root.locator('ion-toolbar');
    expect(Math.abs((await textCentre(title)) - (await boxCentre(bar)))).toBeLessThanOrEqual(1);
  }
});

test('the no-internet dialog: its body seven eighths of the screen wide and centred in its box', async ({
  page,
  context,
  signIn,
}) => {
  await signIn('ivanov');
  await context.setOffline(true);
  for (const size of [UPRIGHT, LANDSCAPE]) {
    await atSize(page, size);
    await new PriceListScreen(page).sync();
    const dialog = page.getByRole('dialog', { name: 'Нет интернета' });
    await expect(dialog).toBeVisible();
    const box = dialog.locator('.dialog-box');
    const body = (await box.boundingBox())!;
    expect(Math.abs(body.width - (size.width * 7) / 8)).toBeLessThanOrEqual(1);
    expect(Math.abs((await boxCentre(box)) - size.width / 2)).toBeLessThanOrEqual(1);
    for (const part of [
      dialog.locator('.no-internet-icon'),
      dialog.getByText('Нет интернета', { exact: true }),
    ]) {
      expect(Math.abs((await boxCentre(part)) - (await boxCentre(box)))).toBeLessThanOrEqual(1);
    }
    await dialog.getByRole('button', { name: 'ОК' }).click();
    await expect(dialog).toHaveCount(0);
  }
});

test('a report screen turned sideways keeps every control of its form on the first screen, in order', async ({
  page,
  signIn,
  menu,
}) => {
  await signIn('ivanov');
  await menu.openReports();
  await menu.reportEntry('Акт-сверка').click();
  const report = new ReportScreen(page);
  await report.expectShown('Акт-сверка');
  await atSize(page, LANDSCAPE);
  const controls = [
    report.radio('variant', '1'),
    report.startDate,
    report.endDate,
    report.radio('format', 'pdf'),
    report.load,
  ];
  const boxes = [];
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(LANDSCAPE.height);
    boxes.push(box);
  }
  const [variant, start, end, format, load] = boxes;
  // Nothing was scrolled to bring them there.
  expect(
    await report.root.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      return scroller.scrollTop;
    }),
  ).toBe(0);
  expect(variant.y).toBeLessThan(start.y);
  expect(start.y < end.y || (start.y === end.y && start.x < end.x)).toBe(true);
  expect(format.y).toBeGreaterThan(end.y);
  expect(load.y).toBeGreaterThan(format.y);
  // The logo stays whole, at its size.
  const logo = (await report.root.locator('.report-logo').boundingBox())!;
  expect([logo.width, logo.height]).toEqual([200, 200]);
  expect(logo.y + logo.height).toBeLessThanOrEqual(LANDSCAPE.height);
});
