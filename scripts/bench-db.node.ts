// The database benchmark in Node: better-sqlite3 bare against DatabaseHelper on NodeSqlDriver,
// measured in alternation so that a change of machine load hits both alike.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/components/database_helper';
import { NodeSqlDriver } from '../src/platform/node';
import {
  BARE_JSON_INSERT,
  BARE_ROW_INSERT,
  BARE_SELECT,
  PRICELIST_TABLE,
  PRICE_KEYS,
  benchRows,
  figures,
  measures,
  withoutSecureDelete,
  type EngineFigures,
} from './bench-db.data';

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** better-sqlite3 binds every number as a real unless it is a bigint. */
const integer = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v);

export async function benchNode(count: number, rounds: number): Promise<EngineFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-db-'));
  try {
    const rows = benchRows(count);
    const bare = new Database(join(folder, 'bare.db'));
    bare.exec(PRICELIST_TABLE);
    const jsonInsert = bare.prepare(BARE_JSON_INSERT);
    const rowInsert = bare.prepare(BARE_ROW_INSERT);
    const clear = bare.prepare('DELETE FROM Pricelist');
    const select = bare.prepare(BARE_SELECT);
    const inJson = bare.transaction(() => jsonInsert.run(JSON.stringify(rows)));
    const byRow = bare.transaction(() => {
      for (const row of rows) rowInsert.run(PRICE_KEYS.map((k) => integer(row[k] ?? null)));
    });
    const deleteInsert = bare.transaction(() => {
      clear.run();
      jsonInsert.run(JSON.stringify(rows));
    });

    const lines: string[] = [];
    const helper = new DatabaseHelper(new NodeSqlDriver(folder), { line: (text) => lines.push(text) });
    await helper.getUser();

    const t = measures();
    let secureDelete = -1;
    for (let round = 0; round < rounds; round++) {
      clear.run();
      t.bareJsonInsert.add(timed(() => inJson()));
      clear.run();
      t.bareRowInsert.add(timed(() => byRow()));
      t.bareDeleteInsert.add(timed(() => deleteInsert()));
      t.bareSelect.add(timed(() => select.all()));

      await helper.deleteAll('Pricelist');
      lines.length = 0;
      t.insertBatch.add(await timedAsync(() => helper.insertBatch(rows)));
      if (lines.at(-1) !== 'batch update result: []')
        throw new Error(`insertBatch failed: ${lines.join(' | ')}`);
      t.replacePriceList.add(await timedAsync(() => helper.replacePriceList(rows, 1700000000)));
      const connection = await helper.database;
      const plain = await withoutSecureDelete(
        (sql) => connection.query(sql),
        () => helper.replacePriceList(rows, 1700000000),
      );
      t.replaceWithoutSecureDelete.add(plain.ms);
      secureDelete = plain.setting;
      let got = 0;
      t.getPriceList.add(await timedAsync(async () => (got = (await helper.getPriceList()).length)));
      if (got !== count) throw new Error(`getPriceList gave ${got} rows, not ${count}`);
    }
    bare.close();
    await (await helper.database).close();
    return figures('Node, better-sqlite3', count, t, secureDelete);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
