/*
 * Drives the price list in a browser and checks what the user sees of it: the count, the cards,
 * the time of the download, the dialogs, the search and the scrollbar. Each test signs in and,
 * where it needs products, presses sync and waits for the screen to be idle before it reads the
 * result. The answer comes from the demo server, at once or after being held back, or from a reply
 * made up in the test. A hold or a made-up reply has to be in place before the sync it is meant
 * for.
 */
import type { Page } from '@playwright/test';
import { dialogTexts, expect, holdRequests, test as base } from './fixtures';
import { PriceListScreen } from './screens/pricelist';

/**
 * The pattern leaves the host open and takes whatever follows the last folder, so the same routes
 * work whichever address the app calls.
 */
const PRICELIST = '**/qorvan/hs/mobile/pricelist/**';
const DEMO_PRODUCTS = 2000;
/**
 * A made-up reply never reaches the server, so it has to bring this header itself; without it the
 * browser keeps a reply from another origin from the page.
 */
const CORS = { 'access-control-allow-origin': '*' };

const test = base.extend<{ priceList: PriceListScreen }>({
  // Built on the same page that the sign-in uses, and there is nothing to undo after the test.
  priceList: async ({ page }, use) => use(new PriceListScreen(page)),
});

/** Holds every price-list request until `release` is called; the server then answers as usual. */
const holdPriceList = (page: Page) => holdRequests(page, PRICELIST, (route) => route.continue());

function replyWith(page: Page, reply: unknown): Promise<unknown> {
  // The route stays on the page once set and answers every later price-list request. Await it
  // before pressing sync, or the request may slip past to the server.
  return page.route(PRICELIST, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(reply),
      headers: CORS,
    }),
  );
}

function item(name: string, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win: { qt: null } replaces the 1. The guid follows the
  // name, so items with different names do not share one.
  return {
    product: name,
    price: 1234567,
    company: 'Фарма',
    codeProduct: 'БХ-1',
    exp: '01.05.2027',
    guid: `g-${name}`,
    qt: 1,
    qtPack: 10,
    proportion: 1,
    ...overrides,
  };
}

