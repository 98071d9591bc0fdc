// NativeSqlDriver over the package's real JavaScript wrapper, with only the plugin's Android side
// replaced: real SQLite (better-sqlite3) on files in a temp folder, reached through a JSON bridge,
// binding, answering and failing the way the plugin's Java code does.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CapacitorException } from '@capacitor/core';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlConnection } from '../types';
import { driverContract } from './contract';
import { SqlError, messageOf } from './errors';
import { DatabaseHelper } from '../../components/database_helper';
import { NativeSqlDriver } from './native';

interface Plugin {
  call(method: string, options: unknown): Promise<unknown>;
}

const bridge = vi.hoisted(() => ({ native: undefined as Plugin | undefined }));

vi.mock('@capacitor-community/sqlite', async (importOriginal) => {
  const original = await importOriginal<Record<string, unknown>>();
  // Every method the wrapper calls goes to the current stand-in, which fails loudly on any it lacks.
  const plugin = new Proxy(
    {},
    {
      get: (_target, method) =>
        typeof method === 'string' && method !== 'then'
          ? (options: unknown) => bridge.native!.call(method, options)
          : undefined,
    },
  );
  return { ...original, CapacitorSQLite: plugin };
});

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };
/** A value as the Java side holds it: JSON integers are Long (bigint here), other numbers Double. */
type JavaValue = Json | bigint | Uint8Array;
type Bound = null | bigint | number | string | Buffer;
type BetterDatabase = InstanceType<typeof Database>;

/** Extended result codes, which the Android message carries as a number only. */
const EXTENDED_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_FULL: 13,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_RANGE: 25,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
};

/**
 * SQLCipher's Android layer words engine failures as "<sqlite text> (code <extended number>)",
 * with ": , while compiling: <sql>" after a failed prepare. (The framework's own SQLite names the
 * code too; the plugin does not use it.)
 */
function engineFailure(error: unknown, compiling?: string): unknown {
  if (!(error instanceof Database.SqliteError)) return error;
  const code = EXTENDED_CODES[error.code];
  if (code === undefined) throw new Error(`the stand-in has no number for ${error.code}`);
  const tail = compiling === undefined ? '' : `: , while compiling: ${compiling}`;
  return new Error(`${error.message} (code ${code})${tail}`);
}

/** org.json reads a number without fraction or exponent as Integer/Long, any other as Double. */
function javaValue(value: Json): JavaValue {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 2 ** 63) return BigInt(value);
  return value;
}

/** Java's toString of the value. */
function javaText(value: JavaValue): string {
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value instanceof Uint8Array ? Array.from(value) : value);
}

/** UtilsSQLite.objectJSArrayToArrayList: only a {type: 'Buffer', data} object becomes bytes. */
function javaValues(values: Json[]): JavaValue[] {
  return values.map((value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return javaValue(value);
    if (!('type' in value)) throw new Error('No value for type');
    if (String(value.type) !== 'Buffer') throw new Error('Object not implemented');
    if (!Array.isArray(value.data)) throw new Error('No value for data');
    return Uint8Array.from(value.data as number[], (byte) => byte & 0xff);
  });
}

/** androidx SimpleSQLiteQuery.bind, which run and executeSet go through. */
function bindStrict(values: JavaValue[]): Bound[] {
  return values.map((value, i) => {
    if (value === null || typeof value === 'bigint' || typeof value === 'number' || typeof value === 'string')
      return value;
    if (typeof value === 'boolean') return value ? 1n : 0n;
    if (value instanceof Uint8Array) return Buffer.from(value);
    throw new Error(
      `Cannot bind ${javaText(value)} at index ${i + 1} Supported types: Null, ByteArray, Float, Double, Long, Int, Short, Byte, String`,
    );
  });
}

/** SQLiteConnection.bindArguments, which query goes through: anything unknown is bound as its text. */
function bindLoose(values: JavaValue[]): Bound[] {
  return values.map((value) => {
    if (value === null || typeof value === 'bigint' || typeof value === 'number' || typeof value === 'string')
      return value;
    if (typeof value === 'boolean') return value ? 1n : 0n;
    if (value instanceof Uint8Array) return Buffer.from(value);
    return javaText(value);
  });
}

