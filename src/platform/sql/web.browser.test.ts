import { afterEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../types';
import { driverContract } from './contract';
import { SqlOpenError } from './errors';
import { WebSqlDriver } from './web';

const opened: SqlConnection[] = [];
const directories: string[] = [];

/** A pool directory of the test's own, so that cases never share files. */
function freshDirectory(): string {
  const directory = `.sql-test-${crypto.randomUUID()}`;
  directories.push(directory);
  return directory;
}

async function openTracked(driver: WebSqlDriver, fileName: string): Promise<SqlConnection> {
  const db = await driver.open(fileName);
  opened.push(db);
  return db;
}

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  const root = await navigator.storage.getDirectory();
  for (const directory of directories.splice(0))
    await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
});

describe('WebSqlDriver on OPFS', () => {
  it.each(driverContract)('$name', async ({ run }) => {
    const driver = new WebSqlDriver({ directory: freshDirectory() });
    await run({ open: () => openTracked(driver, 'contract.db') });
  });

  it('refuses a second holder of the pool as busy, and opens once the first has closed', async () => {
    const directory = freshDirectory();
    const first = await openTracked(new WebSqlDriver({ directory }), 'kimora.db');
    await first.execute('CREATE TABLE T (v TEXT)');
    await first.execute('INSERT INTO T VALUES (?)', ['from the first']);

    const second = new WebSqlDriver({ directory, lockWaitMs: 100 });
    const refused = await second.open('kimora.db').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SqlOpenError);
    expect((refused as SqlOpenError).reason).toBe('busy');

    await first.close();
    const again = await openTracked(second, 'kimora.db');
    expect(await again.query('SELECT v FROM T')).toEqual([{ v: 'from the first' }]);
  });

  it('waits out, then reports as busy, access handles held by an engine outside the lock, and opens once they go', async () => {
    const directory = freshDirectory();
    const holder = new Worker(new URL('./pool-holder.test-worker.ts', import.meta.url), { type: 'module' });
    const held = await new Promise<unknown>((resolve) => {
      holder.onmessage = (event) => resolve(event.data);
      holder.postMessage({ directory });
    });
    expect(held).toBe('held');
    const driver = new WebSqlDriver({ directory, lockWaitMs: 100 });
    const refused = await driver.open('kimora.db').catch((error: unknown) => error);
    holder.terminate();
    expect(refused).toMatchObject({ name: 'SqlOpenError', reason: 'busy' });
    const db = await openTracked(driver, 'kimora.db');
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'T' }]);
  });

  it('keeps the database file in the pool directory of the origin private file system', async () => {
    const directory = freshDirectory();
    const db = await openTracked(new WebSqlDriver({ directory }), 'kimora.db');
    await db.execute('CREATE TABLE T (v TEXT)');
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(directory);
    const names: string[] = [];
    for await (const name of (pool as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    expect(names.length).toBeGreaterThan(0);
  });
});
