import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  dialogTexts,
  product,
  sendJson,
  signInAs,
  startPriceListRig,
  storeList,
  storedProducts,
  type PriceListRig,
} from '../testing/price_list_rig';
import { dbHelper } from '../components/constants';
import { NO_PRICES_TEXT } from '../components/pricelist_download';
import { Data_PriceList } from '../components/models';
import {
  OPENING_DELAY_MS,
  PriceSearch,
  SYNC_BUSY_TEXT,
  ScreenPriceListState,
  groupDigits,
  lastUpdateTextOf,
  searchLabel,
  unreadableRowsText,
} from './pricelist_state';

let rig: PriceListRig;

beforeAll(async () => {
  rig = await startPriceListRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(async () => {
  await rig.reset();
  await signInAs('u1');
});
afterEach(() => {
  vi.useRealTimers();
});

/** A page whose rebuilds are counted; `discard()` is the other tab being chosen. */
function openPage() {
  const context = { alive: true };
  const state = new ScreenPriceListState(context);
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  return {
    state,
    view: () => state.snapshot(),
    products: () => state.snapshot().shownList.map((r) => r.product),
    rebuilds: () => rebuilds,
    discard: () => {
      context.alive = false;
    },
  };
}

async function loaded() {
  const page = openPage();
  await page.state.updateList();
  page.state.rebuild();
  return page;
}

/** Lets pending I/O and promise callbacks run until `done` holds (timers stay as the test set them). */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/** Holds the next reply until `release` is called. */
function holdReply(result: unknown[]): { release: () => void } {
  let pending: ServerResponse | undefined;
  let released = false;
  rig.reply((_q, res) => {
    if (released) sendJson(res, { ok: true, result });
    else pending = res;
  });
  return {
    release: () => {
      released = true;
      if (pending) sendJson(pending, { ok: true, result });
    },
  };
}

describe('opening', () => {
  it('an empty database: no records, count 0 and "." under "Обновлено в", no message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = openPage();
    page.state.open();
    await vi.advanceTimersByTimeAsync(OPENING_DELAY_MS);
    await until(() => page.rebuilds() === 1);
    expect(page.view()).toMatchObject({ shownList: [], fullCount: 0, lastUpdateText: '.', isLoading: false });
    expect(searchLabel(page.view().fullCount)).toBe('Поиск... (0)');
    expect(dialogTexts()).toEqual([]);
  });

  it('reads the time at once and the list 50 ms later, then rebuilds', async () => {
    await storeList([product('Б'), product('А')], '1700000000');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = openPage();
    page.state.open();
    await until(() => page.state.lastUpdateText !== '');
    await vi.advanceTimersByTimeAsync(OPENING_DELAY_MS - 1);
    expect(page.rebuilds()).toBe(0);
    expect(page.state.fullList).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => page.rebuilds() === 1);
    expect(page.products()).toEqual(['А', 'Б']);
    expect(page.view().lastUpdateText).toMatch(/^\d\d-\d\d-23 \d\d:\d\d$/);
  });

  it('a page closed before its first reload never reloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = openPage();
    const cancel = page.state.open();
    cancel();
    await vi.advanceTimersByTimeAsync(OPENING_DELAY_MS * 4);
    expect(page.rebuilds()).toBe(0);
  });
});

