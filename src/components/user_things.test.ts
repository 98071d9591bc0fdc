import { createHmac } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { priceListRigForFile, signInAs } from '../testing/price_list_rig';
import { dbHelper } from './constants';
import { currentUserKey } from './user_key';

const rig = priceListRigForFile();
const USER_ID = 'rep-000417-bx';

const favourite = (name: string, addedAt: number) => ({
  productKey: `g:${name}`,
  product: name,
  price: 1500,
  company: 'Фарма',
  exp: '01.05.2027',
  codeProduct: 'БХ-1',
  guid: name,
  addedAt,
});

describe('the key of a user on the device', () => {
  it('is nothing while nobody is signed in, the owner key of the user else, the same at every call', async () => {
    expect(await currentUserKey()).toBeUndefined();
    await signInAs(USER_ID);
    const key = await currentUserKey();
    const db = await dbHelper().database;
    const [{ secret }] = (await db.query('SELECT secret FROM LocalSecret')) as { secret: string }[];
    const expected = createHmac('sha256', Buffer.from(secret, 'hex')).update(`0\n${USER_ID}`).digest('hex');
    expect(key).toBe(expected);
    expect(await currentUserKey()).toBe(key);
  });
});

describe('favourites and recent searches in the file', () => {
  it('are kept per user key; the other key sees none', async () => {
    const helper = dbHelper();
    void helper.addFavourite('k1', favourite('Аспирин', 1));
    void helper.addFavourite('k1', favourite('Бинт', 2));
    void helper.addFavourite('k1', { ...favourite('Аспирин', 3), price: 1700 });
    void helper.addFavourite('k2', favourite('Вата', 1));
    void helper.removeFavourite('k1', 'g:Бинт');
    expect((await helper.getFavourites('k1')).map((f) => [f.product, f.price])).toEqual([['Аспирин', 1700]]);
    expect((await helper.getFavourites('k2')).map((f) => f.product)).toEqual(['Вата']);
    expect(await helper.getFavourites('k3')).toEqual([]);
  });

  it('keep the last 8 searches of a user, newest first, each once; one can be removed', async () => {
    const helper = dbHelper();
    for (let i = 1; i <= 10; i++) void helper.addRecentSearch('k1', `поиск ${i}`, i);
    void helper.addRecentSearch('k1', 'поиск 5', 11);
    void helper.addRecentSearch('k2', 'чужой', 12);
    void helper.removeRecentSearch('k1', 'поиск 9');
    expect(await helper.getRecentSearches('k1')).toEqual([
      'поиск 5',
      'поиск 10',
      'поиск 8',
      'поиск 7',
      'поиск 6',
      'поиск 4',
      'поиск 3',
    ]);
    expect(await helper.getRecentSearches('k2')).toEqual(['чужой']);
  });

  it("leave the list's change stamp as it was, so the kept copy of the list still serves", async () => {
    const helper = dbHelper();
    await signInAs(USER_ID);
    const key = (await currentUserKey()) ?? '';
    const stamp = await helper.changeStamp();
    void helper.addFavourite(key, favourite('Аспирин', 1));
    void helper.addRecentSearch(key, 'аспирин', 1);
    void helper.removeRecentSearch(key, 'аспирин');
    void helper.removeFavourite(key, 'g:Аспирин');
    expect(await helper.changeStamp()).toBe(stamp);
    void helper.insert({ lastSync: 1, operation: 'pricelist' }, 'Updates');
    expect(await helper.changeStamp()).not.toBe(stamp);
  });

  it('the file never holds the user id beside them', async () => {
    await signInAs(USER_ID);
    const key = await currentUserKey();
    if (!key) throw new Error('no key');
    void dbHelper().addFavourite(key, favourite('Аспирин', 1));
    void dbHelper().addRecentSearch(key, 'аспирин', 1);
    // Signed out: the id goes with the user row; nothing else may keep it.
    await dbHelper().clearTables();
    const db = await dbHelper().database;
    await db.execute('VACUUM');
    const folder = await rig.platform.documents.path();
    for (const name of readdirSync(folder).filter((n) => n.startsWith('kimora.db'))) {
      expect(readFileSync(join(folder, name)).includes(Buffer.from(USER_ID))).toBe(false);
    }
    expect(await dbHelper().getFavourites(key)).toHaveLength(1);
  });
});
