import { afterEach, describe, expect, it } from 'vitest';
import { WebSqlDriver } from '../platform/web';
import type { SqlRow } from '../platform';
import { DatabaseHelper, StoreError, type PriceRow } from './database_helper';
import { Data_PriceList } from './models';
import { PriceSearch, PriceSearchText } from './price_search';
import { describeFailure } from './failure_text';

const directories: string[] = [];
const helpers: DatabaseHelper[] = [];

function helperOn(directory: string, lines: string[] = []): DatabaseHelper {
  const helper = new DatabaseHelper(new WebSqlDriver({ directory }), { line: (text) => lines.push(text) });
  helpers.push(helper);
  return helper;
}

function freshDirectory(): string {
  const directory = `.db-helper-test-${crypto.randomUUID()}`;
  directories.push(directory);
  return directory;
}

const row = (product: string | null, price: unknown = 100): PriceRow => ({
  product,
  price,
  company: 'Фарма',
  codeProduct: 'K1',
  exp: '2027-01-01',
  guid: 'g',
  qt: 1,
  qtPack: 10,
  proportion: 1,
});

afterEach(async () => {
  for (const helper of helpers.splice(0)) await (await helper.database.catch(() => undefined))?.close();
  const root = await navigator.storage.getDirectory();
  for (const directory of directories.splice(0))
    await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
});

describe('DatabaseHelper on the web driver', () => {
  it('creates kimora.db with version 1 and keeps its rows when opened again', async () => {
    const directory = freshDirectory();
    const first = helperOn(directory);
    void first.insert({ login: 'a', userName: 'А', userId: 'u-1', branchNumber: 0 }, 'Users');
    await first.replacePriceList([row('Б'), row('A')], 1700000000);
    expect(await (await first.database).userVersion()).toBe(1);
    await (await first.database).close();

    const second = helperOn(directory);
    expect(await second.getUser()).toBe('u-1');
    expect((await second.getPriceList()).map((r) => r.product)).toEqual(['A', 'Б']);
    expect(await second.getLastDateUpdate()).toBe('1700000000');
  });

  it('keeps the old list and time when a replacement fails, and batches all or nothing', async () => {
    const lines: string[] = [];
    const helper = helperOn(freshDirectory(), lines);
    await helper.replacePriceList([row('old', 1500.5)], 1);
    const failure = await helper
      .replacePriceList([row('new'), row(null)], 2)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect(describeFailure(failure)).toBe('не удалось сохранить прайс-лист: у товара нет названия');
    await helper.insertBatch([row('x'), row(null)]);
    expect(lines).toEqual(['batch insert : 2', 'error null insert']);
    expect(await helper.getPriceList()).toEqual([
      expect.objectContaining({ id: 1, product: 'old', price: 1500.5, qtPack: 10 }),
    ]);
    expect(await helper.getLastDateUpdate()).toBe('1');
  });

  it('reads the list from its stored pages as from its rows, and searches it alike', async () => {
    const helper = helperOn(freshDirectory());
    const products = ['б', 'B', 'a', '😀 смайл', 'Ёлка', 'é'];
    await helper.replacePriceList(
      products.map((product) => row(product)),
      1,
    );
    const fromRows: SqlRow[] = [];
    await helper.readPriceList((rows) => {
      fromRows.push(...rows);
    });
    await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    const pages: { rows: SqlRow[]; search?: string }[] = [];
    await helper.readPriceList((rows, _total, search) => {
      pages.push({ rows, search });
    });
    expect(pages.map((page) => page.rows.map((r) => r.product))).toEqual([
      ['B', 'a'],
      ['é', 'Ёлка', 'б'],
      ['😀 смайл'],
    ]);
    expect(pages.flatMap((page) => page.rows)).toEqual(fromRows);
    expect(pages.map((page) => page.search)).toEqual([
      'B\u0001Фарма\u0001K1\u0001a\u0001Фарма\u0001K1\u0001',
      'é\u0001Фарма\u0001K1\u0001Ёлка\u0001Фарма\u0001K1\u0001б\u0001Фарма\u0001K1\u0001',
      '😀 смайл\u0001Фарма\u0001K1\u0001',
    ]);
    const records = pages.flatMap((page) => page.rows.map((r) => Data_PriceList.fromMap(r)));
    const text = new PriceSearchText();
    let at = 0;
    for (const page of pages) {
      text.add(records.slice(at, at + page.rows.length), page.search);
      at += page.rows.length;
    }
    const search = new PriceSearch(records, text);
    const found = (needle: string) => search.find(needle).map((r) => r.product);
    expect(found('b')).toEqual(['B']);
    expect(found('ё')).toEqual(['Ёлка']);
    expect(found('😀')).toEqual(['😀 смайл']);
    expect(found('a\u0001ф')).toEqual([]);
    expect(found('фарма')).toHaveLength(6);
  });

  it('a list whose texts hold NUL or the search separator is read from its rows, exactly', async () => {
    const helper = helperOn(freshDirectory());
    await helper.replacePriceList([row('A\u0000B'), row('a\u0001b'), row('c')], 1);
    await helper.storePriceListPages();
    const pages: (string | undefined)[] = [];
    const read: unknown[] = [];
    await helper.readPriceList((rows, _total, search) => {
      pages.push(search);
      read.push(...rows.map((r) => r.product));
    });
    expect(read).toEqual(['A\u0000B', 'a\u0001b', 'c']);
    expect(pages).toEqual([undefined]);
  });

  it('a batch bigger than the table leaves the product index and the order by product', async () => {
    const helper = helperOn(freshDirectory());
    await helper.insertBatch([row('м')]);
    await helper.insertBatch([row('Я'), row('b'), row('А')]);
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(['b', 'А', 'Я', 'м']);
    const db = await helper.database;
    expect(
      await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Pricelist'"),
    ).toEqual([{ name: 'Pricelist_product' }]);
  });
});