describe('search', () => {
  // Stored in this order; the list comes back ordered by product (code-point order).
  const rows = [
    product('Лоратадин', { company: 'Медтех', codeProduct: 'AMO-77' }),
    product('Ибупрофен', { company: 'Амо Фарм', codeProduct: 'БХ-002' }),
    product('Аспирин амо', { company: 'Амолинк', codeProduct: 'X1' }),
    product('Амоксициллин 500 мг', { company: 'Фарма Плюс', codeProduct: 'БХ-001' }),
    product('Витамин', { company: 'Нова', codeProduct: 'Z9' }),
  ];

  it.each([
    [
      'capitals, Cyrillic, match in product or company',
      'АМО',
      ['Амоксициллин 500 мг', 'Аспирин амо', 'Ибупрофен'],
    ],
    ['Latin, match in the code only', 'amo', ['Лоратадин']],
    [
      'a record matching in product and company is shown once',
      'амо',
      ['Амоксициллин 500 мг', 'Аспирин амо', 'Ибупрофен'],
    ],
    ['a space alone', ' ', ['Амоксициллин 500 мг', 'Аспирин амо', 'Ибупрофен']],
    ['not trimmed', 'амо ', ['Ибупрофен']],
    ['mixed case in a code', 'бХ-00', ['Амоксициллин 500 мг', 'Ибупрофен']],
    ['nothing matches', 'йод', []],
  ])('%s: "%s"', async (_name, text, expected) => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged(text);
    expect(page.products()).toEqual(expected);
    expect(page.view().fullCount).toBe(5);
    expect(page.view().searchText).toBe(text);
  });

  it.each([
    ['a value never matches across two fields', 'мг\u0000фарма', []],
    ['a field holding the control character itself still matches it', 'а\u0000б', ['А\u0000Б']],
    ['the end of one field and the start of the next do not join', 'мгфарма', []],
  ])('%s', async (_name, text, expected) => {
    await storeList([...rows, product('А\u0000Б', { company: 'Нова', codeProduct: 'Q' })]);
    const page = await loaded();
    page.state.onSearchChanged(text);
    expect(page.products()).toEqual(expected);
  });

  it('erasing the last character, or the clear icon, shows the whole list again', async () => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged('м');
    page.state.onSearchChanged('мо');
    expect(page.products()).toHaveLength(3);
    page.state.onSearchChanged('');
    expect(page.view().shownList).toBe(page.state.fullList);
    page.state.onSearchChanged('вит');
    expect(page.products()).toEqual(['Витамин']);
    page.state._clearTextField();
    expect(page.view()).toMatchObject({ searchText: '', fullCount: 5 });
    expect(page.view().shownList).toBe(page.state.fullList);
  });

  it('after a sync the whole list is shown until the text changes', async () => {
    await storeList(rows);
    const page = await loaded();
    page.state.onSearchChanged('вит');
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [...rows, product('Витамин С')] }));
    await page.state.getData();
    expect(page.view().searchText).toBe('вит');
    expect(page.products()).toHaveLength(6);
    page.state.onSearchChanged('вита');
    expect(page.products()).toEqual(['Витамин', 'Витамин С']);
  });
});

describe('PriceSearch', () => {
  // Small alphabets make many partial matches, across and inside fields.
  const LETTERS = ['а', 'А', 'б', 'м', 'М', 'о', ' ', 'x', 'X', '-', '1', 'Σ', 'ς', '\u0000'];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const word = (length: number) =>
    Array.from({ length }, () => LETTERS[Math.floor(next() * LETTERS.length)]).join('');
  const records = Array.from({ length: 400 }, (_, i) =>
    Data_PriceList.fromMap({
      ...product(word(1 + Math.floor(next() * 8))),
      company: word(Math.floor(next() * 6)),
      codeProduct: word(Math.floor(next() * 4)),
      id: i + 1,
    }),
  );
  const naive = (value: string) =>
    records.filter((r) =>
      [r.product, r.company, r.codeProduct].some((f) => f.toLowerCase().includes(value.toLowerCase())),
    );

  it('finds exactly what a pass lower-casing every field finds, while typing on and erasing', () => {
    const search = new PriceSearch(records);
    const session: string[] = [];
    for (let i = 0; i < 300; i++) {
      const last = session.at(-1) ?? '';
      const erase = last.length > 0 && (next() < 0.35 || last.length > 5);
      const text = erase ? last.slice(0, -1) : last + LETTERS[Math.floor(next() * LETTERS.length)];
      session.push(text);
    }
    for (const text of session.filter((t) => t !== '')) {
      expect(search.find(text.toLowerCase()), JSON.stringify(text)).toEqual(naive(text));
    }
  });
});

