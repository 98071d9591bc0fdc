// The database benchmark in the browser: the bare floor in its own worker against DatabaseHelper
// on WebSqlDriver, both on OPFS, measured in alternation; rows are delivered to this page.
import { DatabaseHelper } from '../src/components/database_helper';
import { WebSqlDriver } from '../src/platform/web';
import { benchRows, figures, measures, withoutSecureDelete, type EngineFigures } from './bench-db.data';

class Bare {
  readonly #worker = new Worker(new URL('./bench-db.worker.ts', import.meta.url), { type: 'module' });

  call<T>(request: object): Promise<T> {
    return new Promise((resolve, reject) => {
      this.#worker.onmessage = (event: MessageEvent<{ ok: boolean; value?: T; error?: string }>) => {
        if (event.data.ok) resolve(event.data.value as T);
        else reject(new Error(event.data.error));
      };
      this.#worker.postMessage(request);
    });
  }

  terminate(): void {
    this.#worker.terminate();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function runDbBench(count: number, rounds: number): Promise<EngineFigures> {
  const rows = benchRows(count);
  const json = JSON.stringify(rows);
  const bare = new Bare();
  await bare.call({ op: 'open', directory: '.bench-bare' });
  const lines: string[] = [];
  const helper = new DatabaseHelper(new WebSqlDriver({ directory: '.bench-app' }), {
    line: (t) => lines.push(t),
  });
  await helper.getUser();

  const t = measures();
  let secureDelete = -1;
  let bareOrder: unknown[] = [];
  let order: unknown[] = [];
  for (let round = 0; round < rounds; round++) {
    await bare.call({ op: 'clear' });
    t.bareJsonInsert.add(await bare.call<number>({ op: 'insertJson', json }));
    await helper.deleteAll('Pricelist');
    lines.length = 0;
    t.insertBatch.add(await timed(() => helper.insertBatch(rows)));
    if (lines.at(-1) !== 'batch update result: []')
      throw new Error(`insertBatch failed: ${lines.join(' | ')}`);

    t.bareDeleteInsert.add(await bare.call<number>({ op: 'deleteInsert', json }));
    t.replacePriceList.add(await timed(() => helper.replacePriceList(rows, 1700000000)));
    const connection = await helper.database;
    const plain = await withoutSecureDelete(
      (sql) => connection.query(sql),
      () => helper.replacePriceList(rows, 1700000000),
    );
    t.replaceWithoutSecureDelete.add(plain.ms);
    secureDelete = plain.setting;

    t.bareSelect.add(
      await timed(async () => {
        bareOrder = (await bare.call<{ rows: unknown[][] }>({ op: 'select' })).rows.map((r) => r[0]);
      }),
    );
    t.getPriceList.add(
      await timed(async () => {
        order = (await helper.getPriceList()).map((r) => r.id);
      }),
    );
    if (round === 0) {
      await bare.call({ op: 'clear' });
      t.bareRowInsert.add(await bare.call<number>({ op: 'insertRows', json }));
    }
  }
  bare.terminate();
  await (await helper.database).close();
  if (order.length !== count || order.some((id, i) => id !== bareOrder[i])) {
    throw new Error('getPriceList did not give the rows of the bare query in its order');
  }
  return figures(
    `Chromium ${/Chrom(?:e|ium)\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? ''}, OPFS "opfs-sahpool" in a worker`,
    count,
    t,
    secureDelete,
  );
}

declare global {
  interface Window {
    runDbBench: typeof runDbBench;
  }
}

window.runDbBench = runDbBench;
document.title = 'ready';
