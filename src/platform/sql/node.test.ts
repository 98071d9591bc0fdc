import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../types';
import { driverContract } from './contract';
import { SqlOpenError } from './errors';
import { NodeSqlDriver } from './node';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sql-node-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('NodeSqlDriver', () => {
  it.each(driverContract)('$name', async ({ run }) => {
    const driver = new NodeSqlDriver(folder);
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

  it('fails to open in a folder that does not exist, as a storage failure', async () => {
    const driver = new NodeSqlDriver(join(folder, 'missing'));
    await expect(driver.open('x.db')).rejects.toMatchObject({ name: 'SqlOpenError', reason: 'storage' });
    await expect(driver.open('x.db')).rejects.toBeInstanceOf(SqlOpenError);
  });
});
