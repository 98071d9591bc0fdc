/*
 * Drives a price-list download from the request to the stored rows, against a local server whose
 * answer a test sets with `rig.reply`. An old list and its time are stored before each test, so a
 * run that must change nothing can be told from one that replaces the list. A test sets the reply
 * first, then runs `getPriceListShown`, and then reads the dialogs and the stored tables. Tests
 * that depend on time fake just the clock functions they need, because the request itself runs
 * over a real connection. `secondsRounded` is also tested directly, without the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dialogTexts,
  type Handler,
  priceListRigForFile,
  product,
  sendBytes,
  sendJson,
  storedProducts,
  storedUpdates,
  storeList,
} from '../testing/price_list_rig';
import { getPriceListShown } from '../testing/price_list_shown';
import { dbHelper } from './constants';
import { secondsRounded } from './pricelist_download';

/**
 * The space and the `&` make the id unfit for a raw query: unencoded, the `&` would end the value
 * after `u 42`.
 */
const rig = priceListRigForFile('u 42&x');
const screen = { alive: true };

const OLD_LIST = [product('Старый товар', { price: 10 })];
const OLD_TIME = '1600000000';

beforeEach(async () => {
  await storeList(OLD_LIST, OLD_TIME);
});
// Several tests install fake timers or a fake date; left in place, they would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Checks the rows and the time together. A successful download adds a second `pricelist` entry
 * beside the old one, so exactly one entry here also shows that no new time was recorded.
 */
async function expectUnchanged(): Promise<void> {
  expect(await storedProducts()).toEqual(OLD_LIST.map((row) => ({ ...row })));
  expect(await storedUpdates()).toEqual([{ lastSync: OLD_TIME, operation: 'pricelist' }]);
}

describe('getPriceList: the request', () => {
  it('asks the chosen branch for "/pricelist/" with the stored user id encoded as a query value', async () => {
    await getPriceListShown(screen);
    expect(rig.requests).toEqual([
      { host: '127.0.0.1:8701', path: '/qorvan/hs/mobile/pricelist/?id=u%2042%26x' },
    ]);
  });

  it('offline: shows the no-internet dialog and sends nothing', async () => {
    // The network check comes before the stored user is read, so this run ends as `notSent`
    // without reaching the id check.
    rig.platform.connectivity.setOnline(false);
    await getPriceListShown(screen);
    expect(dialogTexts()).toEqual(['noInternet']);
    expect(rig.requests).toEqual([]);
    await expectUnchanged();
  });

  it('without a stored user id: says so and sends nothing', async () => {
    const db = await dbHelper().database;
    // With no user row the id becomes an empty string, which ends the download before a request is
    // built.
    await db.execute('DELETE FROM Users');
    await getPriceListShown(screen);
    expect(dialogTexts()).toEqual(['Ошибка при отправке: Не найдено ID пользователя']);
    expect(rig.requests).toEqual([]);
    await expectUnchanged();
  });
});

