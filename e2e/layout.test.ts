// Layout measured from the boxes the browser lays out: the reports title centred, the no-internet
// dialog's body centred in its box, the report form's and the sign-in's controls on the first
// screen in landscape, the price list's chips whole and as tall as a touch target, the product
// sheet's two rows of buttons split alike.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectFree } from './on_screen';
import { PriceListScreen } from './screens/pricelist';
import { ReportScreen } from './screens/report';
import { setTextSize } from './text_fit';

/**
 * The two sizes are one screen with its sides swapped, so what changes between them is the
 * orientation. The tests read the edges to stay inside from these numbers: 412 px is the right
 * edge upright and the bottom edge in landscape.
 */
const UPRIGHT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

/** The horizontal centre of the text an element holds (not of its box, which may be wider). */
function textCentre(element: Locator): Promise<number> {
  // A heading is usually a block as wide as its parent, so its own box would be centred even with
  // the text pushed to the left. The rectangle of a range over its contents shrinks to the text
  // itself.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
}

async function boxCentre(element: Locator): Promise<number> {
  // An element that is not rendered has no box: the result is null, and reading x from it ends the
  // test. Callers wait for the screen or the dialog first.
  const box = (await element.boundingBox())!;
  return box.x + box.width / 2;
}

async function atSize(page: Page, size: { width: number; height: number }): Promise<void> {
  // The page stays open while it is resized, so the loops below measure one running screen in both
  // orientations without signing in again.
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
    // The text is compared with the whole toolbar, so a button on one side that pushes the title
    // over shows up as a difference. One pixel is left for fractional positions: with a bar
    // centred at 206, a text centre from 205 to 207 passes.
    expect(Math.abs((await textCentre(title)) - (await boxCentre(bar)))).toBeLessThanOrEqual(1);
  }
});

test('the no-internet dialog: its body seven eighths of the screen wide and centred in its box', async ({
  page,
  context,
  signIn,
}) => {
  await signIn('ivanov');
  // The network goes down only after the sign-in, which is still done online. From here on the
  // page's requests fail, and that makes the sync below open the dialog.
  await context.setOffline(true);
  for (const size of [UPRIGHT, LANDSCAPE]) {
    await atSize(page, size);
    await new PriceListScreen(page).sync();
    const dialog = page.getByRole('dialog', { name: 'Нет интернета' });
    await expect(dialog).toBeVisible();
    const box = dialog.locator('.dialog-box');
    const body = (await box.boundingBox())!;
    // Seven eighths of 412 is 360.5 and of 915 is 800.625, so an exact comparison could fail on a
    // fraction of a pixel.
    expect(Math.abs(body.width - (size.width * 7) / 8)).toBeLessThanOrEqual(1);
    expect(Math.abs((await boxCentre(box)) - size.width / 2)).toBeLessThanOrEqual(1);
    for (const part of [
      dialog.locator('.no-internet-icon'),
      dialog.getByText('Нет интернета', { exact: true }),
    ]) {
      // The icon and the text are measured against the box, not the screen, so a failure here
      // points to the layout inside the dialog.
      expect(Math.abs((await boxCentre(part)) - (await boxCentre(box)))).toBeLessThanOrEqual(1);
    }
    // The dialog has to be gone before the next size: the next round presses sync again and
    // expects to find a single dialog.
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
  // The screen is turned after it has opened upright, so what is measured is the form laid out
  // again, not a form that started in landscape.
  await atSize(page, LANDSCAPE);
  // The order matters: the boxes are unpacked by position below, and a control moved in this list
  // would be compared under another name.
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
    // Measuring a box does not scroll, so a control below the fold gives a bottom edge greater
    // than 412 and fails here.
    expect(box.y + box.height).toBeLessThanOrEqual(LANDSCAPE.height);
    boxes.push(box);
  }
  const [variant, start, end, format, load] = boxes;
  // Nothing was scrolled to bring them there.
  expect(
    await report.root.locator('ion-content').evaluate(async (content) => {
      // The content component scrolls an element inside its shadow root. Its own scrollTop would
      // stay 0 however far the form had moved, so the inner element has to be asked for.
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      return scroller.scrollTop;
    }),
  ).toBe(0);
  expect(variant.y).toBeLessThan(start.y);
  // Two arrangements of the dates pass: the start above the end, or both on one line with the
  // start to the left.
  expect(start.y < end.y || (start.y === end.y && start.x < end.x)).toBe(true);
  expect(format.y).toBeGreaterThan(end.y);
  expect(load.y).toBeGreaterThan(format.y);
  // The logo stays whole, at its size.
  const logo = (await report.root.locator('.report-logo').boundingBox())!;
  // With 200 px of height, the logo has to start no lower than 212 to end within the 412 px
  // checked next.
  expect([logo.width, logo.height]).toEqual([200, 200]);
  expect(logo.y + logo.height).toBeLessThanOrEqual(LANDSCAPE.height);
});

