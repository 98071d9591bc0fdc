// The start-up decision for a stored user, against a real loopback server and a real database.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbHelper } from '../components/constants';
import { loadPriceList } from '../components/pricelist_copy';
import { priceListRigForFile, product, sendJson, storeList } from '../testing/price_list_rig';
import { currentStack, push, resetNavigation } from './navigation';
import { checkUser, openBase } from './start_flow';

const rig = priceListRigForFile('u-1');

beforeEach(() => {
  resetNavigation();
});

it.each([
  // A server may send its update address with every verdict: version 0 still lets the rep in.
  [
    'version 0 with an address goes on to the main screen',
    { version: 0, url: 'https://x/app.apk' },
    ['menu'],
  ],
  ['version 0 goes on to the main screen', { version: 0 }, ['menu']],
  ['version 1 with an address shows the update screen', { version: 1, url: 'https://x/app.apk' }, ['update']],
])('%s', async (_name, result, screens) => {
  rig.reply((_req, res) => sendJson(res, { ok: true, result }));
  expect(await checkUser(push({ name: 'start' }))).toBe('navigated');
  expect(currentStack().map((e) => e.route.name)).toEqual(screens);
});

describe('the open of the database', () => {
  it('reads the list behind it for a stored user, and the list screen takes that read', async () => {
    await storeList([product('Б'), product('А')]);
    const reads = vi.spyOn(dbHelper(), 'readPriceList');
    try {
      await openBase();
      await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
      const copy = await loadPriceList();
      expect(copy.records.map((r) => r.product)).toEqual(['А', 'Б']);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  it('reads no list when nobody is stored', async () => {
    await storeList([product('А')]);
    await (await dbHelper().database).execute('DELETE FROM Users');
    const reads = vi.spyOn(dbHelper(), 'readPriceList');
    try {
      await openBase();
      // Behind anything the open set off.
      await dbHelper().changeStamp();
      await dbHelper().changeStamp();
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });
});
