import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlOpenError, type ConsoleLog, type SqlConnection, type SqlDriver } from '../platform';
import { NodeSqlDriver } from '../platform/node';
import { DatabaseHelper, StoreError, type PriceRow, type TableName } from './database_helper';
import { databaseOpenFailureText, describeFailure } from './failure_text';
import { Data_PriceList, PriceListRecordError } from './models';
import { PriceSearch, PriceSearchText, type StoredFields } from './price_search';

class Lines implements ConsoleLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

/** The real driver, counting how often a file is opened. */
class CountingDriver implements SqlDriver {
  opens = 0;
  readonly #inner: SqlDriver;
  constructor(inner: SqlDriver) {
    this.#inner = inner;
  }
  open(fileName: string): Promise<SqlConnection> {
    this.opens++;
    return this.#inner.open(fileName);
  }
  mayExist(fileName: string): Promise<boolean> {
    return this.#inner.mayExist?.(fileName) ?? Promise.resolve(true);
  }
}

let folder: string;
let log: Lines;
let helper: DatabaseHelper;
const connections: SqlConnection[] = [];

function newHelper(driver: SqlDriver = new NodeSqlDriver(folder)): DatabaseHelper {
  const made = new DatabaseHelper(driver, log);
  return made;
}

/** A connection of its own to the helper's file, to look at it from outside. */
async function rawFile(): Promise<SqlConnection> {
  const db = await new NodeSqlDriver(folder).open('kimora.db');
  connections.push(db);
  return db;
}

function priceRow(product: string | null, extra: Partial<PriceRow> = {}): PriceRow {
  return {
    product,
    price: 1500,
    company: 'Фарма',
    codeProduct: 'A-1',
    exp: '2027-01-01',
    guid: 'g-1',
    qt: 3,
    qtPack: 10,
    proportion: 1,
    ...extra,
  };
}

const user = { login: 'ivanov', userName: 'Иванов И.', userId: 'u-17', branchNumber: 1 };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'db-helper-'));
  log = new Lines();
  helper = newHelper();
});

afterEach(async () => {
  for (const db of connections.splice(0)) await db.close();
  await (await helper.database.catch(() => undefined))?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('opening kimora.db', () => {
  it('creates the four tables in order, exactly, then the additive ones (received reports, the record and changes of the stored list, favourites, searches, the local secret, the pages of the list), with user version 1', async () => {
    await helper.getUser();
    const db = await rawFile();
    expect(await db.userVersion()).toBe(1);
    const tables = await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables).toEqual([
      {
        name: 'Companies',
        sql: 'CREATE TABLE Companies (id INTEGER PRIMARY KEY, company TEXT NOT NULL, companyId TEXT NOT NULL)',
      },
      {
        name: 'Users',
        sql: 'CREATE TABLE Users (id INTEGER PRIMARY KEY, login TEXT, password TEXT, userName TEXT NOT NULL, userId TEXT NOT NULL, branchNumber INTEGER)',
      },
      {
        name: 'Updates',
        sql: 'CREATE TABLE Updates (id INTEGER PRIMARY KEY, lastSync TEXT, operation TEXT)',
      },
      {
        name: 'Pricelist',
        sql: 'CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)',
      },
      {
        name: 'ReceivedReports',
        sql: 'CREATE TABLE ReceivedReports (id INTEGER PRIMARY KEY, owner TEXT NOT NULL, fileName TEXT NOT NULL, report TEXT NOT NULL, variant INTEGER, format TEXT NOT NULL, periodStart INTEGER, periodEnd INTEGER, receivedAt INTEGER NOT NULL, size INTEGER NOT NULL)',
      },
      {
        name: 'PricelistInfo',
        sql: 'CREATE TABLE PricelistInfo (id INTEGER PRIMARY KEY, branchNumber INTEGER, rowCount INTEGER)',
      },
      {
        name: 'PricelistChanges',
        sql: 'CREATE TABLE PricelistChanges (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, productId INTEGER, oldPrice INTEGER, product TEXT, price INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)',
      },
      {
        name: 'Favourites',
        sql: 'CREATE TABLE Favourites (id INTEGER PRIMARY KEY, userKey TEXT NOT NULL, productKey TEXT NOT NULL, product TEXT NOT NULL, price INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT, addedAt INTEGER NOT NULL, UNIQUE (userKey, productKey))',
      },
      {
        name: 'RecentSearches',
        sql: 'CREATE TABLE RecentSearches (id INTEGER PRIMARY KEY, userKey TEXT NOT NULL, text TEXT NOT NULL, usedAt INTEGER NOT NULL, UNIQUE (userKey, text))',
      },
      {
        name: 'LocalSecret',
        sql: 'CREATE TABLE LocalSecret (id INTEGER PRIMARY KEY, secret TEXT NOT NULL)',
      },
      {
        name: 'PricelistPages',
        sql: 'CREATE TABLE PricelistPages (id INTEGER PRIMARY KEY, rowCount INTEGER NOT NULL, json TEXT NOT NULL, search TEXT NOT NULL, lowered TEXT)',
      },
    ]);
    expect(
      await db.query(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'",
      ),
    ).toEqual([{ name: 'Pricelist_product', tbl_name: 'Pricelist' }]);
  });

  it('opens an existing file as it is, keeping its rows', async () => {
    await helper.insert(user, 'Users');
    await (await helper.database).close();
    helper = newHelper();
    expect(await helper.getUser()).toBe('u-17');
    expect(await (await helper.database).userVersion()).toBe(1);
  });

  it('opens the file once for callers that ask at the same time', async () => {
    const driver = new CountingDriver(new NodeSqlDriver(folder));
    helper = newHelper(driver);
    const [a, b] = await Promise.all([
      helper.database,
      helper.database,
      helper.getUser(),
      helper.getUserData(),
    ]);
    expect(a).toBe(b);
    expect(await helper.database).toBe(a);
    expect(driver.opens).toBe(1);
  });

  it('passes a failed open on, and the next call opens again', async () => {
    const later = join(folder, 'later');
    helper = newHelper(new NodeSqlDriver(later));
    const failure = await helper.getUser().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlOpenError);
    expect(databaseOpenFailureText(failure)).toMatch(/^Не удалось открыть базу данных/);
    mkdirSync(later);
    expect(await helper.getUser()).toBe('');
  });

  it('makes schema and version in one transaction: a creation that fails half-way leaves no table behind', async () => {
    // A stray "Updates" table in an unversioned file makes the third CREATE TABLE fail.
    const stray = await rawFile();
    await stray.execute('CREATE TABLE Updates (x)');
    await expect(helper.getUser()).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    const names = await stray.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(names).toEqual([{ name: 'Updates' }]);
    expect(await stray.userVersion()).toBe(0);

    await stray.execute('DROP TABLE Updates');
    expect(await helper.getUser()).toBe('');
    expect(await stray.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([
      { n: 11 },
    ]);
    expect(await stray.userVersion()).toBe(1);
  });
});

describe('whether the device may hold the database, asked without opening it', () => {
  it('no on a device that never opened it, which opens and makes nothing; yes once it is opened, and at the next launch', async () => {
    const driver = new CountingDriver(new NodeSqlDriver(folder));
    helper = newHelper(driver);
    expect(await helper.databaseMayExist()).toBe(false);
    expect(driver.opens).toBe(0);
    expect(readdirSync(folder)).toEqual([]);

    await helper.insert(user, 'Users');
    expect(await helper.databaseMayExist()).toBe(true);
    await (await helper.database).close();
    expect(await newHelper().databaseMayExist()).toBe(true);
  });

  const opens: SqlDriver['open'] = (fileName) => new NodeSqlDriver(folder).open(fileName);
  it.each<[string, SqlDriver]>([
    ['a driver that cannot tell', { open: opens }],
    ['a driver whose answer fails', { open: opens, mayExist: () => Promise.reject(new Error('no answer')) }],
  ])('%s: yes, so that the file is opened as ever', async (_case, driver) => {
    helper = newHelper(driver);
    expect(await helper.databaseMayExist()).toBe(true);
  });
});

describe('order of operations', () => {
  it('an unawaited delete followed at once by an insert leaves exactly the inserted row', async () => {
    await helper.insert({ ...user, userId: 'old' }, 'Users');
    void helper.deleteAll('Users');
    void helper.insert(user, 'Users');
    expect(await helper.getUser()).toBe('u-17');
    const db = await rawFile();
    expect(await db.query('SELECT userId FROM Users')).toEqual([{ userId: 'u-17' }]);
  });

  it('an operation of several statements finishes before the next operation starts', async () => {
    const writes = [
      helper.insert({ lastSync: 1, operation: 'pricelist' }, 'Updates'),
      helper.clearTables(),
      helper.insert({ lastSync: 2, operation: 'pricelist' }, 'Updates'),
    ];
    const read = helper.getLastDateUpdate();
    await Promise.all(writes);
    expect(await read).toBe('2');
    const db = await rawFile();
    expect(await db.query('SELECT lastSync FROM Updates')).toEqual([{ lastSync: '2' }]);
  });

  it('a read issued after unawaited writes sees all of them', async () => {
    void helper.insertBatch([priceRow('Б'), priceRow('А')]);
    void helper.insert({ lastSync: 1700000000, operation: 'pricelist' }, 'Updates');
    const [rows, last] = await Promise.all([helper.getPriceList(), helper.getLastDateUpdate()]);
    expect(rows.map((r) => r.product)).toEqual(['А', 'Б']);
    expect(last).toBe('1700000000');
  });

  it('a failing write does not stop the ones after it, and reaches only the log', async () => {
    void helper.insert({ login: 'no name' }, 'Users');
    void helper.deleteAll('Users; DROP TABLE Pricelist' as TableName);
    void helper.insert({ ...user, password: null, secret: 'x' }, 'Users');
    void helper.insert(user, 'Users');
    expect(await helper.getUser()).toBe('u-17');
    expect(log.lines).toEqual([
      expect.stringMatching(/^insert into Users failed: .*NOT NULL/),
      expect.stringMatching(/^delete from Users; DROP TABLE Pricelist failed/),
      expect.stringMatching(/^insert into Users failed: .*unknown-key "secret"/),
      '1',
    ]);
    const db = await rawFile();
    expect(await db.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'Pricelist'")).toEqual([
      { n: 1 },
    ]);
  });

  it('stores values as bound data, quotes and all', async () => {
    const login = `x'); DELETE FROM Users; --`;
    await helper.insert({ ...user, login }, 'Users');
    expect((await helper.getUserData())?.login).toBe(login);
  });
});