// Each case gives a server handler and the text expected in the dialog. The cases cover an error
// status, a refusal by the server, an unreadable body, a wrong shape and a lost connection. `full`
// is a valid row, so in the shape cases the fault lies in what surrounds or follows it.
describe('getPriceList: replies that change nothing', () => {
  const full = product('Новый');
  it.each<[string, Handler, string | RegExp]>([
    [
      'status 500',
      (_q, res) => sendBytes(res, 'Сбой сервера', 500, 'text/plain; charset=utf-8'),
      'Ошибка: 500. Сбой сервера',
    ],
    ['status 404 without a charset', (_q, res) => sendBytes(res, 'Not found', 404), 'Ошибка: 404. Not found'],
    [
      '"ok" false',
      (_q, res) => sendJson(res, { ok: false, message: 'Прайс-лист недоступен' }),
      'Прайс-лист недоступен',
    ],
    [
      'a body that is not UTF-8',
      (_q, res) => sendBytes(res, new Uint8Array([0x7b, 0xff, 0x7d])),
      /^Ошибка: .*UTF-8/,
    ],
    ['a body that is not JSON', (_q, res) => sendBytes(res, '{"ok": tru'), /^Ошибка: .*JSON/],
    ['a JSON array', (_q, res) => sendJson(res, [{ ok: true }]), /^Ошибка: .*объект/],
    ['no "ok"', (_q, res) => sendJson(res, { result: [full] }), /^Ошибка: .*«ok»/],
    ['"ok" not a boolean', (_q, res) => sendJson(res, { ok: 'true', result: [full] }), /^Ошибка: .*«ok»/],
    [
      '"result" not an array',
      (_q, res) => sendJson(res, { ok: true, result: { 0: full } }),
      /^Ошибка: .*«result»/,
    ],
    [
      'an element that is not an object',
      (_q, res) => sendJson(res, { ok: true, result: [full, 7] }),
      /^Ошибка: .*объект/,
    ],
    [
      'an element without "product"',
      (_q, res) => sendJson(res, { ok: true, result: [full, { price: 5 }] }),
      /^Ошибка: .*прайс-лист.*названи/,
    ],
    ['a refused connection', (req) => req.socket.destroy(), /^Ошибка: .*соединени/],
    [
      'a reply broken off after its headers',
      (_q, res) => {
        // The headers promise 1000 bytes but only 11 are written, so the client is still waiting
        // for the body when the socket closes. `setImmediate` puts off the close until after this
        // handler has returned, which gives the headers and the first bytes a chance to leave.
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write('{"ok":true,');
        setImmediate(() => res.socket?.destroy());
      },
      /^Ошибка: .*соединени/,
    ],
  ])('%s: one dialog, old list and old time kept', async (_name, handler, text) => {
    rig.reply(handler);
    await getPriceListShown(screen);
    const shown = dialogTexts();
    expect(shown).toHaveLength(1);
    // A plain string matches as a substring and a pattern as a regular expression, so one
    // assertion serves both kinds of expected text.
    expect(shown[0]).toMatch(text);
    await expectUnchanged();
  });

  it('prints a failure with the same text it shows', async () => {
    // The `null` element makes the reply fail in decoding although the first row is valid. That
    // leads to the `catch` branch, which logs the text and returns the same text as the notice.
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('А'), null] }));
    await getPriceListShown(screen);
    const [shown] = dialogTexts();
    expect(shown).toMatch(/^Ошибка: [^\n]*[а-я]/);
    expect(rig.platform.log.lines).toContain(shown);
  });

  it('a server silent for 30 s: a time-out dialog, nothing changed', async () => {
    // Faked before the download starts, so that the request's time-out is set on the fake clock.
    // The other timing functions stay real, since the connection needs them to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig.reply(() => {});
    // Not awaited here: the promise settles only after the clock is moved on below.
    const download = getPriceListShown(screen);
    // Waits until the server has the request, so that the silence being timed is that of a server
    // already asked.
    await rig.received(1);
    // The two steps pin the boundary: nothing is shown after 29,999 ms, and the dialog comes with
    // the millisecond that completes 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(dialogTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(dialogTexts()).toEqual(['Ошибка: сервер не ответил за 30 с']);
    await expectUnchanged();
  });
});

