/*
 * Checks which marks a price list download leaves behind when it is compared with the list stored
 * before it. Each case sets the rig's reply, runs a download, then reads the stored list back
 * through loadPriceList and flattens its changes into plain strings. Order matters within a case:
 * FIRST supplies the old prices, so SECOND gets marks only when it follows FIRST under an unbroken
 * branch.
 */
import { describe, expect, it } from 'vitest';
import { type PriceListRig, priceListRigForFile, product, sendJson } from '../testing/price_list_rig';
import { getPriceListShown } from '../testing/price_list_shown';
import { dbHelper } from './constants';
import { loadPriceList } from './pricelist_copy';

const rig = priceListRigForFile('u-1');
const screen = { alive: true };

const FIRST = [
  product('Аспирин', { price: 1000, guid: 'a' }),
  product('Бинт', { price: 500, guid: 'b' }),
  product('Вата', { price: 700, guid: 'v' }),
  product('Гель', { price: 300, guid: 'g', company: 'Гелевый завод' }),
];
const SECOND = [
  product('Вата', { price: 700, guid: 'v' }),
  product('Бинт', { price: 400, guid: 'b' }),
  product('Дротаверин', { price: 50, guid: 'd' }),
  product('Аспирин', { price: 1200, guid: 'a' }),
];

async function download(list: readonly Record<string, unknown>[]): Promise<void> {
  rig.reply((_req, res) => sendJson(res, { ok: true, result: list }));
  await getPriceListShown(screen);
}

/** The marks as the list shows them, by product, in list order; then the gone ones. */
async function shown(): Promise<{ marks: string[]; gone: string[]; count: number }> {
  // A kept copy is reused only while its change stamp still matches, so this reflects writes made
  // since the last load.
  const copy = await loadPriceList();
  // Unchanged products have no mark, and the empty array drops them from the result.
  const marks = copy.records.flatMap((r) => {
    const mark = copy.changes.markOf(r);
    if (!mark) return [];
    return [mark.kind === 'new' ? `${r.product}: new` : `${r.product}: ${mark.kind} from ${mark.oldPrice}`];
  });
  const gone = copy.changes.gone.map((g) => `${g.product} ${g.company} ${String(g.price)}`);
  return { marks, gone, count: copy.changes.count };
}

/**
 * Аспирин goes 1000 to 1200, Бинт 500 to 400, and Вата stays at 700, so it is absent. The count
 * covers marks only: two repriced plus one new is 3, with the gone Гель left out. Marks follow the
 * stored list's order, not the order in SECOND.
 */
const EXPECTED = {
  marks: ['Аспирин: up from 1000', 'Бинт: down from 500', 'Дротаверин: new'],
  gone: ['Гель Гелевый завод 300'],
  count: 3,
};

describe('the changes of a download', () => {
  it.each([
    ['the list kept in memory', true],
    ['the list read from the file', false],
  ])('compares with %s and marks each product', async (_name, loadBetween) => {
    await download(FIRST);
    // Loading here leaves a kept copy in memory, which keptList can offer to the next download as
    // the old rows.
    if (loadBetween) await loadPriceList();
    await download(SECOND);
    expect(await shown()).toEqual(EXPECTED);
  });

  it('none after a first download, and the next download replaces them', async () => {
    await download(FIRST);
    expect(await shown()).toEqual({ marks: [], gone: [], count: 0 });
    await download(SECOND);
    // The same list again differs in nothing, so the marks from the previous download must
    // disappear rather than accumulate.
    await download(SECOND);
    expect(await shown()).toEqual({ marks: [], gone: [], count: 0 });
  });

  it.each([
    [
      'a refusal',
      (res: Parameters<Parameters<PriceListRig['reply']>[0]>[1]) =>
        sendJson(res, { ok: false, message: 'нет' }),
    ],
    ['a status 500', (res: Parameters<Parameters<PriceListRig['reply']>[0]>[1]) => sendJson(res, {}, 500)],
    ['a broken reply', (res: Parameters<Parameters<PriceListRig['reply']>[0]>[1]) => res.end('{"ok": tr')],
  ])('%s changes nothing', async (_name, answer) => {
    await download(FIRST);
    await download(SECOND);
    // Set directly because download always wraps its list in a successful reply.
    rig.reply((_req, res) => answer(res));
    await getPriceListShown(screen);
    expect(await shown()).toEqual(EXPECTED);
  });

  it("go with the list when another branch's user signs in; stay for the same branch", async () => {
    await download(FIRST);
    await download(SECOND);
    await dbHelper().replaceUser({ login: 'b', userName: 'Б', userId: 'u-2', branchNumber: 0 });
    expect(await shown()).toEqual(EXPECTED);
    await dbHelper().replaceUser({ login: 'c', userName: 'В', userId: 'u-3', branchNumber: 1 });
    expect(await shown()).toEqual({ marks: [], gone: [], count: 0 });
  });

  it('a download for another branch than the stored list compares with nothing', async () => {
    await download(FIRST);
    await dbHelper().replaceUser({ login: 'c', userName: 'В', userId: 'u-3', branchNumber: 1 });
    // Back on branch 0, yet FIRST must not serve as the old list; if it did, EXPECTED would come
    // out.
    await dbHelper().replaceUser({ login: 'd', userName: 'Г', userId: 'u-4', branchNumber: 0 });
    await download(SECOND);
    expect(await shown()).toEqual({ marks: [], gone: [], count: 0 });
  });
});
