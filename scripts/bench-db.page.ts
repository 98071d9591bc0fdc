// The database benchmark in the browser: the bare floor in its own worker against DatabaseHelper
// on WebSqlDriver, both on OPFS, measured in alternation; rows are delivered to this page.
import {
  DatabaseHelper,
  FIRST_PAGE_ROWS,
  STORED_PAGE_ROWS,
  pricelistPagesSteps,
} from '../src/components/database_helper';
import { WebSqlDriver } from '../src/platform/web';
import { INSERT_METHODS, REPLACE_FORMS, fastestMethod } from './bench-db.bare';
import { Measures, appRound, benchRows, type EngineFigures } from './bench-db.data';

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

/**
 * Rounds of the bare floors and the program's operations in alternation. The slowest floors (rows
 * bound one by one, the DELETE and DROP forms) run in the first round only, so a round stays short.
 */
async function runDbBench(count: number, rounds: number): Promise<EngineFigures> {
  const rows = benchRows(count);
  const bare = new Bare();
  await bare.call({
    op: 'open',
    directory: '.bench-bare',
    json: JSON.stringify(rows),
    pages: pricelistPagesSteps(count, FIRST_PAGE_ROWS, STORED_PAGE_ROWS),
  });
  const lines: string[] = [];
  const helper = new DatabaseHelper(new WebSqlDriver({ directory: '.bench-app' }), {
    line: (t) => lines.push(t),
  });
  await helper.getUser();

  const t = new Measures();
  let secureDelete = -1;
  let bareOrder: unknown[] = [];
  let order: unknown[] = [];
  for (let round = 0; round < rounds; round++) {
    const methods = round === 0 ? INSERT_METHODS : (['json'] as const);
    for (const method of methods)
      t.add(`insert:${method}`, await bare.call<number>({ op: 'insert', method, indexed: false }));
    for (const method of methods)
      t.add(`indexed:${method}`, await bare.call<number>({ op: 'insert', method, indexed: true }));
    const method = fastestMethod((name) => t.best(name));
    const forms = round === 0 ? REPLACE_FORMS : (['beside'] as const);
    for (const form of forms)
      t.add(`replace:${form}`, await bare.call<number>({ op: 'replace', form, method, pages: false }));
    for (const form of forms)
      t.add(`replacePages:${form}`, await bare.call<number>({ op: 'replace', form, method, pages: true }));
    // Read as the program's table is: with its product index, made by a replacement.
    t.add(
      'select:rows',
      await timed(async () => {
        bareOrder = (await bare.call<{ rows: unknown[][] }>({ op: 'select' })).rows.map((r) => r[0]);
      }),
    );
    t.add(
      'select:json',
      await timed(async () => {
        const text = await bare.call<string>({ op: 'selectJson' });
        const rows = JSON.parse(text) as unknown[][];
        if (rows.length !== count) throw new Error(`the bare JSON select gave ${rows.length} rows`);
      }),
    );

    // Like the program, from the rows as objects on this page: made into one JSON text here,
    // posted, inserted. Timed on this page, up to the worker's reply.
    t.add(
      'page:indexed',
      await timed(() =>
        bare.call({ op: 'insert', method: 'json', indexed: true, json: JSON.stringify(rows) }),
      ),
    );
    for (const pages of [false, true])
      t.add(
        pages ? 'page:replacePages' : 'page:replace',
        await timed(() =>
          bare.call({ op: 'replace', form: 'beside', method: 'json', pages, json: JSON.stringify(rows) }),
        ),
      );

    const app = await appRound(helper, lines, rows, t, round === 0);
    secureDelete = app.secureDelete;
    order = app.read.map((r) => r.id);
  }
  bare.terminate();
  await (await helper.database).close();
  if (order.length !== count || order.some((id, i) => id !== bareOrder[i])) {
    throw new Error('getPriceList did not give the rows of the bare query in its order');
  }
  return t.figures(
    `Chromium ${/Chrom(?:e|ium)\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? ''}, OPFS "opfs-sahpool" in a worker`,
    count,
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