describe('getPriceList: replies that replace the list', () => {
  it('stores the nine keys of every element in the reply order, ignores others, NULL for missing ones', async () => {
    // The first row has keys that are not stored, the second a price of 0 that must not turn into
    // NULL, and the third lacks seven of the nine keys. The names are not in alphabetical order,
    // so sorted rows would fail the comparison.
    const rows = [
      product('Ципрофлоксацин', { extra: 'x', qtLimit: 4 }),
      product('Аспирин', { price: 0 }),
      { product: 'Без цены', company: 'Фарма' },
    ];
    rig.reply((_q, res) => sendJson(res, { ok: true, result: rows }));
    // Only `Date` is faked, since the recorded time comes from `Date.now()` while the request
    // needs working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await getPriceListShown(screen);
    expect(dialogTexts()).toEqual([]);
    expect(await storedProducts()).toEqual([
      product('Ципрофлоксацин'),
      product('Аспирин', { price: 0 }),
      {
        product: 'Без цены',
        price: null,
        company: 'Фарма',
        codeProduct: null,
        exp: null,
        guid: null,
        qt: null,
        qtPack: null,
        proportion: null,
      },
    ]);
    expect(await storedUpdates()).toEqual([
      { lastSync: OLD_TIME, operation: 'pricelist' },
      { lastSync: '1700000000', operation: 'pricelist' },
    ]);
  });

  // An empty list is a valid answer, not a failure: the old rows go, a second time entry is added,
  // and the notice comes with the outcome `stored`.
  it('an empty "result": empties the list, records the time and says there are no prices', async () => {
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [] }));
    await getPriceListShown(screen);
    expect(dialogTexts()).toEqual(['Для вашего региона нет установленных цен']);
    expect(await storedProducts()).toEqual([]);
    expect((await storedUpdates()).map((u) => u.operation)).toEqual(['pricelist', 'pricelist']);
  });

  // The first time leaves a rest of 499 ms and keeps the second; rests of 500 and 999 ms move it
  // up by one.
  it.each([
    [1_700_000_000_499, '1700000000'],
    [1_700_000_000_500, '1700000001'],
    [1_700_000_000_999, '1700000001'],
  ])('a download at %i ms records lastSync %s', async (now, lastSync) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('А')] }));
    await getPriceListShown(screen);
    expect((await storedUpdates()).at(-1)).toEqual({ lastSync, operation: 'pricelist' });
  });

  it('a reply for a discarded screen shows nothing and stores nothing', async () => {
    const gone = { alive: false };
    // This reply could be stored as it is, so it is the screen that is no longer alive that keeps
    // it out.
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [{ product: 'Новый' }] }));
    await getPriceListShown(gone);
    expect(dialogTexts()).toEqual([]);
    await expectUnchanged();
  });
});

// Rounding works on the absolute value and puts the sign back last: -1,500 gives 1 whole second
// and a rest of 500, so 2, then -2. `Math.round(-1.5)` would give -1. For -499 the result must be
// plain 0, because `toBe` tells 0 from -0.
describe('secondsRounded', () => {
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [1_500, 2],
    [-499, 0],
    [-500, -1],
    [-1_500, -2],
  ])('%i ms → %i s (halves away from zero)', (ms, seconds) => {
    expect(secondsRounded(ms)).toBe(seconds);
  });
});