/** How far the shown screen's content is scrolled. */
function scrolledBy(root: Locator): Promise<number> {
  return root.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    return scroller.scrollTop;
  });
}

for (const percent of [100, 200]) {
  test(`the sign-in turned sideways at ${percent} % text: both fields and "Войти" on the first screen, nothing over them`, async ({
    page,
    start,
    auth,
  }) => {
    // Text size and window are set before the page opens, so the start screen is already laid out
    // with them.
    await setTextSize(page, percent);
    await atSize(page, LANDSCAPE);
    await page.goto('/');
    await start.chooseBranch('Бухара');
    await auth.expectShown();
    for (const [control, name] of [
      [auth.login, 'ЛОГИН'],
      [auth.password, 'ПАРОЛЬ'],
      [auth.button, 'Войти'],
    ] as const) {
      // This check scrolls the control into view if it has to, so alone it would also pass for a
      // button below the fold. The scroll offset read after the loop rules that out.
      await expectFree(control, name);
    }
    // Nothing had to be scrolled to reach them.
    expect(await scrolledBy(auth.root)).toBe(0);
    await expect(auth.branchCaption).toBeInViewport({ ratio: 1 });
  });
}

/** Signs in at that screen size and text size and downloads the demo list. */
async function downloadedAt(
  page: Page,
  signIn: (account?: 'ivanov') => Promise<void>,
  size: { width: number; height: number },
  percent: number,
): Promise<PriceListScreen> {
  // Both sizes are set before the sign-in, so the list is built under them. The sign-in is passed
  // in because it is a fixture, which only a test can receive.
  await setTextSize(page, percent);
  await atSize(page, size);
  await signIn('ivanov');
  const priceList = new PriceListScreen(page);
  await priceList.sync();
  await priceList.expectIdle(30_000);
  return priceList;
}

test.describe("the price list's chips", () => {
  const SIZES = [
    { name: 'upright at 100 %', size: UPRIGHT, percent: 100 },
    { name: 'upright at 200 %', size: UPRIGHT, percent: 200 },
    { name: 'sideways at 200 %', size: LANDSCAPE, percent: 200 },
  ];
  for (const { name, size, percent } of SIZES) {
    test(`${name}: every chip at least 48 px high and whole inside the screen`, async ({ page, signIn }) => {
      const priceList = await downloadedAt(page, signIn, size, percent);
      // A filter on brings the third chip, "Поделиться списком".
      await priceList.changesFilter.click();
      // The third chip can move the other two, so no box is measured until it is there.
      await expect(priceList.shareList).toBeVisible();
      const chips = [priceList.changesFilter, priceList.favouritesFilter, priceList.shareList];
      for (const chip of chips) {
        const box = (await chip.boundingBox())!;
        // The chip's text goes along as the message of each check, so a failure names the chip.
        const label = await chip.innerText();
        expect(box.height, label).toBeGreaterThanOrEqual(48);
        expect(box.x, label).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, label).toBeLessThanOrEqual(size.width);
        // Its text is not cut inside the chip either.
        expect(await chip.evaluate((element) => element.scrollWidth <= element.clientWidth + 1), label).toBe(
          true,
        );
      }
      // The row itself hides nothing off to the side.
      const row = priceList.root.getByTestId('pricelist-filters');
      // An overflowing row has a scrollWidth above its clientWidth. Both are whole numbers, so one
      // pixel is allowed for rounding: at a clientWidth of 380, 381 passes and 382 fails.
      expect(await row.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    });
  }
});

/** The left edge and width of each button of each row of the product sheet, top to bottom. */
function sheetColumns(sheet: Locator): Promise<number[][]> {
  // Each row becomes one flat list of left, width, left, width: buttons at 16 and 210, both 186
  // wide, give [16, 186, 210, 186]. Rounding lets whole rows be compared for equality. The call
  // does not wait for rows to appear, so the sheet must be visible before it.
  return sheet.locator('.product-sheet-buttons').evaluateAll((rows) =>
    rows.map((row) =>
      [...row.querySelectorAll('button')].flatMap((button) => {
        const box = button.getBoundingClientRect();
        return [Math.round(box.left), Math.round(box.width)];
      }),
    ),
  );
}