describe('insert', () => {
  it('prints the id of every new row', async () => {
    await helper.insert(user, 'Users');
    await helper.insert({ lastSync: 1, operation: 'pricelist' }, 'Updates');
    await helper.insert({ lastSync: 2, operation: 'pricelist' }, 'Updates');
    expect(log.lines).toEqual(['1', '1', '2']);
  });
});

describe('insertBatch', () => {
  it('inserts every row in order and prints the count and the empty result', async () => {
    await helper.insertBatch([priceRow('B'), priceRow('a', { price: 7.5, exp: null }), priceRow('A')]);
    expect(log.lines).toEqual(['batch insert : 3', 'batch update result: []']);
    const db = await rawFile();
    expect(await db.query('SELECT id, product, price, exp FROM Pricelist ORDER BY id')).toEqual([
      { id: 1, product: 'B', price: 1500, exp: '2027-01-01' },
      { id: 2, product: 'a', price: 7.5, exp: null },
      { id: 3, product: 'A', price: 1500, exp: '2027-01-01' },
    ]);
  });

  it.each([
    ['a row without product', [priceRow('ok'), priceRow(null)]],
    ['a row that is not a map', [priceRow('ok'), null as unknown as PriceRow]],
    ['a key that is no column', [priceRow('ok'), priceRow('x', { qtLimit: 1 })]],
    [
      'a key that is no column in place of the last, after rows of the same keys',
      [priceRow('ok'), priceRow('ok'), { ...priceRow('x'), proportion: undefined, qtLimit: 1 }].map((row) =>
        Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined)),
      ),
    ],
  ])('with %s inserts nothing, prints "error null insert" and completes normally', async (_name, rows) => {
    await helper.insertBatch([priceRow('before')]);
    log.lines.length = 0;
    await expect(helper.insertBatch(rows)).resolves.toBeUndefined();
    expect(log.lines).toEqual([`batch insert : ${rows.length}`, 'error null insert']);
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(['before']);
  });

  it('of an empty list prints 0 and leaves the table as it was', async () => {
    await helper.insertBatch([priceRow('kept')]);
    log.lines.length = 0;
    await helper.insertBatch([]);
    expect(log.lines).toEqual(['batch insert : 0', 'batch update result: []']);
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(['kept']);
  });

  it.each([
    ['bigger than the table (index built again)', ['a', 'b'], ['Я', 'Б', 'В'], true],
    ['smaller than the table (index kept up)', ['a', 'b', 'c'], ['Я'], true],
    ['that fails (index dropped and put back)', ['a'], ['Я', null, 'В'], false],
  ])(
    'a batch %s leaves the product index in place and the order by product',
    async (_n, first, batch, stored) => {
      await helper.insertBatch(first.map((p) => priceRow(p)));
      await helper.insertBatch(batch.map((p) => priceRow(p)));
      expect(log.lines.at(-1)).toBe(stored ? 'batch update result: []' : 'error null insert');
      const db = await rawFile();
      expect(
        await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Pricelist'"),
      ).toEqual([
        { name: 'Pricelist_product', sql: 'CREATE INDEX "Pricelist_product" ON Pricelist (product)' },
      ]);
      const plan = await db.query('EXPLAIN QUERY PLAN SELECT * FROM Pricelist ORDER BY product');
      expect(plan.map((step) => step.detail)).toEqual(['SCAN Pricelist USING INDEX Pricelist_product']);
      const products = (await helper.getPriceList()).map((r) => r.product);
      expect(products).toEqual(stored ? [...first, ...batch].sort() : first);
    },
  );

  it('prints "error null insert" when the file cannot be opened', async () => {
    helper = newHelper(new NodeSqlDriver(join(folder, 'missing')));
    await helper.insertBatch([priceRow('x')]);
    expect(log.lines).toEqual(['error null insert']);
  });
});