/** Android binds NULL to parameters left without a value and refuses values beyond the last one. */
function withArgs<T>(args: Bound[], work: (args: Bound[]) => T): T {
  for (const padded = [...args]; ; padded.push(null)) {
    try {
      return work(padded);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      if (/too many parameter/i.test(error.message))
        throw new Error(`Cannot bind argument at index ${args.length} because the index is out of range.`);
      if (!/too few parameter/i.test(error.message)) throw error;
    }
  }
}

function singleNumber(db: BetterDatabase, sql: string): number {
  return db.prepare(sql).pluck().get() as number;
}

/**
 * SQLite/Database.java. Left out: RETURNING handling (the driver never asks for rows back) and the
 * rewrite of DELETE into an UPDATE of sql_deleted, which applies only to tables with the plugin's
 * sync columns.
 */
class AndroidDatabase {
  readonly #file: string;
  #db: BetterDatabase | undefined;
  #isOpen = false;
  /** Handles replaced by a second open, which Java leaves open. */
  readonly #stale: BetterDatabase[] = [];

  constructor(file: string) {
    this.#file = file;
  }

  get isOpen(): boolean {
    return this.#isOpen;
  }

  open(): void {
    if (this.#db) this.#stale.push(this.#db);
    try {
      this.#db = new Database(this.#file);
      this.#db.pragma('foreign_keys = ON'); // setForeignKeyConstraintsEnabled(true)
    } catch (error) {
      this.#isOpen = false;
      throw new Error(`Error in creating the database${messageOf(engineFailure(error))}`);
    }
    this.#isOpen = true;
  }

  #handle(): BetterDatabase {
    if (!this.#db) throw new Error('Attempt to invoke a method on a null object reference');
    if (!this.#db.open) throw new Error('Database not opened');
    return this.#db;
  }

  close(): void {
    this.#handle().close();
    this.#isOpen = false;
  }

  /** Process end: every handle goes, the stale ones included. */
  shutdown(): void {
    for (const db of [...this.#stale, this.#db]) if (db?.open) db.close();
  }

  getVersion(): number {
    return this.#handle().pragma('user_version', { simple: true }) as number;
  }

  runSQL(statement: string, values: JavaValue[], transaction: boolean): JsonObject {
    const db = this.#handle();
    const initChanges = singleNumber(db, 'SELECT total_changes()');
    try {
      if (transaction) this.#begin();
      const lastId = this.#prepareSQL(statement, values);
      if (transaction) db.exec('COMMIT');
      return { changes: singleNumber(db, 'SELECT total_changes()') - initChanges, lastId, values: [] };
    } finally {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
    }
  }

  /** Each item's values are bound as they are; a list of lists is pasted into the SQL text as rows. */
  executeSet(set: JsonObject[], transaction: boolean): JsonObject {
    const db = this.#handle();
    const initChanges = singleNumber(db, 'SELECT total_changes()');
    try {
      if (transaction) this.#begin();
      let lastId = -1;
      for (const item of set) {
        const values = item.values;
        if (!Array.isArray(values)) throw new Error('No value for values');
        const statement = String(item.statement);
        lastId = Array.isArray(values[0])
          ? this.#multipleRowsStatement(statement, values)
          : this.#prepareSQL(statement, values.map(javaValue));
      }
      if (transaction) db.exec('COMMIT');
      return { changes: singleNumber(db, 'SELECT total_changes()') - initChanges, lastId, values: [] };
    } finally {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
    }
  }

  selectSQL(statement: string, values: JavaValue[]): JsonObject[] {
    try {
      const db = this.#handle();
      let prepared;
      try {
        prepared = db.prepare(statement);
      } catch (error) {
        throw engineFailure(error, statement);
      }
      const args = bindLoose(values);
      const rows = prepared.reader
        ? withArgs(args, (a) => prepared.all(...a) as Record<string, unknown>[])
        : (withArgs(args, (a) => prepared.run(...a)), []);
      // Blobs go back as arrays of byte values (UtilsSQLite.ByteArrayToJSArray).
      return rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [k, (v instanceof Buffer ? Array.from(v) : v) as Json]),
        ),
      );
    } catch (error) {
      throw new Error(`in selectSQL cursor ${messageOf(engineFailure(error))}`, { cause: error });
    }
  }

  #begin(): void {
    const db = this.#handle();
    if (db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    db.exec('BEGIN EXCLUSIVE'); // SupportSQLiteDatabase.beginTransaction()
  }

  #prepareSQL(statement: string, values: JavaValue[]): number {
    const db = this.#handle();
    let prepared;
    try {
      prepared = db.prepare(statement);
    } catch (error) {
      throw engineFailure(error, statement);
    }
    const args = bindStrict(values);
    try {
      withArgs(args, (a) => prepared.run(...a));
    } catch (error) {
      throw engineFailure(error);
    }
    return singleNumber(db, 'SELECT last_insert_rowid()');
  }

