// A valid price list too big to keep, and a user who changes while a download is on its way: the
// page's sync over a real loopback socket and a real SQLite file. Either way the stored list and
// its time stay exactly as they were, and the page shows them.
import type { Socket } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { dbHelper } from '../components/constants';
import { ScreenPriceListState } from '../screens/pricelist/pricelist_state';
import { fileFigures } from '../testing/reliability/vitest_figures';
import {
  BASE_PRODUCTS,
  BASE_USER,
  reliabilityRigForFile,
  settle,
  watchDialogs,
} from '../testing/reliability/rig';

/**
 * Each case adds a "tried" figure on entry and a "kept" figure as its last statement, which is
 * reached once all expectations have passed, so a difference between the two counts means a failed
 * case.
 */
const figures = fileFigures('sizes-and-users');
const { rig, unhandled } = reliabilityRigForFile();
// The cases compare with BASE_PRODUCTS and BASE_USER, and those of the second table sign the user
// out, so the baseline has to be put back before each one.
beforeEach(async () => {
  await rig.restoreBaseline();
  rig.sendTo();
});

/**
 * The length is counted in bytes of the encoded body, not in characters: a Cyrillic letter takes
 * two bytes in UTF-8, so a character count would end the JSON too early for the client.
 */
function sendJson(socket: Socket, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
      ),
      body,
    ]),
  );
}

const product = (name: string, extra: Record<string, unknown> = {}) => ({
  product: name,
  price: 100,
  company: 'Фарма',
  codeProduct: 'К-1',
  exp: '01.01.2030',
  guid: 'g',
  qt: 1,
  qtPack: 1,
  proportion: 1,
  ...extra,
});

describe('a valid list beyond the limits', () => {
  // Rows come from functions, so a big array is built only when its case runs. The first list is
  // one product over the limit of 200 000; the second has just 126 rows and is refused for the
  // length of row № 1.
  it.each<[string, () => unknown[], RegExp]>([
    [
      '200 001 products',
      () => Array.from({ length: 200_001 }, (_, i) => ({ product: `т${i}`, price: 1 })),
      /^Ошибка: прайс-лист слишком большой: 200 001 товаров, допустимо не более 200 000\. /,
    ],
    [
      '126 rows of about 4 KB',
      () => Array.from({ length: 126 }, (_, i) => product(`т${i}`, { guid: 'ж'.repeat(4_000) })),
      /^Ошибка: в прайс-листе слишком длинная запись товара \(№ 1: 4 0\d\d символов, допустимо не более 2 000\)\. /,
    ],
  ])('%s: refused whole, one dialog, the old list and time kept and shown', async (_name, rows, text) => {
    figures.add('listTooBig.tried');
    const result = rows();
    rig.answer((socket) => sendJson(socket, { ok: true, result }));
    const before = await rig.dbSnapshot();
    const dialogs = watchDialogs();
    const state = new ScreenPriceListState({ alive: true });
    await state.getData();
    await settle();
    dialogs.stop();
    expect(dialogs.opened()).toHaveLength(1);
    expect(dialogs.opened()[0]).toMatch(text);
    expect(await rig.dbSnapshot()).toBe(before);
    expect(state.fullList.map((r) => r.product)).toEqual(BASE_PRODUCTS.map((p) => p[0]));
    expect(unhandled.errors).toEqual([]);
    figures.add('listTooBig.kept');
  });
});

describe('the user changes while the download is on its way', () => {
  it.each<[string, () => Promise<void>]>([
    ['signed out', () => dbHelper().clearTables()],
    [
      'signed out, another user of the branch signed in',
      async () => {
        await dbHelper().clearTables();
        await dbHelper().replaceUser({ login: 'b', userName: 'Б', userId: 'u-b', branchNumber: 0 });
      },
    ],
    [
      'signed out, a user of another branch signed in',
      async () => {
        await dbHelper().clearTables();
        await dbHelper().replaceUser({ login: 't', userName: 'Т', userId: 'u-t', branchNumber: 1 });
      },
    ],
  ])('%s: the late reply stores nothing', async (_name, change) => {
    figures.add('userSwitch.tried');
    // The handler is the promise's own resolve, so the test receives the open socket and the reply
    // waits until the test sends it.
    const arrived = new Promise<Socket>((resolve) => rig.answer(resolve));
    const state = new ScreenPriceListState({ alive: true });
    // Not awaited here: the reply goes out further down, and waiting now would never end.
    const sync = state.getData();
    const late = await arrived;
    await change();
    // Taken after the user change, so a difference can come only from the late reply and not from
    // the sign-out or the new sign-in.
    const before = await rig.dbSnapshot();
    sendJson(late, { ok: true, result: [product('Чужой товар')] });
    await sync;
    await settle();
    const after = await rig.dbSnapshot();
    expect(after).toBe(before);
    expect(after).not.toContain('Чужой товар');
    // With nobody signed in the optional chaining gives undefined, which also differs from the
    // baseline user; the other cases give "u-b" and "u-t".
    expect((await dbHelper().getUserData())?.userId).not.toBe(BASE_USER.userId);
    expect(unhandled.errors).toEqual([]);
    figures.add('userSwitch.kept');
  });
});