describe('sync', () => {
  it('shows the progress while it runs, then the new list and time', async () => {
    await storeList([product('Старый')], '1600000000');
    const page = await loaded();
    const held = holdReply([product('Новый Б'), product('Новый А')]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const sync = page.state.getData();
    expect(page.view().isLoading).toBe(true);
    await rig.received(1);
    held.release();
    await sync;
    expect(page.view()).toMatchObject({ isLoading: false, fullCount: 2 });
    expect(page.products()).toEqual(['Новый А', 'Новый Б']);
    expect(page.view().lastUpdateText).toBe(lastUpdateTextOf('1700000000'));
    expect(dialogTexts()).toEqual([]);
  });

  it('a second press during a sync is refused and starts nothing', async () => {
    const page = await loaded();
    const held = holdReply([product('А')]);
    page.state.onSyncPressed();
    await rig.received(1);
    page.state.onSyncPressed();
    expect(dialogTexts()).toEqual([SYNC_BUSY_TEXT]);
    held.release();
    await vi.waitFor(() => expect(page.view().isLoading).toBe(false));
    expect(rig.requests).toHaveLength(1);
    expect(page.products()).toEqual(['А']);
    page.state.onSyncPressed();
    await rig.received(2);
    await vi.waitFor(() => expect(page.view().isLoading).toBe(false));
  });

  it('a failed download shows the old list again', async () => {
    await storeList([product('Старый')], '1600000000');
    const page = await loaded();
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('Новый'), { price: 1 }] }));
    await page.state.getData();
    expect(page.view().isLoading).toBe(false);
    expect(page.products()).toEqual(['Старый']);
    expect(dialogTexts()).toHaveLength(1);
  });

  it.each<[string, () => () => void]>([
    [
      'the network check fails',
      () => {
        const connectivity = rig.platform.connectivity;
        const original = connectivity.hasNetwork;
        connectivity.hasNetwork = () => Promise.reject(new Error('сбой проверки сети'));
        return () => (connectivity.hasNetwork = original);
      },
    ],
    [
      'the stored list cannot be read',
      () => {
        rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('А')] }));
        const spy = vi.spyOn(dbHelper(), 'getPriceList').mockRejectedValueOnce(new Error('диск недоступен'));
        return () => spy.mockRestore();
      },
    ],
  ])('ends with isLoading false and one dialog when %s', async (_name, breakIt) => {
    const page = await loaded();
    const restore = breakIt();
    try {
      await page.state.getData();
    } finally {
      restore();
    }
    expect(page.view().isLoading).toBe(false);
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]).toMatch(/^Ошибка: [^\n]*[а-я]/);
  });

  it('a page discarded during a sync drops its updates; the download still stores', async () => {
    const page = await loaded();
    const held = holdReply([]);
    const sync = page.state.getData();
    await rig.received(1);
    const before = page.rebuilds();
    const reads = vi.spyOn(dbHelper(), 'getPriceList');
    page.discard();
    held.release();
    await sync;
    expect(page.rebuilds()).toBe(before);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(dialogTexts()).not.toContain(NO_PRICES_TEXT);
    expect(dialogTexts()).toEqual([]);
    expect(await storedProducts()).toEqual([]);
  });
});

describe('rows that cannot become records', () => {
  it('shows every readable row and tells how many could not be read, once per reload', async () => {
    await storeList([
      product('А'),
      product('Б', { qt: null }),
      product('В'),
      product('Г', { company: null }),
      product('Д', { price: 'дорого' }),
      product('Е'),
    ]);
    const page = openPage();
    await page.state.updateList();
    expect(page.state.fullList.map((r) => r.product)).toEqual(['А', 'В', 'Е']);
    expect(dialogTexts()).toEqual([unreadableRowsText(3)]);
    await page.state.updateList();
    expect(dialogTexts()).toEqual([unreadableRowsText(3), unreadableRowsText(3)]);
  });

  it('a sync over bad rows still ends with isLoading false', async () => {
    const page = await loaded();
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('А'), product('Б', { qt: 1.5 })] }));
    await page.state.getData();
    expect(page.view()).toMatchObject({ isLoading: false, fullCount: 1 });
    expect(dialogTexts()).toEqual([unreadableRowsText(1)]);
  });
});

describe('formatting', () => {
  it.each([
    [0, '0'],
    [950, '950'],
    [1500, '1 500'],
    [123456, '123 456'],
    [1234567, '1 234 567'],
    [-1234, '-1 234'],
    [9007199254740993n, '9 007 199 254 740 993'],
  ])('price %s shows as "%s"', (price, text) => {
    expect(groupDigits(price)).toBe(text);
  });

  it.each([
    [undefined, '.'],
    ['', '.'],
    ['abc', '.'],
  ])('lastSync %j shows as "%s"', (lastSync, text) => {
    expect(lastUpdateTextOf(lastSync)).toBe(text);
  });

  it('14 Nov 2023 22:13 UTC shows as 15-11-23 03:13 in a zone 5 hours ahead', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tashkent';
    try {
      expect(lastUpdateTextOf('1700000000')).toBe('15-11-23 03:13');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    process.env.TZ = 'UTC';
    try {
      expect(lastUpdateTextOf('1700000000')).toBe('14-11-23 22:13');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