  #multipleRowsStatement(statement: string, rows: Json[]): number {
    const tuples = rows.map((row, j) => {
      if (!Array.isArray(row))
        throw new Error(`Value ${javaText(row)} at ${j} cannot be converted to JSONArray`);
      const items = row.map((v) =>
        typeof v === 'string' ? `'${v.replaceAll("'", "''")}'` : javaText(javaValue(v)),
      );
      return `(${items.join(',')})`;
    });
    const sql = /VALUES \((\?(?:,\s*\?\s*)*)\)/i.test(statement)
      ? statement.replace(/VALUES\s*\((\s*\?\s*(?:,\s*\?\s*)*)\)/gi, () => `VALUES ${tuples.join(',')}`)
      : statement;
    return this.#prepareSQL(sql, []);
  }
}

type Call = JsonObject;

/** CapacitorSQLitePlugin.java and CapacitorSQLite.java, for the methods the wrapper calls here. */
class AndroidSqlite implements Plugin {
  /** The app's "databases" folder, where the plugin keeps its files. */
  readonly #folder: string;
  /** The app's files folder (Directory.Data). */
  readonly #files: string;
  /** dbDict: "RW_name" / "RO_name" to the connection. */
  readonly #connections = new Map<string, AndroidDatabase>();
  /** Connections a consistency check dropped from the map without closing them. */
  readonly #dropped: AndroidDatabase[] = [];
  /** Every call as the native side received it. */
  readonly calls: { method: string; options: Call }[] = [];
  /** Methods that fail as the native side would on a device fault. */
  readonly failing = new Set<string>();

  constructor(folder: string, files: string) {
    this.#folder = folder;
    this.#files = files;
  }

  async call(method: string, options: unknown): Promise<unknown> {
    // The Android bridge carries the call as JSON text and the answer back the same way.
    const call = JSON.parse(JSON.stringify(options ?? {})) as Call;
    this.calls.push({ method, options: call });
    const handler = this.#methods[method];
    if (!handler) throw new Error(`the stand-in has no ${method}`);
    // Calls run one at a time in the order they arrive; the answer reaches the page later.
    let answer: unknown;
    let failure: string | undefined;
    try {
      if (this.failing.has(method)) throw new Error('I/O error');
      answer = handler.run(call);
    } catch (error) {
      failure = `${handler.prefix}: ${messageOf(error)}`;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (failure !== undefined) throw new CapacitorException(failure);
    return JSON.parse(JSON.stringify(answer ?? {})) as unknown;
  }

  shutdown(): void {
    for (const db of [...this.#connections.values(), ...this.#dropped]) db.shutdown();
  }

  /** getDatabaseName: a plain name loses its ".db". */
  #name(call: Call): string {
    const name = String(call.database);
    return !name.includes('/') && name.endsWith('.db') ? name.slice(0, -3) : name;
  }

  #connection(key: string, name: string): AndroidDatabase {
    const db = this.#connections.get(key);
    if (!db) throw new Error(`No available connection for database ${name}`);
    return db;
  }

  #openConnection(key: string, name: string): AndroidDatabase {
    const db = this.#connection(key, name);
    if (!db.isOpen) throw new Error(`database ${name} not opened`);
    return db;
  }