describe('clearTables', () => {
  it('empties Users, Companies and Updates and keeps every Pricelist row', async () => {
    void helper.insert(user, 'Users');
    void helper.insert({ company: 'Фарма', companyId: 'c1' }, 'Companies');
    void helper.insert({ lastSync: 5, operation: 'pricelist' }, 'Updates');
    void helper.insertBatch([priceRow('one'), priceRow('two')]);
    await helper.clearTables();
    const db = await rawFile();
    const counts = await db.query(
      'SELECT (SELECT count(*) FROM Users) AS u, (SELECT count(*) FROM Companies) AS c, (SELECT count(*) FROM Updates) AS up, (SELECT count(*) FROM Pricelist) AS p',
    );
    expect(counts).toEqual([{ u: 0, c: 0, up: 0, p: 2 }]);
  });
});

describe('the changes of a replacement', () => {
  it('are found against the stored list read from the file, past its first page, when no copy is kept', async () => {
    const old = Array.from({ length: 4100 }, (_, i) =>
      priceRow(`П${i}`, { price: 100, guid: `g-${i}`, codeProduct: `K${i}` }),
    );
    await helper.replacePriceList(old, 1);
    const next = old
      .filter((_, i) => i !== 10)
      .map((row) => (row.guid === 'g-4050' ? { ...row, price: 150 } : row));
    next.push(priceRow('Новый', { price: 70, guid: 'g-new', codeProduct: 'K-new' }));
    await helper.replacePriceList(next, 2);
    const none = { product: null, price: null, company: null, exp: null, codeProduct: null, guid: null };
    expect(await helper.readPriceChanges()).toEqual([
      { id: 1, kind: 'up', productId: 4050, oldPrice: 100, ...none },
      { id: 2, kind: 'new', productId: 4100, oldPrice: null, ...none },
      {
        id: 3,
        kind: 'gone',
        productId: null,
        oldPrice: null,
        product: 'П10',
        price: 100,
        company: 'Фарма',
        exp: '2027-01-01',
        codeProduct: 'K10',
        guid: 'g-10',
      },
    ]);
  });
});

describe('reads', () => {
  it('give the empty text, no row and nothing on empty tables', async () => {
    expect(await helper.getUser()).toBe('');
    expect(await helper.getUserData()).toBeUndefined();
    expect(await helper.getLastDateUpdate()).toBeUndefined();
    expect(await helper.getPriceList()).toEqual([]);
  });

  it('getLastDateUpdate gives the lastSync of the highest pricelist row, as text', async () => {
    void helper.insert({ lastSync: 1700000000, operation: 'pricelist' }, 'Updates');
    void helper.insert({ lastSync: 1700000500, operation: 'pricelist' }, 'Updates');
    void helper.insert({ lastSync: 1800000000, operation: 'other' }, 'Updates');
    expect(await helper.getLastDateUpdate()).toBe('1700000500');
  });

  it('getPriceList gives every column of every row in BINARY order of product', async () => {
    const products = ['яблоко', 'Аспирин', 'aspirin', 'Zinc', 'Яд', 'aspirin', 'Bb'];
    await helper.insertBatch(products.map((p, i) => priceRow(p, { qt: i })));
    const rows = await helper.getPriceList();
    expect(rows.map((r) => r.product)).toEqual([
      'Bb',
      'Zinc',
      'aspirin',
      'aspirin',
      'Аспирин',
      'Яд',
      'яблоко',
    ]);
    expect(rows.filter((r) => r.product === 'aspirin').map((r) => r.qt)).toEqual([2, 5]);
    expect(rows[0]).toEqual({
      id: 7,
      product: 'Bb',
      price: 1500,
      qt: 6,
      qtPack: 10,
      proportion: 1,
      company: 'Фарма',
      exp: '2027-01-01',
      codeProduct: 'A-1',
      guid: 'g-1',
    });
    const db = await rawFile();
    expect(rows).toEqual(await db.query('SELECT * FROM Pricelist ORDER BY Product'));
  });
});

