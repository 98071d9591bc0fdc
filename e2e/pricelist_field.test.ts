// The price list as a rep uses it in the field: a list never shown to another branch, an old
// list marked, searches typed on the wrong layout or in Latin letters, a product shown whole, and
// a sync's outcome shown whatever the tab.
import type { Page } from '@playwright/test';
import { dialogTexts, expect, pressBack, test as base } from './fixtures';
import { expectAccessible } from './checks';
import { PriceListScreen } from './screens/pricelist';

const PRICELIST = '**/qorvan/hs/mobile/pricelist/**';
const DEMO_PRODUCTS = 2000;

const test = base.extend<{ priceList: PriceListScreen }>({
  priceList: async ({ page }, use) => use(new PriceListScreen(page)),
});

async function signOut(page: Page): Promise<void> {
  await pressBack(page);
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('button', { name: 'Бухара', exact: true })).toBeVisible();
}

async function syncedList(priceList: PriceListScreen, count: number): Promise<void> {
  await priceList.sync();
  await priceList.expectIdle(30_000);
  await priceList.expectCount(count);
}

test.describe('price list in the field', () => {
  test("never another branch's prices: Бухара's list is kept for Бухара and gone for Ташкент", async ({
    page,
    signIn,
    priceList,
  }) => {
    await signIn('ivanov');
    await syncedList(priceList, DEMO_PRODUCTS);
    await expect(priceList.cards.first()).toContainText('БХ-');

    await signOut(page);
    await signIn('ivanov');
    await priceList.expectCount(DEMO_PRODUCTS);
    await expect(priceList.cards.first()).toContainText('БХ-');

    await signOut(page);
    await signIn('karimov');
    await priceList.expectCount(0);
    await expect(priceList.cards).toHaveCount(0);
    await expect(priceList.root.getByText(/БХ-/)).toHaveCount(0);
    await syncedList(priceList, DEMO_PRODUCTS);
    await expect(priceList.cards.first()).toContainText('ТШ-');
  });

  test('a list downloaded more than a day ago is marked old, without a dialog', async ({
    page,
    signIn,
    menu,
    priceList,
  }) => {
    await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 18, 5, 0, 0)));
    await signIn('ivanov');
    await syncedList(priceList, DEMO_PRODUCTS);
    await expect(priceList.stale).toHaveCount(0);
    await expect(priceList.lastUpdate).toHaveText('18-12-26 10:00');

    await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 19, 5, 1, 0)));
    await menu.openReports();
    await menu.priceListTab.click();
    await expect(priceList.stale).toHaveText('Прайс-лист устарел — обновите');
    await expect(priceList.lastUpdate).toHaveClass(/pricelist-stale-time/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('stale.png') });
    await expectAccessible(page);

    await syncedList(priceList, DEMO_PRODUCTS);
    await expect(priceList.stale).toHaveCount(0);
  });

  test.describe('a search that finds nothing offers what was meant', () => {
    test.beforeEach(async ({ signIn, priceList }) => {
      await signIn('ivanov');
      await syncedList(priceList, DEMO_PRODUCTS);
    });

    for (const [how, typed, meant, count] of [
      ['typed on the English layout', 'gfhfwtnfvjk', 'парацетамол', 22],
      ['typed in Latin letters', 'ibuprofen', 'ибупрофен', 16],
    ] as const) {
      test(`${how}: "${typed}"`, async ({ page, priceList }) => {
        await priceList.search.fill(typed);
        await expect(priceList.root.getByText('Ничего не найдено')).toBeVisible();
        await expect(priceList.found).toHaveText('Найдено: 0');
        const offer = priceList.root.getByRole('button', {
          name: `Возможно, вы искали «${meant}» — найдено ${count}`,
        });
        await expect(offer).toBeVisible();
        if (typed === 'gfhfwtnfvjk')
          await page.screenshot({ path: test.info().outputPath('suggestion.png') });
        await offer.click();
        await expect(priceList.search).toHaveValue(meant);
        await expect(priceList.found).toHaveText(`Найдено: ${count}`);
        await priceList.expectCount(DEMO_PRODUCTS);
        await expect(priceList.root.getByText('Ничего не найдено')).toHaveCount(0);
        for (const title of await priceList.cardTitles()) expect(title.toLowerCase()).toContain(meant);
      });
    }
  });

  test('a card opens the product whole in a sheet; the back action and a tap outside close it', async ({
    page,
    context,
    signIn,
    priceList,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn('ivanov');
    await syncedList(priceList, DEMO_PRODUCTS);
    const name = 'Урсодезоксихолевая кислота сусп. д/приема внутрь 250 мг/5 мл фл. 100 мл';
    await priceList.search.fill('Урсодезоксихолевая кислота сусп. д/приема внутрь 250');
    const card = priceList.cards.filter({ hasText: 'БХ-000647' });
    // The card cuts the name at its edge, as before.
    expect(
      await card.locator('.pricelist-card-title').evaluate((el) => el.scrollWidth > el.clientWidth),
    ).toBe(true);
    await card.click();
    const sheet = page.getByRole('dialog', { name });
    await expect(sheet).toBeVisible();
    const title = sheet.getByRole('heading', { name });
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientHeight > 30)).toBe(true);
    for (const [term, value] of [
      ['Производитель', 'Наргиз Фарм (Узбекистан)'],
      ['Срок годности', '07.01.2027'],
      ['Код', 'БХ-000647'],
      ['Цена', '83 800'],
    ]) {
      await expect(sheet.locator('.product-sheet-fact', { hasText: term }).locator('dd')).toHaveText(value);
    }
    await page.screenshot({ path: test.info().outputPath('sheet.png') });
    await expectAccessible(page);
    await sheet.getByRole('button', { name: 'Скопировать код' }).click();
    await expect(sheet.getByRole('button', { name: 'Код скопирован' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('БХ-000647');

    await pressBack(page);
    await expect(sheet).toHaveCount(0);
    // The back action closed only the sheet: no exit dialog, the main screen as it was.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(priceList.search).toHaveValue('Урсодезоксихолевая кислота сусп. д/приема внутрь 250');

    await card.click();
    await expect(sheet).toBeVisible();
    await page.mouse.click(200, 60);
    await expect(sheet).toHaveCount(0);
  });

  test("the sheet shows a product's texts as text", async ({ page, signIn, priceList }) => {
    const name = '<img src=x onerror="document.title=1"> <b>Жирный</b> &amp;';
    await page.route(PRICELIST, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          ok: true,
          result: [
            {
              product: name,
              price: 5,
              company: '<i>Фирма</i>',
              codeProduct: '<script>x</script>',
              exp: '01.01.2030',
              guid: 'g',
              qt: 1,
              qtPack: 1,
              proportion: 1,
            },
          ],
        }),
      }),
    );
    await signIn('ivanov');
    await syncedList(priceList, 1);
    await priceList.cards.first().click();
    const sheet = page.getByTestId('product-sheet');
    await expect(sheet.getByRole('heading')).toHaveText(name);
    await expect(sheet).toContainText('<i>Фирма</i>');
    await expect(sheet).toContainText('<script>x</script>');
    await expect(sheet.locator('img, b, i, script')).toHaveCount(0);
  });

  test('a sync that fails while the reports tab is shown is still reported there', async ({
    page,
    signIn,
    menu,
    priceList,
  }) => {
    await signIn('ivanov');
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(PRICELIST, async (route) => {
      await answered;
      await route.fulfill({
        status: 503,
        contentType: 'text/plain; charset=utf-8',
        headers: { 'access-control-allow-origin': '*' },
        body: 'Сервер на обслуживании',
      });
    });
    await priceList.sync();
    await expect(priceList.progress).toBeVisible();
    await menu.openReports();
    await expect(priceList.root).toHaveCount(0);
    answer();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await dialogTexts(page)).toEqual([expect.stringContaining('Ошибка: 503. Сервер на обслуживании')]);
    await expect(menu.reportEntry('Материальный отчет')).toBeVisible();
  });
});
