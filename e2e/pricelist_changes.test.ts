// What a rep works from every day: what changed since the last download, their favourites, a
// product or a list sent over a messenger, and their recent searches.
import type { Page } from '@playwright/test';
import { expect, pressBack, test as base } from './fixtures';
import { PriceListScreen } from './screens/pricelist';

const PRICELIST = '**/qorvan/hs/mobile/pricelist/**';
const CORS = { 'access-control-allow-origin': '*' };

const test = base.extend<{ priceList: PriceListScreen }>({
  priceList: async ({ page }, use) => use(new PriceListScreen(page)),
});

function item(product: string, price: number, guid: string, overrides: Record<string, unknown> = {}) {
  return {
    product,
    price,
    company: 'Фарма',
    codeProduct: `БХ-${guid}`,
    exp: '01.05.2027',
    guid,
    qt: 1,
    qtPack: 10,
    proportion: 1,
    ...overrides,
  };
}

const FIRST = [
  item('Аспирин 500 мг №20', 1000, 'a'),
  item('Бинт стерильный', 500, 'b'),
  item('Вата 100 г', 700, 'v'),
  item('Гель для суставов', 12300, 'g', { company: 'Гелевый завод' }),
];
const SECOND = [
  item('Аспирин 500 мг №20', 1200, 'a'),
  item('Бинт стерильный', 400, 'b'),
  item('Вата 100 г', 700, 'v'),
  item('Дротаверин 40 мг', 50, 'd'),
];

/** Every price-list request answers with what `next` holds at the time. */
async function scriptedLists(page: Page) {
  const state: { status: number; result: unknown[] } = { status: 200, result: FIRST };
  await page.route(PRICELIST, (route) =>
    state.status === 200
      ? route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ ok: true, result: state.result }),
          headers: CORS,
        })
      : route.fulfill({ status: state.status, body: 'Сбой', headers: CORS }),
  );
  return state;
}

async function synced(priceList: PriceListScreen, count: number): Promise<void> {
  await priceList.sync();
  await priceList.expectIdle(30_000);
  await priceList.expectCount(count);
}

async function signOut(page: Page): Promise<void> {
  await pressBack(page);
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('button', { name: 'Бухара', exact: true })).toBeVisible();
}

const MARKED = [
  'Аспирин 500 мг №20: ▲ было 1 000',
  'Бинт стерильный: ▼ было 500',
  'Вата 100 г',
  'Дротаверин 40 мг: Новый',
];
const CHANGES_VIEW = [
  'Аспирин 500 мг №20: ▲ было 1 000',
  'Бинт стерильный: ▼ было 500',
  'Дротаверин 40 мг: Новый',
  'Гель для суставов: Нет в новом прайс-листе',
];

test.describe('what changed since the last download', () => {
  test('two downloads mark each change; the filter shows them and the gone product; a relaunch and a failed download keep them; another branch drops them', async ({
    page,
    signIn,
    priceList,
  }) => {
    const lists = await scriptedLists(page);
    await signIn('ivanov');
    await synced(priceList, 4);
    await expect(priceList.changesFilter).toHaveText('Изменения (0)');
    expect(await priceList.cardMarks()).toEqual(FIRST.map((p) => p.product));

    lists.result = SECOND;
    await synced(priceList, 4);
    expect(await priceList.cardMarks()).toEqual(MARKED);
    // Up and down are told apart by more than colour.
    await expect(priceList.card('Аспирин').getByTestId('pricelist-mark')).toHaveAccessibleName(
      'цена выросла, было 1 000',
    );
    await expect(priceList.card('Бинт').getByTestId('pricelist-mark')).toHaveAccessibleName(
      'цена снизилась, было 500',
    );

    await priceList.changesFilter.click();
    await expect(priceList.changesFilter).toHaveText('Изменения (3)');
    await expect(priceList.changesFilter).toHaveAttribute('aria-pressed', 'true');
    await expect(priceList.cards).toHaveCount(4);
    expect(await priceList.cardMarks()).toEqual(CHANGES_VIEW);
    await expect(priceList.card('Гель')).toContainText('12 300');
    await expect(priceList.card('Гель')).toContainText('Гелевый завод');
    // Searchable like the list: the gone product is found too.
    await priceList.search.fill('гел');
    expect(await priceList.cardMarks()).toEqual(['Гель для суставов: Нет в новом прайс-листе']);
    await priceList.search.fill('аспир');
    expect(await priceList.cardMarks()).toEqual(['Аспирин 500 мг №20: ▲ было 1 000']);

    await page.reload();
    await priceList.expectCount(4);
    await expect(priceList.changesFilter).toHaveText('Изменения (3)');
    expect(await priceList.cardMarks()).toEqual(MARKED);

    lists.status = 500;
    await priceList.sync();
    await priceList.expectIdle();
    await expect(page.getByRole('dialog')).toContainText('Ошибка: 500');
    await pressBack(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await priceList.cardMarks()).toEqual(MARKED);
    await expect(priceList.changesFilter).toHaveText('Изменения (3)');

    await signOut(page);
    await signIn('karimov');
    await priceList.expectCount(0);
    await expect(priceList.changesFilter).toHaveText('Изменения (0)');
    await priceList.changesFilter.click();
    await expect(priceList.cards).toHaveCount(0);
  });
});