test.describe('price list', () => {
  test('a first visit: no records, count 0 and "." as the time, no message; a hint says how to load them', async ({
    page,
    signIn,
    priceList,
  }) => {
    await signIn('ivanov');
    await priceList.expectCount(0);
    await expect(priceList.lastUpdate).toHaveText('.');
    await expect(priceList.cards).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(priceList.root.getByTestId('pricelist-empty')).toHaveText(
      'Нажмите ⟳, чтобы загрузить прайс-лист',
    );
    // Gone as soon as the list holds products.
    await priceList.sync();
    await priceList.expectIdle();
    await expect(priceList.cards.first()).toBeVisible();
    await expect(priceList.root.getByTestId('pricelist-empty')).toHaveCount(0);
  });

  test('a sync shows its progress, then the list and the local time of the download', async ({
    page,
    signIn,
    priceList,
  }) => {
    // 14 Nov 2023 22:13:20 UTC; the browser runs in Asia/Tashkent, UTC+5.
    await page.clock.setFixedTime(new Date(Date.UTC(2023, 10, 14, 22, 13, 20)));
    await signIn('ivanov');
    const held = await holdPriceList(page);
    await priceList.sync();
    // Only the held request makes this certain to be seen; a quick answer could remove the
    // progress before the check looks.
    await expect(priceList.progress).toBeVisible();
    held.release();
    await priceList.expectIdle();
    await priceList.expectCount(DEMO_PRODUCTS);
    // 22:13 plus five hours is 03:13 on the next day, so a time shown in UTC would differ in the
    // date as well.
    await expect(priceList.lastUpdate).toHaveText('15-11-23 03:13');
    const cards = await priceList.cards.count();
    // The list holds 2000 products but keeps only the cards around the visible part in the page,
    // here 4 to 50.
    expect(cards).toBeGreaterThan(3);
    expect(cards).toBeLessThanOrEqual(50);
    for (const price of await priceList.cards.locator('.pricelist-card-price').allInnerTexts()) {
      // Groups of three digits parted by a space: "1 234 567" passes, "1234567" and "1 23" do not.
      expect(price).toMatch(/^\d{1,3}( \d{3})*$/);
    }
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('search in capitals finds any letter case, keeps the count; the clear icon shows all again', async ({
    signIn,
    priceList,
  }) => {
    await signIn('ivanov');
    await priceList.sync();
    await priceList.expectIdle();
    await priceList.expectCount(DEMO_PRODUCTS);
    const firstTitles = await priceList.cardTitles();
    await expect(priceList.clearButton).toHaveCount(0);

    await priceList.search.pressSequentially('АМОКС');
    await expect(priceList.clearButton).toBeVisible();
    // The count is that of the stored list, not of the matches, so it stays at 2000 while the
    // search narrows the cards.
    await priceList.expectCount(DEMO_PRODUCTS);
    await expect(priceList.cards.first()).toBeVisible();
    for (const text of await priceList.cards.allInnerTexts()) expect(text.toLowerCase()).toContain('амокс');

    // Typing adds to what is there: the field now holds "АМОКСйцук", which no product matches.
    await priceList.search.pressSequentially('йцук');
    await expect(priceList.cards).toHaveCount(0);

    await expect(priceList.thumb).toBeHidden();

    await priceList.clearButton.click();
    await expect(priceList.search).toHaveValue('');
    await expect(priceList.clearButton).toHaveCount(0);
    await expect.poll(() => priceList.cardTitles()).toEqual(firstTitles);
    await expect(priceList.thumb).toBeVisible();
  });

  test('a second press during a sync is refused and sends nothing', async ({ page, signIn, priceList }) => {
    await signIn('ivanov');
    const held = await holdPriceList(page);
    await priceList.sync();
    // The first request must be on its way before the second press, so that the press falls inside
    // a running sync.
    await expect.poll(held.requests).toBe(1);
    await priceList.sync();
    // Only the start is matched, because the dialog's text goes on with the label of its button.
    await expect(page.getByRole('dialog')).toHaveText(/^Идет синхронизация, подождите\.\.\./);
    await page.getByRole('button', { name: 'ОК' }).click();
    held.release();
    await priceList.expectIdle();
    await priceList.expectCount(DEMO_PRODUCTS);
    // Counted after the first sync has ended, so a second press merely put off until then would
    // show up too.
    expect(held.requests()).toBe(1);
  });

  test('a reply that cannot be stored keeps the old list and time, with one dialog', async ({
    page,
    signIn,
    priceList,
  }) => {
    await signIn('ivanov');
    await priceList.sync();
    await priceList.expectIdle();
    await priceList.expectCount(DEMO_PRODUCTS);
    const time = await priceList.lastUpdate.innerText();
    // The second row has a price and nothing else, and that makes the whole reply fail: not even
    // the good first row replaces the old list.
    await replyWith(page, { ok: true, result: [item('Новый'), { price: 5 }] });
    await priceList.sync();
    await priceList.expectIdle();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect((await dialogTexts(page))[0]).toMatch(/^Ошибка: \S/);
    await priceList.expectCount(DEMO_PRODUCTS);
    await expect(priceList.lastUpdate).toHaveText(time);
  });

  test('rows that cannot be read: the others are shown and the user is told how many', async ({
    page,
    signIn,
    priceList,
  }) => {
    await signIn('ivanov');
    // Here a null in one field costs only its own row: three sent, one reported, two shown in the
    // order they came.
    await replyWith(page, { ok: true, result: [item('Альфа'), item('Бета', { qt: null }), item('Гамма')] });
    await priceList.sync();
    await priceList.expectIdle();
    await expect(page.getByRole('dialog')).toHaveText(/^Не удалось прочитать товаров: 1/);
    await priceList.expectCount(2);
    expect(await priceList.cardTitles()).toEqual(['Альфа', 'Гамма']);
    await expect(priceList.cards.first().locator('.pricelist-card-price')).toHaveText('1 234 567');
    await expect(priceList.cards.first()).toContainText('Фарма | 01.05.2027 | БХ-1');
  });

  test('the scrollbar thumb drags the list to the bottom with a mouse, and back with a finger', async ({
    page,
    signIn,
    priceList,
  }) => {
    await signIn('ivanov');
    await priceList.sync();
    await priceList.expectIdle();
    await priceList.expectCount(DEMO_PRODUCTS);
    const track = await priceList.root.getByTestId('pricelist-track').boundingBox();
    const thumb = await priceList.thumb.boundingBox();
    if (!track || !thumb) throw new Error('no scrollbar');
    const x = thumb.x + thumb.width / 2;

    await page.mouse.move(x, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // The pointer ends 40 px below the track, so the thumb has to stop at the end by itself. The
    // eight steps give the page a row of moves, as a hand would.
    await page.mouse.move(x, track.y + track.height + 40, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => priceList.scrollFraction()).toBeGreaterThan(0.999);
    expect(await priceList.cards.count()).toBeLessThanOrEqual(50);

    // The drag has moved the thumb, so the finger needs its new position.
    const atBottom = await priceList.thumb.boundingBox();
    if (!atBottom) throw new Error('no thumb');
    // Playwright's own touchscreen only taps; a finger that drags has to be sent through the
    // browser's debugging protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Without a y the list of points is empty, as the end of a touch requires: no finger is left
    // on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: Math.round(x), y: Math.round(y) }],
      });
    await touch('touchStart', atBottom.y + atBottom.height / 2);
    for (let step = 1; step <= 8; step++) {
      // Each step climbs an eighth of the track and the extra 40 px: for a track of 600, 80 px a
      // step and 640 in all, past the top.
      await touch('touchMove', atBottom.y + atBottom.height / 2 - ((track.height + 40) * step) / 8);
    }
    await touch('touchEnd');
    await expect.poll(() => priceList.scrollFraction()).toBeLessThan(0.001);
  });

  test('the other tab chosen during a sync: no late message; the download is stored', async ({
    page,
    signIn,
    menu,
    priceList,
  }) => {
    await signIn('ivanov');
    await page.clock.setFixedTime(new Date(Date.UTC(2023, 10, 14, 22, 13, 20)));
    const held = await holdPriceList(page);
    await priceList.sync();
    await expect.poll(held.requests).toBe(1);
    await menu.openReports();
    await expect(priceList.root).toHaveCount(0);
    // The wait begins before the release; started afterwards, it could miss a quick response and
    // hang.
    const stored = page.waitForResponse(PRICELIST);
    held.release();
    await stored;
    // The new page reads whatever is stored when it opens: come back until the download has landed.
    await expect(async () => {
      await menu.openReports();
      await menu.priceListTab.click();
      // The short timeout lets a failed visit end soon, so that the whole block, leaving and
      // coming back, is tried again.
      await expect(priceList.root.getByLabel(`Поиск... (${DEMO_PRODUCTS})`)).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expect(priceList.lastUpdate).toHaveText('15-11-23 03:13');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