describe('replacePriceList', () => {
  it('replaces the rows and records the time in Updates', async () => {
    await helper.replacePriceList([priceRow('old')], 1700000000);
    await helper.replacePriceList(
      [priceRow('new 2', { qt: null }), priceRow('new 1', { price: 2.5, guid: undefined })],
      1700000100,
    );
    const rows = await helper.getPriceList();
    expect(rows.map((r) => [r.product, r.price, r.qt, r.guid])).toEqual([
      ['new 1', 2.5, 3, null],
      ['new 2', 1500, null, 'g-1'],
    ]);
    expect(await helper.getLastDateUpdate()).toBe('1700000100');
    const db = await rawFile();
    expect(await db.query('SELECT lastSync, operation FROM Updates ORDER BY id')).toEqual([
      { lastSync: '1700000000', operation: 'pricelist' },
      { lastSync: '1700000100', operation: 'pricelist' },
    ]);
  });

  it('leaves the schema as it was created', async () => {
    await helper.getUser();
    const db = await rawFile();
    const before = await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await helper.replacePriceList([priceRow('a')], 1);
    await helper.replacePriceList([priceRow('b')], 2);
    const after = await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    expect(after.filter((r) => r.type !== 'trigger')).toEqual(before);
    // The triggers that keep the stored pages the list's, made with them.
    expect(after.filter((r) => r.type === 'trigger').map((r) => [r.name, r.sql])).toEqual([
      [
        'PricelistPages_delete',
        'CREATE TRIGGER PricelistPages_delete AFTER DELETE ON Pricelist BEGIN DELETE FROM PricelistPages; END',
      ],
      [
        'PricelistPages_insert',
        'CREATE TRIGGER PricelistPages_insert AFTER INSERT ON Pricelist BEGIN DELETE FROM PricelistPages; END',
      ],
      [
        'PricelistPages_update',
        'CREATE TRIGGER PricelistPages_update AFTER UPDATE ON Pricelist BEGIN DELETE FROM PricelistPages; END',
      ],
    ]);
  });

  it('with an empty list empties Pricelist and still records the time', async () => {
    await helper.replacePriceList([priceRow('old')], 1);
    await helper.replacePriceList([], 2);
    expect(await helper.getPriceList()).toEqual([]);
    expect(await helper.getLastDateUpdate()).toBe('2');
  });

  it.each([
    [
      'a product is missing',
      [priceRow('x'), priceRow(null)],
      'не удалось сохранить прайс-лист: у товара нет названия',
    ],
    [
      'a row is not a map',
      [priceRow('x'), [] as unknown as PriceRow],
      'не удалось сохранить прайс-лист: строка списка не является набором полей',
    ],
    [
      'a key is no column',
      [priceRow('x', { note: 1 })],
      'не удалось сохранить прайс-лист: в строке списка есть неизвестное поле «note»',
    ],
  ])('changes nothing when %s, and says why in Russian', async (_name, rows, message) => {
    await helper.replacePriceList([priceRow('old')], 1700000000);
    const failure = await helper.replacePriceList(rows, 1700000999).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect(describeFailure(failure)).toBe(message);
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(['old']);
    expect(await helper.getLastDateUpdate()).toBe('1700000000');
  });

  it('fails readably when the file cannot be opened', async () => {
    helper = newHelper(new NodeSqlDriver(join(folder, 'missing')));
    const failure = await helper.replacePriceList([priceRow('x')], 1).catch((error: unknown) => error);
    expect(describeFailure(failure)).toBe('не удалось сохранить прайс-лист: хранилище устройства недоступно');
  });
});

describe('reading the list in pages', () => {
  it('hands over a short first page, then full pages, in product order with ties by insertion', async () => {
    const names = ['b', 'a', 'b', 'Б', 'b', 'A', 'b', 'c'];
    await helper.replacePriceList(
      names.map((name, i) => priceRow(name, { qt: i })),
      1,
    );
    // Without its stored pages, the list is read from its rows.
    await (await rawFile()).execute('DELETE FROM PricelistPages');
    const pages: [string[], number][] = [];
    const read = await helper.readPriceList(
      (rows, total) => {
        pages.push([rows.map((r) => `${String(r.product)}${String(r.qt)}`), total]);
      },
      { firstRows: 2, pageRows: 3 },
    );
    expect(pages).toEqual([
      [['A5', 'a1'], 8],
      [['b0', 'b2', 'b4'], 8],
      [['b6', 'c7', 'Б3'], 8],
    ]);
    expect(read.total).toBe(8);
    const db = await rawFile();
    expect(await helper.getPriceList()).toEqual(
      await db.query('SELECT * FROM Pricelist ORDER BY product, id'),
    );
  });

  it.each<[string, (h: DatabaseHelper) => Promise<void>, number]>([
    ['a replacement records its count', async () => {}, 3],
    ['a batch added after it', (h) => h.insertBatch([priceRow('x')]), 4],
    ['a row added after it', (h) => h.insert({ product: 'y' }, 'Pricelist'), 4],
    ['the rows deleted after it', (h) => h.deleteAll('Pricelist'), 0],
  ])('the number of rows handed with the pages is right: %s', async (_name, change, total) => {
    await helper.replacePriceList([priceRow('a'), priceRow('b'), priceRow('c')], 1);
    await change(helper);
    expect((await helper.readPriceList(() => {})).total).toBe(total);
  });

  it('reads an empty list without a page', async () => {
    const pages: unknown[] = [];
    expect(
      (
        await helper.readPriceList((rows) => {
          pages.push(rows);
        })
      ).total,
    ).toBe(0);
    expect(pages).toEqual([]);
  });

  it.each([1, 2, 3, 4])('reads the changes in pages of %i in the order stored', async (pageRows) => {
    const db = await rawFile();
    await helper.getUser();
    for (const [kind, product] of [
      ['up', 'Б'],
      ['new', 'А'],
      ['gone', 'В'],
    ])
      await db.execute('INSERT INTO PricelistChanges (kind, product) VALUES (?, ?)', [kind, product]);
    const changes = await helper.readPriceChanges(pageRows);
    expect(changes.map((c) => `${c.kind} ${String(c.product)}`)).toEqual(['up Б', 'new А', 'gone В']);
  });

  it('tells by its stamp whether a copy read before is still what the file holds', async () => {
    await helper.replacePriceList([priceRow('a')], 1);
    const { stamp } = await helper.readPriceList(() => {});
    await helper.getUser();
    await helper.getLastDateUpdate();
    expect(await helper.changeStamp()).toBe(stamp);
    // A write issued before the stamp is asked for is counted, whoever made it.
    void helper.replacePriceList([priceRow('b')], 2);
    const afterReplace = await helper.changeStamp();
    expect(afterReplace).not.toBe(stamp);
    await (await helper.database).execute('DELETE FROM Pricelist');
    expect(await helper.changeStamp()).not.toBe(afterReplace);
  });
});