test.describe('favourites', () => {
  test('a favourite survives a download and a relaunch, is marked when gone from the list, and another user never sees it', async ({
    page,
    signIn,
    priceList,
  }) => {
    const lists = await scriptedLists(page);
    await signIn('ivanov');
    await synced(priceList, 4);
    await expect(priceList.favouritesFilter).toHaveText('Избранное (0)');

    for (const name of ['Гель', 'Бинт']) {
      await priceList.card(name).click();
      await priceList.sheet.getByRole('button', { name: 'В избранное' }).click();
      await expect(priceList.sheet.getByRole('button', { name: 'Убрать из избранного' })).toBeVisible();
      await priceList.sheet.getByRole('button', { name: 'Закрыть' }).click();
    }
    await expect(priceList.favouritesFilter).toHaveText('Избранное (2)');
    await expect(priceList.card('Гель').getByTestId('pricelist-favourite')).toBeVisible();

    lists.result = SECOND;
    await synced(priceList, 4);
    await page.reload();
    await priceList.expectCount(4);
    await expect(priceList.favouritesFilter).toHaveText('Избранное (2)');
    await priceList.favouritesFilter.click();
    // The changed favourite keeps its mark; the one gone from the list stays, marked.
    expect(await priceList.cardMarks()).toEqual([
      'Бинт стерильный: ▼ было 500 ★',
      'Гель для суставов: Нет в прайс-листе ★',
    ]);
    // Both filters at once: the changed favourites.
    await priceList.changesFilter.click();
    expect(await priceList.cardMarks()).toEqual([
      'Бинт стерильный: ▼ было 500 ★',
      'Гель для суставов: Нет в прайс-листе ★',
    ]);
    await priceList.changesFilter.click();

    // Removed from the sheet of the gone entry.
    await priceList.card('Гель').click();
    await expect(priceList.sheet).toContainText('Нет в прайс-листе');
    await priceList.sheet.getByRole('button', { name: 'Убрать из избранного' }).click();
    await priceList.sheet.getByRole('button', { name: 'Закрыть' }).click();
    expect(await priceList.cardMarks()).toEqual(['Бинт стерильный: ▼ было 500 ★']);

    await signOut(page);
    await signIn('petrova');
    await priceList.expectCount(4);
    await expect(priceList.favouritesFilter).toHaveText('Избранное (0)');
    await expect(priceList.root.getByTestId('pricelist-favourite')).toHaveCount(0);

    await signOut(page);
    await signIn('ivanov');
    await expect(priceList.favouritesFilter).toHaveText('Избранное (1)');
  });
});

test.describe('rows of a search', () => {
  /** Each card whole: what a row shows of its product, top to bottom. */
  const rows = (priceList: PriceListScreen) =>
    priceList.cards.evaluateAll((cards) =>
      cards.map((card) =>
        [
          card.querySelector('.pricelist-card-title')?.textContent,
          card.querySelector('.pricelist-card-subtitle')?.textContent,
          card.querySelector('.pricelist-card-price')?.textContent,
          card.querySelector('[data-testid="pricelist-mark"]')?.textContent ?? '-',
          card.querySelector('[data-testid="pricelist-favourite"]') ? '★' : '-',
          `${card.getAttribute('data-outside') ?? '-'} ${card.classList.contains('pricelist-card-outside')}`,
        ].join(' / '),
      ),
    );

  test('each keystroke shows its products whole in the rows the last one showed others in', async ({
    page,
    signIn,
    priceList,
  }) => {
    const lists = await scriptedLists(page);
    await signIn('ivanov');
    await synced(priceList, 4);
    // Rows whose marks and stars stay as they were, other products.
    await priceList.search.pressSequentially('в');
    await expect(priceList.found).toHaveText('Найдено: 2');
    expect(await rows(priceList)).toEqual([
      'Вата 100 г / Фарма | 01.05.2027 | БХ-v / 700 / - / - / - false',
      'Гель для суставов / Гелевый завод | 01.05.2027 | БХ-g / 12 300 / - / - / - false',
    ]);
    await priceList.clearButton.click();
    await priceList.card('Вата').click();
    await priceList.sheet.getByRole('button', { name: 'В избранное' }).click();
    await priceList.sheet.getByRole('button', { name: 'Закрыть' }).click();
    lists.result = SECOND;
    await synced(priceList, 4);
    const aspirin = 'Аспирин 500 мг №20 / Фарма | 01.05.2027 | БХ-a / 1 200 / ▲ было 1 000 / - / - false';
    const bandage = 'Бинт стерильный / Фарма | 01.05.2027 | БХ-b / 400 / ▼ было 500 / - / - false';
    const cotton = 'Вата 100 г / Фарма | 01.05.2027 | БХ-v / 700 / - / ★ / - false';
    const drotaverine = 'Дротаверин 40 мг / Фарма | 01.05.2027 | БХ-d / 50 / Новый / - / - false';
    const gel =
      'Гель для суставов / Гелевый завод | 01.05.2027 | БХ-g / 12 300 / Нет в новом прайс-листе / - / gone true';
    expect(await rows(priceList)).toEqual([aspirin, bandage, cotton, drotaverine]);

    await priceList.search.pressSequentially('в');
    await expect(priceList.found).toHaveText('Найдено: 2');
    expect(await rows(priceList)).toEqual([cotton, drotaverine]);
    await priceList.search.press('Backspace');
    await expect(priceList.cards).toHaveCount(4);
    expect(await rows(priceList)).toEqual([aspirin, bandage, cotton, drotaverine]);

    // The gone product takes the first row, and gives it back (the field let go first: empty
    // and focused, it offers the recent searches over the filters).
    await priceList.search.blur();
    await priceList.changesFilter.click();
    await priceList.search.pressSequentially('ге');
    await expect(priceList.found).toHaveText('Найдено: 1');
    expect(await rows(priceList)).toEqual([gel]);
    await priceList.search.fill('ин');
    await expect(priceList.found).toHaveText('Найдено: 3');
    expect(await rows(priceList)).toEqual([aspirin, bandage, drotaverine]);
  });
});