  #closeConnection(key: string, name: string): void {
    const db = this.#connection(key, name);
    if (db.isOpen) db.close();
    this.#connections.delete(key);
  }

  #closeAll(): void {
    for (const key of [...this.#connections.keys()]) this.#closeConnection(key, key.slice(3));
  }

  #key(call: Call, name: string): string {
    return `${call.readonly === true ? 'RO' : 'RW'}_${name}`;
  }

  /** UtilsMigrate.getFolder: "default" is the databases folder, "files" the files folder. */
  #migrationFolder(folderPath: string): string {
    if (folderPath === 'default') return this.#folder;
    if (folderPath.toLowerCase() === 'cache') throw new Error('the stand-in has no cache folder');
    const [first, rest] = folderPath.split(/\/(.*)/s, 2);
    if (rest === undefined) return this.#files;
    if (first === 'files') return join(this.#files, rest);
    if (first === 'databases') return join(this.#folder, rest);
    throw new Error(`Folder ${folderPath} not allowed`);
  }

  /** The databases folder is made when missing; the other one must exist. */
  #migrationList(folderPath: string): { from: string; names: string[] } {
    if (!existsSync(this.#folder)) mkdirSync(this.#folder);
    const from = this.#migrationFolder(folderPath);
    if (!existsSync(from)) throw new Error(`Folder ${from} does not exist`);
    return { from, names: readdirSync(from) };
  }

  #folderPath(call: Call): string {
    return call.folderPath === undefined ? 'default' : String(call.folderPath);
  }

  #values(call: Call): Json[] {
    if (!Array.isArray(call.values)) throw new Error('Must provide an Array of values');
    return call.values;
  }

  readonly #methods: Record<string, { prefix: string; run(call: Call): unknown }> = {
    createConnection: {
      prefix: 'CreateConnection',
      run: (call) => {
        const name = this.#name(call);
        const key = this.#key(call, name);
        if (this.#connections.has(key)) throw new Error(`Connection ${name} already exists`);
        this.#connections.set(key, new AndroidDatabase(join(this.#folder, `${name}SQLite.db`)));
        return undefined;
      },
    },
    open: {
      prefix: 'Open',
      run: (call) => {
        const name = this.#name(call);
        this.#connection(this.#key(call, name), name).open();
        return undefined;
      },
    },
    isDBOpen: {
      prefix: 'isDBOpen',
      run: (call) => {
        const name = this.#name(call);
        return { result: this.#connection(this.#key(call, name), name).isOpen };
      },
    },
    getVersion: {
      prefix: 'GetVersion',
      run: (call) => {
        const name = this.#name(call);
        return { version: this.#connection(this.#key(call, name), name).getVersion() };
      },
    },
    closeConnection: {
      prefix: 'CloseConnection',
      run: (call) => {
        const name = this.#name(call);
        this.#closeConnection(this.#key(call, name), name);
        return undefined;
      },
    },
    isDatabase: {
      prefix: 'isDatabase',
      run: (call) => ({ result: existsSync(join(this.#folder, `${this.#name(call)}SQLite.db`)) }),
    },
    getMigratableDbList: {
      prefix: 'getMigratableDbList',
      run: (call) => {
        const values = this.#migrationList(this.#folderPath(call)).names.filter((f) => !f.includes('SQLite'));
        if (values.length === 0) throw new Error('No databases available ');
        return { values };
      },
    },
    moveDatabasesAndAddSuffix: {
      prefix: 'moveDatabasesAndAddSuffix',
      run: (call) => {
        if (!Array.isArray(call.dbNameList)) throw new Error('dbNameList not given or empty');
        const wanted = call.dbNameList.map(String);
        const { from, names } = this.#migrationList(this.#folderPath(call));
        if (from !== this.#folder && names.length === 0) throw new Error(`Folder ${from} no database files`);
        for (const file of names) {
          if (file.includes('SQLite.db')) continue;
          const dbFile = file.lastIndexOf('.') > 0 && file.slice(file.lastIndexOf('.') + 1) === 'db';
          let to = '';
          if (wanted.length > 0) {
            if (wanted.includes(file)) to = dbFile ? file.replaceAll('.db', 'SQLite.db') : `${file}SQLite.db`;
          } else if (dbFile) {
            to = file.replaceAll('.db', 'SQLite.db');
          }
          // File.renameTo, which replaces a file of the new name.
          if (to !== '') renameSync(join(from, file), join(this.#folder, to));
        }
        return undefined;
      },
    },
    checkConnectionsConsistency: {
      prefix: 'CheckConnectionsConsistency',
      run: (call) => {
        const names = call.dbNames as string[];
        const modes = call.openModes as string[];
        const conns = new Set(names.map((name, i) => `${modes[i]}_${name}`));
        if (conns.size === 0 || this.#connections.size < conns.size) {
          this.#closeAll();
          return { result: false };
        }
        for (const [key, db] of [...this.#connections]) {
          if (!conns.has(key)) {
            this.#dropped.push(db);
            this.#connections.delete(key);
          }
        }
        if (this.#connections.size === conns.size && [...conns].every((key) => this.#connections.has(key)))
          return { result: true };
        this.#closeAll();
        return { result: false };
      },
    },
    run: {
      prefix: 'Run',
      run: (call) => {
        const name = this.#name(call);
        const db = this.#openConnection(`RW_${name}`, name);
        const values = javaValues(this.#values(call));
        return { changes: db.runSQL(String(call.statement), values, call.transaction !== false) };
      },
    },
    query: {
      prefix: 'Query',
      run: (call) => {
        const name = this.#name(call);
        const db = this.#openConnection(this.#key(call, name), name);
        return { values: db.selectSQL(String(call.statement), javaValues(this.#values(call))) };
      },
    },
    executeSet: {
      prefix: 'ExecuteSet',
      run: (call) => {
        const set = call.set;
        if (!Array.isArray(set) || set.length === 0)
          throw new Error('Must provide a non-empty set of SQL statements');
        const items = set as JsonObject[];
        if (items.some((item) => Object.keys(item).some((key) => key !== 'statement' && key !== 'values')))
          throw new Error('Must provide a set as Array of {statement,values}');
        const name = this.#name(call);
        const db = this.#openConnection(`RW_${name}`, name);
        return { changes: db.executeSet(items, call.transaction !== false) };
      },
    },
  };
}

let root: string;
let folder: string;
let files: string;
let native: AndroidSqlite;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sql-native-'));
  folder = join(root, 'databases');
  files = join(root, 'files');
  mkdirSync(folder);
  mkdirSync(files);
  native = new AndroidSqlite(folder, files);
  bridge.native = native;
});

afterEach(() => {
  native.shutdown();
  rmSync(root, { recursive: true, force: true });
});

describe('NativeSqlDriver over the plugin wrapper and an Android stand-in', () => {
  it.each(driverContract)('$name', async ({ run }) => {
    const driver = new NativeSqlDriver();
    const opened: SqlConnection[] = [];
    try {
      await run({
        open: async () => {
          const db = await driver.open('contract.db');
          opened.push(db);
          return db;
        },
      });
    } finally {
      for (const db of opened) await db.close();
    }
  });

  it('a bulk insert crosses the bridge as one executeSet of flat lists of at most 999 bound values', async () => {
    const db = await new NativeSqlDriver().open('bulk.db');
    await db.execute('CREATE TABLE T (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c REAL, d, e, f)');
    const columns = ['a', 'b', 'c', 'd', 'e', 'f'];
    const rows = Array.from({ length: 500 }, (_, i) => ({
      a: `r${i}`,
      b: i,
      c: i / 4,
      d: null,
      e: 'x',
      f: -i - 1,
    }));
    const from = native.calls.length;
    await db.transaction([{ table: 'T', columns, rows }]);
    const calls = native.calls.slice(from);
    expect(calls.map((c) => c.method)).toEqual(['executeSet']);
    const set = calls[0].options.set as { statement: string; values: Json[] }[];
    for (const { statement, values } of set) {
      expect(values.length).toBeLessThanOrEqual(999);
      expect(values.some(Array.isArray)).toBe(false);
      expect(statement.split('?').length - 1).toBe(values.length);
    }
    expect(set.reduce((n, s) => n + s.values.length, 0)).toBe(rows.length * columns.length);
    expect(await db.query(`SELECT ${columns.join(', ')} FROM T ORDER BY id`)).toEqual(rows);
    await db.close();
  });

  it("the price list's pages are made through executeSet, triggers included, and read back as the rows", async () => {
    const helper = new DatabaseHelper(new NativeSqlDriver(), { line: () => {} });
    const row = (product: string, qt: number) => ({
      product,
      price: 100,
      qt,
      qtPack: 1,
      proportion: 1,
      company: 'Ф',
      exp: '',
      codeProduct: `K${qt}`,
      guid: 'g',
    });
    await helper.replacePriceList([row('в', 0), row('а', 1), row('б', 2)], 1);
    const fromRows = await helper.getPriceList();
    await helper.storePriceListPages({ firstRows: 1, pageRows: 2 });
    const pages: { products: unknown[]; search?: string }[] = [];
    await helper.readPriceList((rows, _total, search) => {
      pages.push({ products: rows.map((r) => r.product), search });
    });
    expect(pages).toEqual([
      { products: ['а'], search: 'а\u0001Ф\u0001K1\u0001' },
      { products: ['б', 'в'], search: 'б\u0001Ф\u0001K2\u0001в\u0001Ф\u0001K0\u0001' },
    ]);
    expect(await helper.getPriceList()).toEqual(fromRows);
    // A write after them empties them: the rows are read again.
    await (await helper.database).execute("UPDATE Pricelist SET product = 'я' WHERE qt = 1");
    const after: (string | undefined)[] = [];
    await helper.readPriceList((_rows, _total, search) => {
      after.push(search);
    });
    expect(after).toEqual([undefined]);
    await (await helper.database).close();
  });

  it('bytes come back as a Uint8Array and can be matched as a bound parameter', async () => {
    const db = await new NativeSqlDriver().open('bytes.db');
    await db.execute('CREATE TABLE T (id INTEGER PRIMARY KEY, b BLOB)');
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await db.execute('INSERT INTO T (b) VALUES (?)', [bytes]);
    await db.execute('INSERT INTO T (b) VALUES (?)', [new Uint8Array([])]);
    const rows = await db.query('SELECT id, b FROM T WHERE b = ?', [bytes]);
    expect(rows).toEqual([{ id: 1, b: bytes }]);
    expect(rows[0].b).toBeInstanceOf(Uint8Array);
    expect((await db.query('SELECT length(b) AS n FROM T WHERE id = 2'))[0]).toEqual({ n: 0 });
    await db.close();
  });

  it('after a reload of the web view, a new driver opens the name the native side still holds', async () => {
    const before = await new NativeSqlDriver().open('contract.db');
    await before.execute('CREATE TABLE K (v TEXT)');
    await before.execute('INSERT INTO K VALUES (?)', ['kept']);
    // The page starts over with a new wrapper; the native side keeps its connections.
    const after = await new NativeSqlDriver().open('contract.db');
    expect(await after.query('SELECT v FROM K')).toEqual([{ v: 'kept' }]);
    await after.execute('INSERT INTO K VALUES (?)', ['new']);
    expect(await after.userVersion()).toBe(0);
    await after.close();
    expect(readdirSync(folder)).toEqual(['contractSQLite.db']);
  });

  it('a second open of a name still open shares its connection, and closing one leaves the other working', async () => {
    const driver = new NativeSqlDriver();
    const first = await driver.open('contract.db');
    const second = await driver.open('contract.db');
    await first.execute('CREATE TABLE K (v TEXT)');
    await second.execute('INSERT INTO K VALUES (?)', ['x']);
    await first.close();
    expect(await second.query('SELECT v FROM K')).toEqual([{ v: 'x' }]);
    await expect(first.query('SELECT 1')).rejects.toBeInstanceOf(SqlError);
    await second.close();
    const third = await driver.open('contract.db');
    expect(await third.query('SELECT count(*) AS c FROM K')).toEqual([{ c: 1 }]);
    await third.close();
  });
});

describe('the database file of an earlier install, kept as "kimora.db" in the documents directory', () => {
  /** A file as the earlier install left it: schema version 1, a stored user and one price row. */
  function earlierFile(path: string, userName: string): void {
    const db = new Database(path);
    db.exec('CREATE TABLE Users (id INTEGER PRIMARY KEY, userName TEXT NOT NULL, userId TEXT NOT NULL)');
    db.exec('CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL)');
    db.prepare('INSERT INTO Users (userName, userId) VALUES (?, ?)').run(userName, 'u-7');
    db.prepare('INSERT INTO Pricelist (product) VALUES (?)').run('Аспирин');
    db.pragma('user_version = 1');
    db.close();
  }

  it('is moved into the plugin folder at the first open, with its user, price list and version', async () => {
    earlierFile(join(files, 'kimora.db'), 'Иванов');
    writeFileSync(join(files, 'Акт сверки.pdf'), '%PDF');
    const db = await new NativeSqlDriver().open('kimora.db');
    expect(await db.userVersion()).toBe(1);
    expect(await db.query('SELECT userName, userId FROM Users')).toEqual([
      { userName: 'Иванов', userId: 'u-7' },
    ]);
    expect(await db.query('SELECT product FROM Pricelist')).toEqual([{ product: 'Аспирин' }]);
    await db.close();
    expect(readdirSync(files)).toEqual(['Акт сверки.pdf']);
    expect(readdirSync(folder)).toEqual(['kimoraSQLite.db']);
    expect(native.calls.filter((c) => c.method === 'moveDatabasesAndAddSuffix')).toEqual([
      { method: 'moveDatabasesAndAddSuffix', options: { folderPath: 'files', dbNameList: ['kimora.db'] } },
    ]);
  });

  it('never replaces a file the plugin already has, and leaves the earlier one alone', async () => {
    const current = await new NativeSqlDriver().open('kimora.db');
    await current.execute('CREATE TABLE Users (id INTEGER PRIMARY KEY, userName TEXT NOT NULL)');
    await current.execute('INSERT INTO Users (userName) VALUES (?)', ['Сидорова']);
    await current.close();
    earlierFile(join(files, 'kimora.db'), 'Иванов');
    const db = await new NativeSqlDriver().open('kimora.db');
    expect(await db.query('SELECT userName FROM Users')).toEqual([{ userName: 'Сидорова' }]);
    await db.close();
    expect(readdirSync(files)).toEqual(['kimora.db']);
    expect(native.calls.some((c) => c.method === 'moveDatabasesAndAddSuffix')).toBe(false);
  });

  it.each([
    ['an empty documents directory', [] as string[]],
    ['a documents directory with reports only', ['Акт сверки.pdf', 'kimora.db.pdf']],
  ])('with %s, opens a new empty file and moves nothing', async (_, names) => {
    for (const name of names) writeFileSync(join(files, name), '%PDF');
    const db = await new NativeSqlDriver().open('kimora.db');
    expect(await db.userVersion()).toBe(0);
    await db.close();
    expect(readdirSync(files).sort()).toEqual([...names].sort());
    expect(readdirSync(folder)).toEqual(['kimoraSQLite.db']);
  });

  it.each(['isDatabase', 'getMigratableDbList', 'moveDatabasesAndAddSuffix'])(
    'a failing %s leaves the earlier file in place, and the app opens a new file',
    async (method) => {
      earlierFile(join(files, 'kimora.db'), 'Иванов');
      native.failing.add(method);
      const db = await new NativeSqlDriver().open('kimora.db');
      expect(await db.userVersion()).toBe(0);
      await db.close();
      expect(readdirSync(files)).toEqual(['kimora.db']);
    },
  );
});