describe('the stored pages of the list', () => {
  const names = ['b', 'a', 'b', 'Б', 'b', 'A', 'b', 'c'];
  const list = names.map((name, i) => priceRow(name, { qt: i, company: `Ф${i}`, codeProduct: `K${i}` }));

  /** Every page as handed over: the rows' product and qt, and the search fields when they came. */
  async function pagesRead(h: DatabaseHelper) {
    const pages: { rows: string[]; total: number; search?: string }[] = [];
    const { stamp } = await h.readPriceList((rows, total, search) => {
      pages.push({ rows: rows.map((r) => `${String(r.product)}${String(r.qt)}`), total, search });
    });
    return { pages, stamp };
  }

  const fromTable = async () =>
    (await (await rawFile()).query('SELECT product, qt FROM Pricelist ORDER BY product, id')).map(
      (r) => `${String(r.product)}${String(r.qt)}`,
    );

  it('hands over the rows as the table holds them, in list order, with their search fields', async () => {
    await helper.replacePriceList(list, 1);
    const { stamp } = await pagesRead(helper);
    await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    // A copy of what is there: a copy of the list read before is still the file's.
    expect(await helper.changeStamp()).toBe(stamp);
    const { pages } = await pagesRead(helper);
    expect(pages).toEqual([
      { rows: ['A5', 'a1'], total: 8, search: 'A\u0001Ф5\u0001K5\u0001a\u0001Ф1\u0001K1\u0001' },
      {
        rows: ['b0', 'b2', 'b4'],
        total: 8,
        search: 'b\u0001Ф0\u0001K0\u0001b\u0001Ф2\u0001K2\u0001b\u0001Ф4\u0001K4\u0001',
      },
      {
        rows: ['b6', 'c7', 'Б3'],
        total: 8,
        search: 'b\u0001Ф6\u0001K6\u0001c\u0001Ф7\u0001K7\u0001Б\u0001Ф3\u0001K3\u0001',
      },
    ]);
    const db = await rawFile();
    expect(await helper.getPriceList()).toEqual(
      await db.query('SELECT * FROM Pricelist ORDER BY product, id'),
    );
  });

  it.each([0, 1, 2, 3, 5])('a list of %i rows fills its pages exactly', async (count) => {
    await helper.replacePriceList(list.slice(0, count), 1);
    await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    const { pages } = await pagesRead(helper);
    expect(pages.flatMap((p) => p.rows)).toEqual(await fromTable());
    expect(pages.every((p) => p.rows.length > 0 && p.total === count)).toBe(true);
  });

  it.each<[string, (h: DatabaseHelper, db: SqlConnection) => Promise<unknown>]>([
    ['a row added', (h) => h.insert({ product: 'aa', qt: 9, company: 'Ф', codeProduct: 'K' }, 'Pricelist')],
    ['a batch added', (h) => h.insertBatch([priceRow('0', { qt: 9 })])],
    ['the rows deleted', (h) => h.deleteAll('Pricelist')],
    [
      'a row added through the connection',
      (_h, db) =>
        db.execute("INSERT INTO Pricelist (product, qt, company, codeProduct) VALUES ('aa', 9, 'Ф', 'K')"),
    ],
    [
      'a row changed through the connection',
      (_h, db) => db.execute("UPDATE Pricelist SET product = 'zz' WHERE qt = 1"),
    ],
    ['a row deleted through the connection', (_h, db) => db.execute('DELETE FROM Pricelist WHERE qt = 5')],
    [
      'a user of another branch signing in',
      async (h) => {
        await h.replaceUser({ ...user, branchNumber: 0 });
        await h.replacePriceList(list, 1, { userId: user.userId, branchNumber: 0 });
        await h.storePriceListPages();
        await h.replaceUser({ ...user, branchNumber: 1 });
      },
    ],
  ])('after %s the list is read from its rows until its pages are stored again', async (_name, change) => {
    await helper.replacePriceList(list, 1);
    await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    await change(helper, await helper.database);
    const after = await pagesRead(helper);
    expect(after.pages.flatMap((p) => p.rows)).toEqual(await fromTable());
    expect(after.pages.every((p) => p.search === undefined)).toBe(true);
    await helper.storePriceListPages();
    const again = await pagesRead(helper);
    expect(again.pages.flatMap((p) => p.rows)).toEqual(await fromTable());
    expect(again.pages.filter((p) => p.search === undefined)).toEqual([]);
    expect(again.stamp).toBe(after.stamp);
  });

  it('a replacement stores the new list with its pages, which the reads take', async () => {
    await helper.replacePriceList(list, 1);
    const row = (product: string, qt: number) =>
      priceRow(product, { qt, company: `Ф${qt}`, codeProduct: `K${qt}` });
    await helper.replacePriceList([row('z', 9), row('y', 8), row('y', 7)], 2);
    expect(await pagesRead(helper).then(({ pages }) => pages)).toEqual([
      {
        rows: ['y8', 'y7', 'z9'],
        total: 3,
        search: 'y\u0001Ф8\u0001K8\u0001y\u0001Ф7\u0001K7\u0001z\u0001Ф9\u0001K9\u0001',
      },
    ]);
    expect(await fromTable()).toEqual(['y8', 'y7', 'z9']);
  });

  it('a replacement whose rows cannot be told apart in pages stores none and is read from its rows', async () => {
    await helper.replacePriceList(list, 1);
    await helper.replacePriceList([priceRow('b\u0001c', { qt: 1 }), priceRow('a', { qt: 2 })], 2);
    const db = await rawFile();
    expect(await db.query('SELECT count(*) AS n FROM PricelistPages')).toEqual([{ n: 0 }]);
    expect(await pagesRead(helper).then(({ pages }) => pages)).toEqual([
      { rows: ['a2', 'b\u0001c1'], total: 2, search: undefined },
    ]);
  });

  it.each<[string, string]>([
    ['a value JSON cannot hold', "UPDATE Pricelist SET guid = X'00ff' WHERE qt = 2"],
    ['a company that is no text', 'UPDATE Pricelist SET company = NULL WHERE qt = 2'],
    [
      'a product holding the separator of the search',
      "UPDATE Pricelist SET product = 'a' || char(1) || 'b' WHERE qt = 2",
    ],
    ['a code holding NUL', "UPDATE Pricelist SET codeProduct = 'a' || char(0) || 'b' WHERE qt = 2"],
    [
      'a whole number beyond what JSON keeps exactly',
      'UPDATE Pricelist SET price = 9007199254740993 WHERE qt = 2',
    ],
  ])('a list holding %s gets no pages and is read from its rows', async (_name, sql) => {
    await helper.replacePriceList(list, 1);
    await (await helper.database).execute(sql);
    await helper.storePriceListPages().catch(() => undefined);
    const db = await rawFile();
    expect(await db.query('SELECT count(*) AS n FROM PricelistPages')).toEqual([{ n: 0 }]);
    const { pages } = await pagesRead(helper);
    expect(pages.flatMap((p) => p.rows)).toEqual(await fromTable());
    expect(pages.every((p) => p.search === undefined)).toBe(true);
  });

  describe('read into what a maker makes of each row', () => {
    // In list order: İ sorts before Cyrillic. Pages of 2, then 3: a lower-cased İ is two
    // letters (its page's text is made anew), Бинт has no price (left out), the last page is
    // taken as cut.
    const rows = [
      priceRow('Аспирин', { company: 'Байер', codeProduct: 'K1' }),
      priceRow('Аспирин', { company: 'Фарм', codeProduct: 'K2' }),
      priceRow('İnce', { company: 'Tr', codeProduct: 'K3' }),
      priceRow('Бинт', { company: 'Фарм', codeProduct: 'K4', price: null }),
      priceRow('Вата', { company: 'Байер', codeProduct: 'K5' }),
      priceRow('Гель', { company: 'Фарм', codeProduct: 'K6' }),
      priceRow('Зеленка', { company: 'Байер', codeProduct: 'K8' }),
      priceRow('Йод', { company: 'Фарм', codeProduct: 'K7' }),
    ];
    const record = (...v: Parameters<typeof Data_PriceList.of>) => {
      try {
        return Data_PriceList.of(...v);
      } catch (error) {
        if (error instanceof PriceListRecordError) return undefined;
        throw error;
      }
    };

    beforeEach(async () => {
      await helper.replacePriceList(rows, 1);
      await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    });

    it('hands on what it made, the rows it left out and where each row begins in the fields', async () => {
      const pages: unknown[] = [];
      await helper.readPriceList(
        (made, total, fields, left) => {
          const cut =
            fields && [...fields.starts].map((at, i) => fields.text.slice(at, fields.starts[i + 1]));
          pages.push({ made, total, left, cut });
        },
        {
          make: (_id, product, price, _qt, _qtPack, _proportion, company) =>
            price === null ? undefined : `${String(product)}/${String(company)}`,
        },
      );
      const S = '\u0001';
      expect(pages).toEqual([
        {
          made: ['İnce/Tr', 'Аспирин/Байер'],
          total: 8,
          left: 0,
          cut: [`İnce${S}Tr${S}K3${S}`, `Аспирин${S}Байер${S}K1${S}`],
        },
        {
          made: ['Аспирин/Фарм', 'Вата/Байер'],
          total: 8,
          left: 1,
          cut: [`Аспирин${S}Фарм${S}K2${S}`, `Бинт${S}Фарм${S}K4${S}`, `Вата${S}Байер${S}K5${S}`],
        },
        {
          made: ['Гель/Фарм', 'Зеленка/Байер', 'Йод/Фарм'],
          total: 8,
          left: 0,
          cut: [`Гель${S}Фарм${S}K6${S}`, `Зеленка${S}Байер${S}K8${S}`, `Йод${S}Фарм${S}K7${S}`],
        },
      ]);
    });

    it('gives records the search finds as a pass over their fields would, on every page', async () => {
      const records: Data_PriceList[] = [];
      const text = new PriceSearchText();
      await helper.readPriceList(
        (made, _total, fields: StoredFields | undefined, left) => {
          records.push(...made);
          text.add(made, left === 0 ? fields : undefined);
        },
        { make: record },
      );
      const search = new PriceSearch(records, text);
      const found = (needle: string) => search.find(needle).map((r) => `${r.product} ${r.codeProduct}`);
      expect(found('фарм')).toEqual(['Аспирин K2', 'Гель K6', 'Йод K7']);
      expect(found('k8')).toEqual(['Зеленка K8']);
      expect(found('k')).toEqual([
        'İnce K3',
        'Аспирин K1',
        'Аспирин K2',
        'Вата K5',
        'Гель K6',
        'Зеленка K8',
        'Йод K7',
      ]);
      expect(found('i̇nce')).toEqual(['İnce K3']);
      expect(found('ce')).toEqual(['İnce K3']);
      expect(found('нт')).toEqual([]);
      expect(found('йод')).toEqual(['Йод K7']);
    });

    /** A read as the list's copy makes it; answers each page's stored lowered text as it came. */
    async function readAsCopy(onLast?: () => void) {
      const came: (string | undefined)[] = [];
      const records: Data_PriceList[] = [];
      const text = new PriceSearchText();
      const { stamp } = await helper.readPriceList(
        (made, total, fields, left) => {
          came.push(fields?.lowered);
          records.push(...made);
          text.add(made, left === 0 ? fields : undefined);
          if (records.length + 1 === total) onLast?.();
        },
        { make: record },
      );
      const search = new PriceSearch(records, text);
      // Behind the lowered texts' write, which nothing waits for.
      await helper.changeStamp();
      return { came, stamp, found: (needle: string) => search.find(needle).map((r) => r.codeProduct) };
    }
    const storedLowered = async () =>
      (await (await rawFile()).query('SELECT id, lowered FROM PricelistPages ORDER BY id')).map(
        (r) => r.lowered,
      );
    const S = '\u0001';
    const lastPage = `гель${S}фарм${S}k6${S}зеленка${S}байер${S}k8${S}йод${S}фарм${S}k7${S}`;

    it('stores the text a read lowered for the reads after it, outside the change stamp', async () => {
      const first = await readAsCopy();
      expect(first.came).toEqual([undefined, undefined, undefined]);
      // Not the page whose İ lowers to two letters, nor the one with a row left out.
      expect(await storedLowered()).toEqual([null, null, lastPage]);
      const again = await readAsCopy();
      expect(again.came).toEqual([undefined, undefined, lastPage]);
      expect(again.stamp).toBe(first.stamp);
      expect(await helper.changeStamp()).toBe(first.stamp);
      for (const read of [first, again]) {
        expect(read.found('фарм')).toEqual(['K2', 'K6', 'K7']);
        expect(read.found('k8')).toEqual(['K8']);
        expect(read.found('i̇nce')).toEqual(['K3']);
      }
    });

    it('writes no lowered text over pages made anew since they were read', async () => {
      const db = await helper.database;
      const execute = vi.spyOn(db, 'execute');
      await readAsCopy(() => {
        void helper.replacePriceList(
          rows.map((r) => (r.product === 'Йод' ? { ...r, product: 'Ягода' } : r)),
          2,
        );
        void helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
      });
      expect(await storedLowered()).toEqual([null, null, null]);
      // The file changed after the read: not even a statement for it.
      expect(execute.mock.calls.filter(([sql]) => sql.includes('SET lowered'))).toEqual([]);
      execute.mockRestore();
      expect((await readAsCopy()).found('ягода')).toEqual(['K7']);
    });

    it('reads pages made before they had a lowered text, and stores none for them', async () => {
      await (await rawFile()).execute('ALTER TABLE PricelistPages DROP COLUMN lowered');
      const read = await readAsCopy();
      expect(read.came).toEqual([undefined, undefined, undefined]);
      expect(read.found('фарм')).toEqual(['K2', 'K6', 'K7']);
      expect(log.lines.filter((line) => line.includes('failed'))).toEqual([]);
    });
  });

  it('cuts texts that repeat, or that begin the next text, exactly', async () => {
    const texts = [
      priceRow('', { company: '', exp: null }),
      priceRow('', { company: 'Ф', exp: '' }),
      priceRow('b', { company: 'Ф', exp: '2027-01-01' }),
      priceRow('b', { company: 'Фа', exp: '2027-01-01' }),
      priceRow('bb', { company: 'Ф', exp: '2027-01-0' }),
      priceRow('b b', { company: 'Ф', exp: '2027-01-01' }),
      priceRow('bb', { company: 'Ф', codeProduct: 'bb', exp: '2027-01-01' }),
      priceRow('bbb', { company: 'bbb', codeProduct: '', exp: null }),
    ];
    await helper.replacePriceList(texts, 1);
    await helper.storePriceListPages({ firstRows: 3, pageRows: 4 });
    const read = await helper.getPriceList();
    expect(read.map((r) => [r.product, r.company, r.exp, r.codeProduct])).toEqual([
      ['', '', null, 'A-1'],
      ['', 'Ф', '', 'A-1'],
      ['b', 'Ф', '2027-01-01', 'A-1'],
      ['b', 'Фа', '2027-01-01', 'A-1'],
      ['b b', 'Ф', '2027-01-01', 'A-1'],
      ['bb', 'Ф', '2027-01-0', 'A-1'],
      ['bb', 'Ф', '2027-01-01', 'bb'],
      ['bbb', 'bbb', null, ''],
    ]);
    expect(read).toEqual(await (await rawFile()).query('SELECT * FROM Pricelist ORDER BY product, id'));
  });

  it("reads the pages through a small page cache and gives the connection's back after", async () => {
    await helper.replacePriceList(list, 1);
    await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    const db = await helper.database;
    await db.execute('PRAGMA cache_size = -12345');
    const steps: string[] = [];
    const query = db.query.bind(db);
    const execute = db.execute.bind(db);
    const asked = vi.spyOn(db, 'query').mockImplementation((sql, params) => {
      if (sql.includes('FROM PricelistPages WHERE id')) steps.push(`page ${String(params?.[0])}`);
      return query(sql, params);
    });
    const set = vi.spyOn(db, 'execute').mockImplementation((sql, params) => {
      if (sql.includes('cache_size')) steps.push(sql);
      return execute(sql, params);
    });
    try {
      await helper.readPriceList(() => undefined);
    } finally {
      asked.mockRestore();
      set.mockRestore();
    }
    expect(steps).toEqual([
      'page 1',
      'PRAGMA cache_size = -2048',
      'page 2',
      'page 3',
      'PRAGMA cache_size = -12345',
    ]);
    expect(await db.query('PRAGMA cache_size')).toEqual([{ cache_size: -12345 }]);
  });

  it('lets the queue go on while the pages after the first are still handed on', async () => {
    await helper.replacePriceList(list, 1);
    await helper.replaceUser(user);
    await helper.storePriceListPages({ firstRows: 2, pageRows: 3 });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const handed: number[] = [];
    const read = helper.readPriceList(async (rows) => {
      handed.push(rows.length);
      if (handed.length === 2) await gate;
    });
    // Asked behind the read, and answered before the read's second page may be handed on: a read
    // that held the queue until then would never let it through.
    expect(await helper.getUserData()).toMatchObject({ userId: 'u-17' });
    open();
    await read;
    expect(handed).toEqual([2, 3, 3]);
  });

  it("pages left by a build without the triggers (an older version's replacement) are never read", async () => {
    await helper.replacePriceList(list, 1);
    await helper.storePriceListPages();
    const db = await rawFile();
    // What a replacement of an older version does: the table renamed, filled anew and the old dropped.
    await db.transaction([
      { sql: 'ALTER TABLE Pricelist RENAME TO Pricelist_old' },
      {
        sql: 'CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)',
      },
      {
        sql: "INSERT INTO Pricelist (product, price, qt, qtPack, proportion, company, exp, codeProduct, guid) VALUES ('new', 1, 0, 1, 1, 'Ф', '', 'K', 'g')",
      },
      { sql: 'DROP TABLE Pricelist_old' },
    ]);
    expect(await db.query('SELECT count(*) AS n FROM PricelistPages')).not.toEqual([{ n: 0 }]);
    const { pages } = await pagesRead(helper);
    expect(pages.map(({ rows, search }) => ({ rows, search }))).toEqual([
      { rows: ['new0'], search: undefined },
    ]);
  });
});