test.describe('sending products', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a product and a filtered list go out as text; without a share sheet it is copied', async ({
    page,
    signIn,
    priceList,
  }) => {
    // This browser has no share sheet: the clipboard takes the text.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await page.clock.setFixedTime(new Date('2026-12-20T09:05:00Z'));
    const lists = await scriptedLists(page);
    await signIn('ivanov');
    await synced(priceList, 4);
    lists.result = SECOND;
    await synced(priceList, 4);

    await priceList.card('Аспирин').click();
    await priceList.sheet.getByRole('button', { name: 'Поделиться', exact: true }).click();
    await expect(priceList.sheet.getByRole('status')).toHaveText('Скопировано');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        'Аспирин 500 мг №20',
        'Производитель: Фарма',
        'Срок годности: 01.05.2027',
        'Код: БХ-a',
        'Цена: 1 200',
        '',
        'Прайс-лист Бухара от 20.12.2026 14:05',
      ].join('\n'),
    );
    await priceList.sheet.getByRole('button', { name: 'Закрыть' }).click();

    await priceList.changesFilter.click();
    await priceList.shareList.click();
    await expect(priceList.root.getByRole('status').filter({ hasText: 'Скопировано' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        'Аспирин 500 мг №20\nПроизводитель: Фарма\nСрок годности: 01.05.2027\nКод: БХ-a\nЦена: 1 200',
        'Бинт стерильный\nПроизводитель: Фарма\nСрок годности: 01.05.2027\nКод: БХ-b\nЦена: 400',
        'Дротаверин 40 мг\nПроизводитель: Фарма\nСрок годности: 01.05.2027\nКод: БХ-d\nЦена: 50',
        'Гель для суставов\nПроизводитель: Гелевый завод\nСрок годности: 01.05.2027\nКод: БХ-g\nЦена: 12 300\nНет в новом прайс-листе',
        'Прайс-лист Бухара от 20.12.2026 14:05',
      ].join('\n\n'),
    );
  });
});

test.describe('recent searches', () => {
  test('searches that found something are offered, newest first, when the field is empty; one can be removed; a tap applies one', async ({
    page,
    signIn,
    priceList,
  }) => {
    await scriptedLists(page);
    await signIn('ivanov');
    await synced(priceList, 4);
    const recent = priceList.root.getByTestId('pricelist-recent');
    for (const text of ['бинт', 'zzz', 'вата']) {
      await priceList.search.fill(text);
      await priceList.search.press('Enter');
    }
    await priceList.clearButton.click();
    await priceList.search.focus();
    // "zzz" found nothing and is not offered.
    await expect(recent.getByRole('listitem')).toHaveText(['вата×', 'бинт×']);
    await recent.getByRole('button', { name: 'Удалить «вата»' }).click();
    await expect(recent.getByRole('listitem')).toHaveText(['бинт×']);

    await page.reload();
    await priceList.expectCount(4);
    await priceList.search.focus();
    await recent.getByRole('button', { name: 'бинт', exact: true }).click();
    await expect(priceList.search).toHaveValue('бинт');
    expect(await priceList.cardTitles()).toEqual(['Бинт стерильный']);
  });
});
