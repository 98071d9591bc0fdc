import { afterEach, describe, expect, it, vi } from 'vitest';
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
  vi.restoreAllMocks();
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

/** Whether the origin's file system holds a folder at that path. */
async function folderThere(path: string): Promise<boolean> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of path.split('/')) folder = await folder.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

describe('WebSqlDriver.mayExist, asked without opening the database', () => {
  it('says no for a pool never opened and makes nothing; yes once it was opened, and after it closed with data', async () => {
    const directory = freshDirectory();
    const driver = new WebSqlDriver({ directory });
    expect(await driver.mayExist('kimora.db')).toBe(false);
    expect(await folderThere(directory)).toBe(false);

    const db = await openTracked(driver, 'kimora.db');
    expect(await driver.mayExist('kimora.db')).toBe(true);
    await db.execute('CREATE TABLE Users (userId TEXT)');
    await db.execute('INSERT INTO Users VALUES (?)', ['u-1']);
    await db.close();
    expect(await new WebSqlDriver({ directory }).mayExist('kimora.db')).toBe(true);
  });

  it.each([
    ['a nested pool whose last folder is missing', false, async (d: string) => void (await makeFolder(d))],
    ['a file where the pool folder would be', true, async (d: string) => void (await makeFile(d))],
    [
      'a storage that refuses to be read',
      true,
      () =>
        void vi
          .spyOn(navigator.storage, 'getDirectory')
          .mockRejectedValue(new DOMException('refused', 'SecurityError')),
    ],
  ])('%s: %s', async (_case, answer, arrange) => {
    const top = freshDirectory();
    await arrange(top);
    expect(await new WebSqlDriver({ directory: `${top}/pool` }).mayExist('kimora.db')).toBe(answer);
  });
});

async function makeFolder(name: string): Promise<void> {
  await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

async function makeFile(name: string): Promise<void> {
  const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  await top.getFileHandle('pool', { create: true });
}