// The row count is tested before any row is measured, and rows are numbered from 1 in the message.
// In the second case the name, company and guid make 1900 + 60 + 40 = 2,000 characters and the
// other fields add 22. In the third, the guid counts as its JSON, 2,013 characters, and the other
// fields add 34.
describe('getPriceList: a valid list too big to keep', () => {
  const tiny = (i: number) => ({ product: `т${i}`, price: 1 });

  it.each<[string, () => unknown[], string]>([
    [
      'more than 200 000 products',
      () => Array.from({ length: 200_001 }, (_, i) => tiny(i)),
      'Ошибка: прайс-лист слишком большой: 200 001 товаров, допустимо не более 200 000. Сохранённый прайс-лист не изменён.',
    ],
    [
      'a product of more than 2 000 characters',
      () => [
        product('Короткий'),
        product('Д'.repeat(1900), { company: 'К'.repeat(60), guid: 'g'.repeat(40) }),
      ],
      'Ошибка: в прайс-листе слишком длинная запись товара (№ 2: 2 022 символов, допустимо не более 2 000). Сохранённый прайс-лист не изменён.',
    ],
    [
      'a value that is no text but long as JSON',
      () => [product('Обычный', { guid: { nested: 'x'.repeat(2_000) } })],
      'Ошибка: в прайс-листе слишком длинная запись товара (№ 1: 2 047 символов, допустимо не более 2 000). Сохранённый прайс-лист не изменён.',
    ],
  ])('%s: one dialog, the old list and time kept', async (_name, rows, text) => {
    // The rows come from a function, so a list of 200,001 products is built only when its own case
    // runs.
    const result = rows();
    rig.reply((_q, res) => sendJson(res, { ok: true, result }));
    await getPriceListShown(screen);
    expect(dialogTexts()).toEqual([text]);
    await expectUnchanged();
  });

  // Both limits are inclusive. The list has exactly the highest count, and row 7 holds 1,998
  // characters: the long row of the refused case with a guid 24 characters shorter.
  it('200 000 products of up to 2 000 characters are stored', async () => {
    const result: Record<string, unknown>[] = Array.from({ length: 200_000 }, (_, i) => tiny(i));
    result[7] = product('Д'.repeat(1900), { company: 'К'.repeat(60), guid: 'g'.repeat(16) });
    rig.reply((_q, res) => sendJson(res, { ok: true, result }));
    await getPriceListShown(screen);
    expect(dialogTexts()).toEqual([]);
    const db = await dbHelper().database;
    expect(await db.query('SELECT count(*) AS n FROM Pricelist')).toEqual([{ n: 200_000 }]);
  });
});

// The list is stored only for the user id and branch number read before the request. The cases
// change them in turn: no user at all, another id, and the same id with another branch, which a
// comparison of ids alone would let through.
describe('getPriceList: the user changes while the reply is on its way', () => {
  it.each<[string, () => Promise<void>]>([
    ['signed out', () => dbHelper().clearTables()],
    [
      'signed out, and another user signed in',
      async () => {
        await dbHelper().clearTables();
        await dbHelper().replaceUser({ login: 'b', userName: 'Б', userId: 'u-b', branchNumber: 0 });
      },
    ],
    [
      'signed in again to another branch under the same id',
      () => dbHelper().replaceUser({ login: 'a', userName: 'А', userId: 'u 42&x', branchNumber: 1 }),
    ],
  ])('%s: the reply stores nothing', async (_name, change) => {
    // The server keeps the request open and hands the test a function that sends the reply, so the
    // user can be changed at a known point between request and answer.
    const held = new Promise<() => void>((resolve) =>
      rig.reply((_q, res) => resolve(() => sendJson(res, { ok: true, result: [product('Чужой товар')] }))),
    );
    const download = getPriceListShown(screen);
    // A request that fails before it reaches the server ends the download instead: say so at once.
    const first = await Promise.race([held, download.then(() => dialogTexts())]);
    if (typeof first !== 'function')
      throw new Error(`the request never reached the server: ${first.join(' | ')}`);
    const send = first;
    await change();
    // Taken after the change, so whatever signing out or in does to the tables is not put down to
    // the reply.
    const before = { products: await storedProducts(), updates: await storedUpdates() };
    send();
    await download;
    expect({ products: await storedProducts(), updates: await storedUpdates() }).toEqual(before);
    // Guards the comparison above: two equal snapshots would prove nothing if the first already
    // held the foreign product.
    expect(before.products.map((p) => p.product)).not.toContain('Чужой товар');
  });

  it("the same user still signed in: the list is stored as their branch's", async () => {
    rig.reply((_q, res) => sendJson(res, { ok: true, result: [product('Свой товар')] }));
    await getPriceListShown(screen);
    expect((await storedProducts()).map((p) => p.product)).toEqual(['Свой товар']);
    const db = await dbHelper().database;
    // The list is recorded with its branch and its number of rows, not just the rows themselves.
    expect(await db.query('SELECT branchNumber, rowCount FROM PricelistInfo')).toEqual([
      { branchNumber: 0, rowCount: 1 },
    ]);
  });
});