for (const { name, size, percent } of [
  { name: 'upright', size: UPRIGHT, percent: 100 },
  { name: 'sideways', size: LANDSCAPE, percent: 100 },
  { name: 'upright at 200 % text', size: UPRIGHT, percent: 200 },
]) {
  test(`the product sheet ${name}: its two rows of buttons split alike, before and after "В избранное"`, async ({
    page,
    signIn,
  }) => {
    const priceList = await downloadedAt(page, signIn, size, percent);
    await priceList.cards.first().click();
    const sheet = priceList.sheet;
    await expect(sheet).toBeVisible();
    const before = await sheetColumns(sheet);
    await sheet.getByRole('button', { name: 'В избранное' }).click();
    // The new label shows that the button has changed; measuring earlier could read the old layout
    // twice.
    await expect(sheet.getByRole('button', { name: 'Убрать из избранного' })).toBeVisible();
    const after = await sheetColumns(sheet);
    const [first, second] = before;
    // Four numbers mean two buttons; the checks below read the widths at 1 and 3 and the left
    // edges at 0 and 2.
    expect(first).toHaveLength(4);
    if (percent === 100) {
      // Two equal halves in each row.
      expect(Math.abs(first[1] - first[3])).toBeLessThanOrEqual(1);
    } else {
      // One button a row: the second starts where the first does.
      expect(first[2]).toBe(first[0]);
    }
    // Equal lists mean that the buttons of both rows share left edges and widths, so the columns
    // line up down the sheet.
    expect(second).toEqual(first);
    expect(after).toEqual(before);
    if (percent === 100) {
      // "Убрать из избранного" wraps inside its button, the row as high as the one below.
      const rowHeights = await sheet
        .locator('.product-sheet-buttons')
        .evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().height)));
      expect(rowHeights[0]).toBe(rowHeights[1]);
    }
  });
}

test('the exit dialog: each of its three buttons at least 48 px high, upright and sideways', async ({
  page,
  signIn,
  menu,
}) => {
  await signIn('ivanov');
  await menu.openReports();
  for (const size of [UPRIGHT, LANDSCAPE]) {
    await atSize(page, size);
    // A name given as a string matches any part of a button's name unless it is exact; a longer
    // name holding this word would match too.
    await menu.root.getByRole('button', { name: 'Выйти', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Вы действительно хотите выйти из программы?' });
    await expect(dialog).toBeVisible();
    for (const name of ['Да, выйти', 'Нет', 'Выйти из аккаунта']) {
      const box = (await dialog.getByRole('button', { name }).boundingBox())!;
      expect(box.height, name).toBeGreaterThanOrEqual(48);
    }
    // "Нет" closes the dialog and leaves the app on the same screen, where the next size opens it
    // again.
    await dialog.getByRole('button', { name: 'Нет' }).click();
    await expect(dialog).toHaveCount(0);
  }
});

test('the update screen turned sideways: "Установить" on the first screen, nothing over it', async ({
  page,
  signIn,
}) => {
  await signIn('safarova');
  await atSize(page, LANDSCAPE);
  // The update screen is looked for after this reload, with the window already sideways, so it is
  // laid out in landscape from the start.
  await page.reload();
  const update = page.locator('[data-screen="update"]');
  await expect(update.getByText('Требуется обновление')).toBeVisible();
  await expectFree(update.getByRole('button', { name: 'Установить' }), 'Установить');
  expect(await scrolledBy(update)).toBe(0);
  // The logo stays whole, at its size.
  const logo = (await update.locator('.update-logo img').boundingBox())!;
  // A logo 250 px high fits the 412 px window only if it starts at 162 or above.
  expect([logo.width, logo.height]).toEqual([250, 250]);
  expect(logo.y + logo.height).toBeLessThanOrEqual(LANDSCAPE.height);
});

test('the price list sideways: the chips beside the search field, which keeps its width when a filter is on; the list under both', async ({
  page,
  signIn,
}) => {
  const priceList = await downloadedAt(page, signIn, LANDSCAPE, 100);
  const field = priceList.root.locator('.pricelist-search');
  const before = (await field.boundingBox())!;
  await priceList.changesFilter.click();
  await expect(priceList.shareList).toBeVisible();
  const after = (await field.boundingBox())!;
  // The whole box is compared, so besides keeping its width the field may not move or change its
  // height.
  expect(after).toEqual(before);
  // Holds the lowest bottom edge seen so far, first the field's, then that of any chip reaching
  // further down. With the field ending at 100 and a chip at 104, the list must start at 104 or
  // lower.
  let lowest = after.y + after.height;
  for (const chip of [priceList.changesFilter, priceList.favouritesFilter, priceList.shareList]) {
    const box = (await chip.boundingBox())!;
    const label = await chip.innerText();
    expect(box.x, label).toBeGreaterThanOrEqual(after.x + after.width);
    // Starting above the field's bottom edge is what counts as beside it; a chip wrapped to a line
    // under the field would fail.
    expect(box.y, label).toBeLessThan(after.y + after.height);
    lowest = Math.max(lowest, box.y + box.height);
  }
  const list = (await priceList.root.getByTestId('pricelist-list').boundingBox())!;
  expect(list.y).toBeGreaterThanOrEqual(lowest);
});
