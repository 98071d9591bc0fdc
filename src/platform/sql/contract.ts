// What every SqlDriver must do, as one table of cases run against the Node driver and, in the
// browser, against the web driver on real OPFS.
import { expect } from 'vitest';
import type { SqlConnection } from '../types';
import { SqlError } from './errors';

export interface ContractContext {
  /** Opens the case's own database file (the same file on every call). */
  open(): Promise<SqlConnection>;
}

export interface ContractCase {
  name: string;
  run(context: ContractContext): Promise<void>;
}

const ITEMS =
  'CREATE TABLE Items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n INTEGER, r REAL, t TEXT, b BLOB)';
const COLUMNS = ['name', 'n', 'r', 't'] as const;

async function withItems(context: ContractContext): Promise<SqlConnection> {
  const db = await context.open();
  await db.execute(ITEMS);
  return db;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export const driverContract: ContractCase[] = [
  {
    name: 'a new file has user version 0, and a set version is read back',
    async run(context) {
      const db = await context.open();
      expect(await db.userVersion()).toBe(0);
      await db.execute('PRAGMA user_version = 3');
      expect(await db.userVersion()).toBe(3);
    },
  },
  {
    name: 'execute reports the new row id and the number of changed rows',
    async run(context) {
      const db = await withItems(context);
      expect(await db.execute('INSERT INTO Items (name) VALUES (?)', ['a'])).toEqual({
        lastInsertRowId: 1,
        changes: 1,
      });
      expect((await db.execute('INSERT INTO Items (name) VALUES (?)', ['b'])).lastInsertRowId).toBe(2);
      expect((await db.execute('DELETE FROM Items')).changes).toBe(2);
    },
  },
  {
    name: 'bound values come back as maps of the same kinds; quotes in values are data',
    async run(context) {
      const db = await withItems(context);
      const name = `O'Brien"; DROP TABLE Items; --`;
      await db.execute('INSERT INTO Items (name, n, r, t, b) VALUES (?, ?, ?, ?, ?)', [
        name,
        -42,
        2.5,
        null,
        new Uint8Array([0, 1, 255]),
      ]);
      const [row] = await db.query('SELECT id, name, n, r, t, b FROM Items WHERE name = ?', [name]);
      expect(Object.keys(row)).toEqual(['id', 'name', 'n', 'r', 't', 'b']);
      expect({ ...row, b: Array.from(row.b as Uint8Array) }).toEqual({
        id: 1,
        name,
        n: -42,
        r: 2.5,
        t: null,
        b: [0, 1, 255],
      });
    },
  },
  {
    name: 'a whole number bound into a TEXT column is stored and read back as its decimal text',
    async run(context) {
      const db = await withItems(context);
      await db.execute('INSERT INTO Items (name, t, n) VALUES (?, ?, ?)', ['x', 1700000000, 1500.5]);
      const [row] = await db.query('SELECT t, typeof(t) AS tt, n, typeof(n) AS nt FROM Items');
      expect(row).toEqual({ t: '1700000000', tt: 'text', n: 1500.5, nt: 'real' });
    },
  },
  {
    name: 'a transaction takes effect whole, or not at all when a statement fails',
    async run(context) {
      const db = await withItems(context);
      await db.transaction([
        { sql: 'INSERT INTO Items (name) VALUES (?)', params: ['kept'] },
        { sql: 'INSERT INTO Items (name) VALUES (?)', params: ['kept too'] },
      ]);
      const error = await rejection(
        db.transaction([
          { sql: 'DELETE FROM Items' },
          { sql: 'INSERT INTO Items (name) VALUES (?)', params: ['lost'] },
          { sql: 'INSERT INTO Items (name) VALUES (?)', params: [null] },
        ]),
      );
      expect(error).toBeInstanceOf(SqlError);
      expect((error as SqlError).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
      expect(await db.query('SELECT name FROM Items ORDER BY id')).toEqual([
        { name: 'kept' },
        { name: 'kept too' },
      ]);
      await db.execute('INSERT INTO Items (name) VALUES (?)', ['after']);
      expect(await db.query('SELECT count(*) AS c FROM Items')).toEqual([{ c: 3 }]);
    },
  },
  {
    name: 'a bulk insert stores values as they arrive; a missing key is NULL, unlisted keys are ignored',
    async run(context) {
      const db = await withItems(context);
      await db.transaction([
        {
          table: 'Items',
          columns: COLUMNS,
          rows: [
            { name: 'text and numbers', n: 1500, r: 0.25, t: 'x' },
            { name: 'a fraction stays a real', n: 1500.5, r: 3 },
            { name: 'null and missing', n: null, extra: 'ignored' },
            { name: 'kinds JSON carries', n: true, r: false, t: { a: [1, 'б'] } },
            { name: 'text that looks like a number', n: '1500', t: '0012' },
          ],
        },
      ]);
      const rows = await db.query(
        'SELECT id, name, n, typeof(n) AS nt, r, t, typeof(t) AS tt FROM Items ORDER BY id',
      );
      expect(rows).toEqual([
        { id: 1, name: 'text and numbers', n: 1500, nt: 'integer', r: 0.25, t: 'x', tt: 'text' },
        { id: 2, name: 'a fraction stays a real', n: 1500.5, nt: 'real', r: 3, t: null, tt: 'null' },
        { id: 3, name: 'null and missing', n: null, nt: 'null', r: null, t: null, tt: 'null' },
        { id: 4, name: 'kinds JSON carries', n: 1, nt: 'integer', r: 0, t: '{"a":[1,"б"]}', tt: 'text' },
        {
          id: 5,
          name: 'text that looks like a number',
          n: 1500,
          nt: 'integer',
          r: null,
          t: '0012',
          tt: 'text',
        },
      ]);
    },
  },
  {
    name: 'a bulk insert with one bad row inserts nothing, and rows that are not maps are refused',
    async run(context) {
      const db = await withItems(context);
      const many = Array.from({ length: 300 }, (_, i) => ({ name: `row ${i}` }));
      const notNull = await rejection(
        db.transaction([
          { sql: 'DELETE FROM Items' },
          { table: 'Items', columns: COLUMNS, rows: [...many, { n: 1 }] },
        ]),
      );
      expect((notNull as SqlError).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
      for (const bad of [null, ['array'], 'text', 7]) {
        const refused = await rejection(
          db.transaction([{ table: 'Items', columns: COLUMNS, rows: [{ name: 'ok' }, bad] }]),
        );
        expect(refused).toBeInstanceOf(SqlError);
      }
      expect(await db.query('SELECT count(*) AS c FROM Items')).toEqual([{ c: 0 }]);
    },
  },
  {
    name: 'bulk inserts of many rows and of none keep the given order',
    async run(context) {
      const db = await withItems(context);
      await db.transaction([{ table: 'Items', columns: COLUMNS, rows: [] }]);
      // No rows name no columns: an empty list is stored as nothing, in the same transaction.
      await db.transaction([
        { table: 'Items', columns: [], rows: [] },
        { sql: 'INSERT INTO Items (name) VALUES (?)', params: ['after'] },
      ]);
      expect(await db.query('SELECT name FROM Items')).toEqual([{ name: 'after' }]);
      await db.execute('DELETE FROM Items');
      expect(await db.query('SELECT count(*) AS c FROM Items')).toEqual([{ c: 0 }]);
      const rows = Array.from({ length: 1003 }, (_, i) => ({ name: `n${1003 - i}`, n: i }));
      await db.transaction([{ table: 'Items', columns: COLUMNS, rows }]);
      const back = await db.query('SELECT id, n FROM Items ORDER BY id');
      expect(back).toHaveLength(1003);
      expect(back.every((row, i) => row.id === i + 1 && row.n === i)).toBe(true);
    },
  },
  {
    name: 'bulk inserts of thousands of rows, two in one transaction, keep their order; one failing late stores nothing',
    async run(context) {
      const db = await withItems(context);
      const first = Array.from({ length: 4500 }, (_, i) => ({ name: `a${i}`, n: i }));
      const second = Array.from({ length: 2500 }, (_, i) => ({ name: `b${i}`, n: 4500 + i }));
      await db.transaction([
        { table: 'Items', columns: COLUMNS, rows: first },
        { sql: 'INSERT INTO Items (name, n) VALUES (?, ?)', params: ['between', -1] },
        { table: 'Items', columns: COLUMNS, rows: second },
      ]);
      const back = await db.query('SELECT id, name, n FROM Items ORDER BY id');
      expect(back).toHaveLength(7001);
      expect(back[4500]).toEqual({ id: 4501, name: 'between', n: -1 });
      const order = back.filter((row) => row.n !== -1).every((row, i) => row.n === i);
      expect(order).toBe(true);
      expect(back.at(-1)).toEqual({ id: 7001, name: 'b2499', n: 6999 });
      // NOT NULL fails on a row of the last piece: the rows before it are not kept.
      const lateNull = [...first.slice(0, 4400), { n: 1 }, ...first.slice(4400)];
      const refused = await rejection(
        db.transaction([{ sql: 'DELETE FROM Items' }, { table: 'Items', columns: COLUMNS, rows: lateNull }]),
      );
      expect((refused as SqlError).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
      expect(await db.query('SELECT count(*) AS c FROM Items')).toEqual([{ c: 7001 }]);
      await db.transaction([
        { sql: 'DELETE FROM Items' },
        { table: 'Items', columns: COLUMNS, rows: second },
      ]);
      expect(await db.query('SELECT min(n) AS lo, max(n) AS hi, count(*) AS c FROM Items')).toEqual([
        { lo: 4500, hi: 6999, c: 2500 },
      ]);
    },
  },
  {
    name: 'selectPage reads the table page by page in key order, equal names split across pages',
    async run(context) {
      const db = await withItems(context);
      const names = ['b', 'Б', 'a', 'B', 'A', 'а', 'b', '', 'ab', 'b', 'b'];
      await db.transaction([
        { table: 'Items', columns: COLUMNS, rows: names.map((name, i) => ({ name, n: i })) },
      ]);
      const pages: unknown[][] = [];
      let after: readonly (string | number)[] | undefined;
      for (;;) {
        const page = await db.selectPage('Items', ['name', 'id'], 3, after);
        if (page.length === 0) break;
        pages.push(page.map((r) => `${String(r.name)}#${String(r.id)}`));
        const last = page[page.length - 1];
        after = [last.name as string, last.id as number];
      }
      expect(pages).toEqual([
        ['#8', 'A#5', 'B#4'],
        ['a#3', 'ab#9', 'b#1'],
        ['b#7', 'b#10', 'b#11'],
        ['Б#2', 'а#6'],
      ]);
      const [first] = await db.selectPage('Items', ['name', 'id'], 1);
      expect(first).toEqual((await db.query('SELECT * FROM Items ORDER BY name, id LIMIT 1'))[0]);
      expect(await rejection(db.selectPage('Items', ['name', 'id'], 0))).toBeInstanceOf(SqlError);
      expect(await rejection(db.selectPage('Missing', ['name'], 5))).toBeInstanceOf(SqlError);
    },
  },
  {
    name: 'pages of thousands of rows stored out of order come in key order, read by an index or sorted',
    async run(context) {
      const db = await withItems(context);
      // Names in a scrambled order, many of them equal, so ties are broken by id.
      const rows = Array.from({ length: 5000 }, (_, i) => ({ name: `n${(i * 7919) % 1301}`, n: i }));
      await db.transaction([{ table: 'Items', columns: COLUMNS, rows }]);
      const readAll = async () => {
        const seen: string[] = [];
        let after: readonly (string | number)[] | undefined;
        for (;;) {
          const page = await db.selectPage('Items', ['name', 'id'], 1500, after);
          for (const row of page) seen.push(`${String(row.name)}#${String(row.id)}`);
          if (page.length < 1500) return seen;
          const last = page[page.length - 1];
          after = [last.name as string, last.id as number];
        }
      };
      const expected = rows
        .map((row, i) => ({ ...row, id: i + 1 }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id))
        .map((row) => `${row.name}#${row.id}`);
      expect(await readAll()).toEqual(expected);
      await db.execute('CREATE INDEX Items_name ON Items (name)');
      expect(await readAll()).toEqual(expected);
    },
  },
  {
    name: 'a bulk insert of thousands of rows keeps its place among the calls issued after it, refused or not',
    async run(context) {
      const db = await withItems(context);
      const rows = Array.from({ length: 4500 }, (_, i) => ({ name: `r${i}` }));
      const stored = db.transaction([{ table: 'Items', columns: COLUMNS, rows }]);
      const counted = db.query('SELECT count(*) AS c FROM Items');
      const withBadRow = [...rows.slice(0, 3000), null, ...rows.slice(3000)];
      const refused = rejection(
        db.transaction([
          { sql: 'DELETE FROM Items' },
          { table: 'Items', columns: COLUMNS, rows: withBadRow },
        ]),
      );
      const after = db.query('SELECT count(*) AS c FROM Items');
      await stored;
      expect(await counted).toEqual([{ c: 4500 }]);
      expect(await refused).toBeInstanceOf(SqlError);
      expect(await after).toEqual([{ c: 4500 }]);
    },
  },
  {
    name: 'calls are applied in the order issued, and a failed call does not stop the next',
    async run(context) {
      const db = await withItems(context);
      const first = db.execute('INSERT INTO Items (name) VALUES (?)', ['first']);
      const failing = db.execute('INSERT INTO Items (name) VALUES (?)', [null]);
      const cleared = db.execute('DELETE FROM Items');
      const last = db.execute('INSERT INTO Items (name) VALUES (?)', ['last']);
      const read = db.query('SELECT name FROM Items');
      const results = await Promise.allSettled([first, failing, cleared, last, read]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      expect((results[4] as PromiseFulfilledResult<unknown>).value).toEqual([{ name: 'last' }]);
    },
  },
  {
    name: 'statement failures carry SQLite result names',
    async run(context) {
      const db = await withItems(context);
      const syntax = await rejection(db.execute('INSERT INTO Nowhere VALUES (1)'));
      expect(syntax).toBeInstanceOf(SqlError);
      expect((syntax as SqlError).code).toMatch(/^SQLITE_ERROR/);
      await db.execute('CREATE TABLE U (k TEXT UNIQUE)');
      await db.execute('INSERT INTO U VALUES (?)', ['k']);
      expect(((await rejection(db.execute('INSERT INTO U VALUES (?)', ['k']))) as SqlError).code).toBe(
        'SQLITE_CONSTRAINT_UNIQUE',
      );
    },
  },
  {
    name: 'names that are not plain SQL names are refused',
    async run(context) {
      const db = await withItems(context);
      for (const attempt of [
        db.transaction([{ table: 'Items; DROP TABLE Items', columns: ['name'], rows: [{ name: 'x' }] }]),
        db.transaction([{ table: 'Items', columns: ['name"'], rows: [{ name: 'x' }] }]),
        db.selectPage('Items', ['name DESC'], 10),
      ]) {
        expect(await rejection(attempt)).toBeInstanceOf(SqlError);
      }
      expect(await db.query('SELECT count(*) AS c FROM Items')).toEqual([{ c: 0 }]);
    },
  },
  {
    name: 'committed data is there after closing and opening the file again; a closed connection refuses calls',
    async run(context) {
      const db = await withItems(context);
      await db.transaction([
        { table: 'Items', columns: COLUMNS, rows: [{ name: 'stays' }] },
        { sql: 'PRAGMA user_version = 1' },
      ]);
      await db.close();
      await db.close();
      expect(await rejection(db.query('SELECT 1'))).toBeInstanceOf(SqlError);
      const again = await context.open();
      expect(await again.userVersion()).toBe(1);
      expect(await again.query('SELECT name FROM Items')).toEqual([{ name: 'stays' }]);
    },
  },
];