describe('the signed-in user and the list of their branch', () => {
  const bukhara = { login: 'ivanov', userName: 'Иванов', userId: 'u-1', branchNumber: 0 };
  const tashkent = { login: 'karimov', userName: 'Каримов', userId: 'u-2', branchNumber: 1 };

  it('replaces the user in one transaction: a sign-in that fails to store keeps the old user', async () => {
    await helper.replaceUser(bukhara);
    const broken = { ...tashkent, userName: null as unknown as string };
    await expect(helper.replaceUser(broken)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await helper.getUserData()).toMatchObject({ userId: 'u-1', branchNumber: 0, login: 'ivanov' });
    const db = await rawFile();
    expect(await db.query('SELECT count(*) AS n FROM Users')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['another branch drops the kept list', tashkent, []],
    ['the same branch keeps it', { ...bukhara, userId: 'u-3' }, ['Парацетамол']],
  ])('a sign-in of %s', async (_name, next, products) => {
    await helper.replaceUser(bukhara);
    expect(await helper.replacePriceList([priceRow('Парацетамол')], 1700000000, bukhara)).toBe(true);
    await helper.clearTables();
    await helper.replaceUser(next);
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(products);
  });

  it.each([
    ['another branch leaves neither the list nor its time', tashkent, [], undefined],
    ['the same branch keeps both', { ...bukhara, userId: 'u-3' }, ['Парацетамол'], '1700000000'],
  ])(
    'a sign-in without a sign-out (after a refused version check) to %s',
    async (_name, next, products, time) => {
      await helper.replaceUser(bukhara);
      expect(await helper.replacePriceList([priceRow('Парацетамол')], 1700000000, bukhara)).toBe(true);
      await helper.replaceUser(next);
      expect((await helper.getPriceList()).map((r) => r.product)).toEqual(products);
      expect(await helper.getLastDateUpdate()).toBe(time);
    },
  );

  it('stores the new list and its time in one transaction: a failure between them keeps the old ones', async () => {
    await helper.replaceUser(bukhara);
    expect(await helper.replacePriceList([priceRow('Старый')], 1700000000, bukhara)).toBe(true);
    // The time's row cannot be written: the list written before it must not stay either.
    const db = await rawFile();
    await db.execute(
      "CREATE TRIGGER no_time BEFORE INSERT ON Updates BEGIN SELECT RAISE(ABORT, 'no time'); END",
    );
    await expect(helper.replacePriceList([priceRow('Новый')], 1800000000, bukhara)).rejects.toBeInstanceOf(
      StoreError,
    );
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(['Старый']);
    expect(await helper.getLastDateUpdate()).toBe('1700000000');
  });

  it('keeps a list of unknown branch, as a file from before the record holds it', async () => {
    const db = await rawFile();
    for (const sql of [
      'CREATE TABLE Companies (id INTEGER PRIMARY KEY, company TEXT NOT NULL, companyId TEXT NOT NULL)',
      'CREATE TABLE Users (id INTEGER PRIMARY KEY, login TEXT, password TEXT, userName TEXT NOT NULL, userId TEXT NOT NULL, branchNumber INTEGER)',
      'CREATE TABLE Updates (id INTEGER PRIMARY KEY, lastSync TEXT, operation TEXT)',
      'CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)',
      "INSERT INTO Pricelist (product, price, qt, qtPack, proportion, company, exp, codeProduct, guid) VALUES ('Старый', 1, 1, 1, 1, 'Ф', '2027', 'К', 'g')",
      'PRAGMA user_version = 1',
    ])
      await db.execute(sql);
    await helper.replaceUser(tashkent);
    expect((await helper.getPriceList()).map((r) => r.product)).toEqual(['Старый']);
  });

  it.each([
    ['signed out', null],
    ['another user of the branch signed in', { ...bukhara, userId: 'u-9' }],
    ['the same id signed in to another branch', { ...bukhara, branchNumber: 1 }],
  ])('a download for a user who has since %s stores nothing', async (_name, now) => {
    await helper.replaceUser(bukhara);
    await helper.replacePriceList([priceRow('old')], 1700000000, bukhara);
    await helper.clearTables();
    if (now) await helper.replaceUser(now);
    const kept = await helper.getPriceList();
    expect(await helper.replacePriceList([priceRow('new')], 1700000500, bukhara)).toBe(false);
    expect(await helper.getPriceList()).toEqual(kept);
    const db = await rawFile();
    expect(await db.query('SELECT count(*) AS n FROM Updates')).toEqual([{ n: 0 }]);
  });
});

describe('nothing of a signed-out user left in the file', () => {
  const ID = 'ID-ivanov-7f3a9c41e2';
  const report = {
    userId: ID,
    fileName: 'akt.pdf',
    report: 'aktsverka',
    variant: 2,
    format: 'pdf',
    periodStart: 1,
    periodEnd: 2,
    receivedAt: 3,
    size: 4,
  };

  /** Every file beside the database (its journal too), searched byte by byte for the id. */
  const filesHolding = (text: string) =>
    readdirSync(folder).filter((name) =>
      readFileSync(join(folder, name)).includes(Buffer.from(text, 'utf8')),
    );

  it.each([
    ['a sign-out', (h: DatabaseHelper) => h.clearTables()],
    [
      'a sign-in of another user',
      (h: DatabaseHelper) => h.replaceUser({ login: 'b', userName: 'Б', userId: 'u-2', branchNumber: 0 }),
    ],
  ])(
    'after %s, no byte of the file holds the id, and the history comes back with the user',
    async (_, leave) => {
      await helper.replaceUser({ login: 'ivanov', userName: 'Иванов', userId: ID, branchNumber: 0 });
      await helper.addReceivedReport(report);
      expect(filesHolding(ID)).toEqual(['kimora.db']);
      await leave(helper);
      await (await helper.database).close();
      expect(filesHolding(ID)).toEqual([]);
      expect(filesHolding('ivanov')).toEqual([]);

      helper = newHelper();
      await helper.replaceUser({ login: 'ivanov', userName: 'Иванов', userId: ID, branchNumber: 0 });
      expect((await helper.getReceivedReports()).map((r) => r.fileName)).toEqual(['akt.pdf']);
    },
  );

  it('a history kept under the ids (the earlier layout) is rewritten under keys when the file opens', async () => {
    const older = await rawFile();
    await older.transaction([
      {
        sql: 'CREATE TABLE Users (id INTEGER PRIMARY KEY, login TEXT, password TEXT, userName TEXT NOT NULL, userId TEXT NOT NULL, branchNumber INTEGER)',
      },
      { sql: 'CREATE TABLE Updates (id INTEGER PRIMARY KEY, lastSync TEXT, operation TEXT)' },
      {
        sql: 'CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)',
      },
      {
        sql: 'CREATE TABLE ReceivedReports (id INTEGER PRIMARY KEY, userId TEXT NOT NULL, branchNumber INTEGER, fileName TEXT NOT NULL, report TEXT NOT NULL, variant INTEGER, format TEXT NOT NULL, periodStart INTEGER, periodEnd INTEGER, receivedAt INTEGER NOT NULL, size INTEGER NOT NULL)',
      },
      {
        sql: "INSERT INTO ReceivedReports (userId, branchNumber, fileName, report, variant, format, periodStart, periodEnd, receivedAt, size) VALUES (?, 0, 'akt.pdf', 'aktsverka', 2, 'pdf', 1, 2, 3, 4), ('u-other', 1, 'mo.xls', 'material', NULL, 'xls', 1, 2, 5, 6)",
        params: [ID],
      },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    await older.close();
    connections.length = 0;

    await helper.getUser();
    await (await helper.database).close();
    expect(filesHolding(ID)).toEqual([]);
    expect(filesHolding('u-other')).toEqual([]);

    helper = newHelper();
    await helper.replaceUser({ login: 'ivanov', userName: 'Иванов', userId: ID, branchNumber: 0 });
    expect(await helper.getReceivedReports()).toEqual([
      {
        id: 1,
        fileName: 'akt.pdf',
        report: 'aktsverka',
        variant: 2,
        format: 'pdf',
        periodStart: 1,
        periodEnd: 2,
        receivedAt: 3,
        size: 4,
      },
    ]);
    await helper.replaceUser({ login: 'o', userName: 'О', userId: 'u-other', branchNumber: 1 });
    expect((await helper.getReceivedReports()).map((r) => r.fileName)).toEqual(['mo.xls']);
  });
});
