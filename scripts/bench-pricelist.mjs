// Price-list benchmark in Debian Chromium against the demo server with 100,000 products:
// - sync, from the press of the button to the new list shown, against the floor: the same reply
//   fetched, stored in one transaction with the json_each statement and selected back, through
//   the app's own database worker (same engine, same run);
// - each search keystroke (filter + render) against a bare loop over precomputed lower-case fields;
// - cards in the DOM, the scrollbar thumb from top to bottom, the JS heap with the list loaded;
// - a tab change back to the price list, and a relaunch, to the first cards shown, with all the
//   products stored against a second device (browser context) holding 100 of them.
// Run alone with `node scripts/bench-pricelist.mjs [products] [rounds]`, or call `benchPriceList()`.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { median, startBenchApp } from './bench-common.mjs';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const PRICE_COLUMNS = [
  'product',
  'price',
  'company',
  'codeProduct',
  'exp',
  'guid',
  'qt',
  'qtPack',
  'proportion',
];
const PRICELIST_TABLE =
  'CREATE TABLE IF NOT EXISTS Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)';

/** Words typed one letter at a time, then erased back to their first letter; the field is cleared between words. */
const WORDS = [
  'амоксициллин',
  'ТАБЛЕТКИ',
  'бх-0012',
  'фарма',
  ' мг',
  'Ибупрофен',
  'раствор',
  'zzz',
  'капс',
  // Found by nothing as typed: each keystroke also searches the other layout and the transliteration.
  'gfhfwtnfvjk',
  'paratsetamol',
];
/** Products of the small device the open times are compared with. */
const FEW_PRODUCTS = 100;
/** Today's JS heap with 100,000 products, the figure the list must stay near. */
const HEAP_BEFORE_MB = 56;

/** The field's text after each keystroke of the session, and which keystrokes start a word. */
function session() {
  const texts = [];
  const firsts = [];
  for (const word of WORDS) {
    firsts.push(texts.length);
    for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
    for (let n = word.length - 1; n >= 1; n--) texts.push(word.slice(0, n));
  }
  return { texts, firsts };
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms) => `${ms.toFixed(2)} ms`;
const mark = (ok) => (ok ? 'ok' : 'MISSED');

/** The bare pipeline, run in a page of the app's origin with the app's own database worker. */
async function floorRound(page, { workerUrl, priceUrl }) {
  return page.evaluate(
    async ({ workerUrl, priceUrl, columns, table }) => {
      if (!window.__floor) {
        const worker = new Worker(workerUrl, { type: 'module', name: 'sqlite-floor' });
        const pending = new Map();
        let nextId = 1;
        worker.onmessage = (event) => {
          const reply = event.data;
          const waiter = pending.get(reply.id);
          pending.delete(reply.id);
          if (reply.ok) waiter.resolve(reply.value);
          else waiter.reject(new Error(reply.error.message));
        };
        const call = (request) =>
          new Promise((resolveCall, reject) => {
            const id = nextId++;
            pending.set(id, { resolve: resolveCall, reject });
            worker.postMessage({ ...request, id });
          });
        await call({ op: 'open', fileName: 'floor.db', directory: '.bench-floor', lockWaitMs: 5000 });
        window.__floor = call;
      }
      const call = window.__floor;
      // Not timed: an empty table, so the timed store is a bare insert.
      await call({ op: 'execute', sql: 'DROP TABLE IF EXISTS Pricelist', params: [] });
      await call({ op: 'execute', sql: table, params: [] });
      const start = performance.now();
      const text = await (await fetch(priceUrl, { credentials: 'omit' })).text();
      // The reply is {"ok":true,"result":[...]}: the array is bound as it came, unparsed.
      const json = text.slice(text.indexOf('['), text.lastIndexOf(']') + 1);
      await call({ op: 'transaction', steps: [{ table: 'Pricelist', columns, json }] });
      // The whole table as one page: one JSON text, the worker's fastest way out.
      const back = await call({
        op: 'selectPage',
        table: 'Pricelist',
        keys: ['product', 'id'],
        limit: 1_000_000_000,
        after: null,
      });
      const rows = 'json' in back ? JSON.parse(back.json) : back.rows;
      const ms = performance.now() - start;
      const productAt = back.columns.indexOf('product');
      return { ms, count: rows.length, lastProduct: rows[rows.length - 1]?.[productAt] ?? null };
    },
    { workerUrl, priceUrl, columns: PRICE_COLUMNS, table: PRICELIST_TABLE },
  );
}

/** One sync of the app: press, then the frame in which the new list is shown and the progress is gone. */
async function appSync(page, count) {
  const start = await page.evaluate(() => {
    const button = document.querySelector('[data-testid="pricelist-sync"]');
    const t = performance.now();
    button.click();
    return t;
  });
  // The progress bar shows at once; wait for it to be gone with the full count and a card shown.
  const handle = await page.waitForFunction(
    (n) => {
      const label = document.querySelector('.pricelist-search-label')?.textContent;
      const busy = document.querySelector('[data-testid="pricelist-progress"]');
      const card = document.querySelector('[data-testid="pricelist-card"]');
      return !busy && card && label === `Поиск... (${n})` ? performance.now() : false;
    },
    count,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) - start;
}

/**
 * Types the session into the field once, timing each keystroke to the rendered, laid-out result.
 * Once only: the page keeps this reload's results, so a second pass would find them all kept.
 */
async function appKeystrokes(page, texts, firsts) {
  return page.evaluate(
    async ({ texts, firsts }) => {
      const input = document.querySelector('[data-testid="pricelist-search"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const type = (text) => {
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const times = [];
      const firstTitles = [];
      for (let i = 0; i < texts.length; i++) {
        if (firsts.includes(i) && i > 0) {
          type('');
          await nextFrame();
        }
        await nextFrame();
        const start = performance.now();
        type(texts[i]);
        await Promise.resolve();
        // Reading layout makes the browser lay the new cards out inside the timed span.
        const first = document.querySelector('[data-testid="pricelist-card"] .pricelist-card-title');
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        firstTitles.push(first ? first.textContent : null);
      }
      return { times, firstTitles };
    },
    { texts, firsts },
  );
}

/** The floor of a keystroke: a bare loop over lower-case fields made beforehand from the same list. */
async function bareKeystrokes(page, priceUrl, texts, rounds) {
  return page.evaluate(
    async ({ priceUrl, texts, rounds }) => {
      const { result } = await (await fetch(priceUrl, { credentials: 'omit' })).json();
      const list = result
        .map((r, i) => ({ r, i }))
        .sort((a, b) => (a.r.product < b.r.product ? -1 : a.r.product > b.r.product ? 1 : a.i - b.i))
        .map((x) => x.r);
      const product = list.map((r) => r.product.toLowerCase());
      const company = list.map((r) => r.company.toLowerCase());
      const code = list.map((r) => r.codeProduct.toLowerCase());
      const times = texts.map(() => []);
      const firstTitles = [];
      for (let round = 0; round < rounds; round++) {
        for (const [k, text] of texts.entries()) {
          const start = performance.now();
          const needle = text.toLowerCase();
          const matches = [];
          for (let i = 0; i < list.length; i++) {
            if (product[i].includes(needle) || company[i].includes(needle) || code[i].includes(needle)) {
              matches.push(list[i]);
            }
          }
          times[k].push(performance.now() - start);
          if (round === 0) firstTitles.push(matches.length ? matches[0].product : null);
        }
      }
      // Per keystroke, the median of the rounds.
      const mid = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];
      return { times: times.map(mid), firstTitles };
    },
    { priceUrl, texts, rounds },
  );
}

/** Drags the thumb with the mouse from where it is to past the end of the track. */
async function dragThumbToBottom(page) {
  const track = await page.getByTestId('pricelist-track').boundingBox();
  const thumb = await page.getByTestId('pricelist-thumb').boundingBox();
  if (!track || !thumb) return { reached: false, fraction: 0 };
  const x = thumb.x + thumb.width / 2;
  await page.mouse.move(x, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, track.y + track.height + 40, { steps: 20 });
  await page.mouse.up();
  await page.waitForFunction(
    () => {
      const el = document.querySelector('.pricelist-scroll-host');
      return el && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    },
    null,
    { timeout: 10_000 },
  );
  return page.evaluate(() => {
    const el = document.querySelector('.pricelist-scroll-host');
    const titles = [...document.querySelectorAll('[data-testid="pricelist-card"] .pricelist-card-title')];
    return {
      fraction: el.scrollTop / Math.max(1, el.scrollHeight - el.clientHeight),
      lastTitle: titles.at(-1)?.textContent ?? null,
    };
  });
}

/** Marks, in every document of the context, when the main screen and the first card first appear. */
function markFirstCards() {
  const marks = {};
  window.__marks = marks;
  const observer = new MutationObserver(() => {
    if (marks.menu === undefined && document.querySelector('[data-screen="menu"]'))
      marks.menu = performance.now();
    if (marks.card === undefined && document.querySelector('[data-testid="pricelist-card"]')) {
      marks.card = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Waits until the whole list is read (the first cards come before it). */
async function listRead(page, count) {
  await page.getByLabel(`Поиск... (${count})`, { exact: true }).waitFor({ timeout: 120_000 });
  await page.locator('[data-testid="pricelist-list"][aria-busy="false"]').waitFor({ timeout: 120_000 });
}

/** "Отчеты", then "Прайс-лист": from the tap to the frame that shows a card. */
async function tabChangeRound(page) {
  await page.getByRole('button', { name: 'Отчеты', exact: true }).click();
  await page.locator('.pricelist-screen').waitFor({ state: 'detached' });
  const start = await page.evaluate(() => {
    const tab = [...document.querySelectorAll('nav button')].find((b) =>
      b.textContent?.includes('Прайс-лист'),
    );
    const t = performance.now();
    tab.click();
    return t;
  });
  const shown = await page.waitForFunction(
    () => (document.querySelector('[data-testid="pricelist-card"]') ? performance.now() : false),
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await shown.jsonValue()) - start;
}

/** A relaunch: from the start of the document to the first card, and from the main screen to it. */
async function launchRound(page, count) {
  await page.reload();
  const marks = await page.waitForFunction(
    () => (window.__marks?.card !== undefined ? window.__marks : false),
    null,
    { timeout: 60_000 },
  );
  const { menu, card } = await marks.jsonValue();
  await listRead(page, count);
  return { launch: card, afterMenu: card - menu };
}

/** A second device holding the first `count` products of the same reply. */
async function smallDevice(browser, appOrigin, priceUrl, account, count) {
  const reply = await (await fetch(priceUrl)).json();
  reply.result = reply.result.slice(0, count);
  const body = JSON.stringify(reply);
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(markFirstCards);
  await context.route('**/pricelist/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'access-control-allow-origin': appOrigin },
      body,
    }),
  );
  const page = await context.newPage();
  await signIn(page, appOrigin, account);
  await appSync(page, count);
  await listRead(page, count);
  return page;
}

async function signIn(page, appOrigin, account) {
  await page.goto(appOrigin);
  await page.getByRole('button', { name: 'Бухара', exact: true }).click();
  await page.getByPlaceholder('ЛОГИН').fill(account.login);
  await page.getByPlaceholder('ПАРОЛЬ').fill(account.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByLabel('Поиск... (0)', { exact: true }).waitFor();
}

async function heapMb(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

const cardCount = (page) => page.locator('[data-testid="pricelist-card"]').count();

/** Measures and prints the figures; returns them for a caller that wants more. */
export async function benchPriceList({ products = 100_000, rounds = 5, print = console.log } = {}) {
  const { DEMO } = await tsImport('../server/test-support.ts', import.meta.url);
  const account = DEMO.ivanov;
  const { servers, appOrigin, outDir, close } = await startBenchApp({ root, products, name: 'pricelist' });
  let browser;
  try {
    const workerFile = readdirSync(join(outDir, 'assets')).find((f) => /^sql\.worker.*\.js$/.test(f));
    if (!workerFile) throw new Error('the build has no database worker');
    const workerUrl = `${appOrigin}/assets/${workerFile}`;
    const priceUrl = `${servers.branches[0].url}/pricelist/?id=${encodeURIComponent(account.userId)}`;

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const version = browser.version();

    const appContext = await browser.newContext({ ...devices['Pixel 7'] });
    await appContext.addInitScript(markFirstCards);
    const app = await appContext.newPage();
    const errors = [];
    app.on('pageerror', (error) => errors.push(error.message));
    // What the app printed, for a run that fails on a dialog nobody expected.
    const lines = [];
    app.on('console', (message) => lines.push(message.text()));
    process.on('exit', (code) => {
      if (code !== 0) console.log(`the app's last lines:\n${lines.slice(-15).join('\n')}`);
    });
    await signIn(app, appOrigin, account);

    // A page of the app's origin that does not start the app: a file the server really sends
    // (a page made up by the browser would count as public and be kept off loopback).
    const floor = await (await browser.newContext()).newPage();
    await floor.goto(`${appOrigin}/favicon.png`);

    // Interleaved, so both see the same machine state; the first round of each starts from an empty table.
    const floorRuns = [];
    const appRuns = [];
    let lastProduct = null;
    for (let round = 0; round < rounds; round++) {
      const f = await floorRound(floor, { workerUrl, priceUrl });
      if (f.count !== products) throw new Error(`the floor read back ${f.count} rows, not ${products}`);
      floorRuns.push(f.ms);
      lastProduct = f.lastProduct;
      appRuns.push(await appSync(app, products));
    }
    await floor.context().close();

    const heap = await heapMb(app);
    const cardsTop = await cardCount(app);

    const { texts, firsts } = session();
    const bare = await bareKeystrokes(app, priceUrl, texts, rounds);
    const typed = await appKeystrokes(app, texts, firsts);
    const wrong = texts.filter((_, i) => typed.firstTitles[i] !== bare.firstTitles[i]);
    const cardsSearch = await cardCount(app);
    await app.getByRole('button', { name: 'Очистить поиск' }).click();
    await app.getByLabel(`Поиск... (${products})`, { exact: true }).waitFor();

    const drag = await dragThumbToBottom(app);
    const cardsBottom = await cardCount(app);

    // Open times: the same steps on both devices, round by round, so both see the same machine.
    const few = await smallDevice(browser, appOrigin, priceUrl, account, FEW_PRODUCTS);
    few.on('pageerror', (error) => errors.push(error.message));
    await listRead(app, products);
    const tabMany = [];
    const tabFew = [];
    for (let round = 0; round < rounds; round++) {
      tabMany.push(await tabChangeRound(app));
      tabFew.push(await tabChangeRound(few));
    }
    const launchMany = [];
    const launchFew = [];
    for (let round = 0; round < rounds; round++) {
      launchMany.push(await launchRound(app, products));
      launchFew.push(await launchRound(few, FEW_PRODUCTS));
    }
    await few.context().close();
    if (errors.length) throw new Error(`the app failed: ${errors.join('; ')}`);

    const floorMs = median(floorRuns);
    const appMs = median(appRuns);
    // The machine is shared: each round's pair ran back to back, so their ratio is the steadier figure.
    const syncRatio = median(appRuns.map((ms, i) => ms / floorRuns[i]));
    const bestRatio = Math.min(...appRuns) / Math.min(...floorRuns);
    const keyMs = median(typed.times);
    const bareMs = median(bare.times);
    const keyRatio = keyMs / bareMs;
    // A word's first letter has no earlier result to narrow: a pass over every record.
    const firstMs = median(firsts.map((i) => typed.times[i]));
    const firstBareMs = median(firsts.map((i) => bare.times[i]));
    const firstRatio = firstMs / firstBareMs;
    const maxCards = Math.max(cardsTop, cardsSearch, cardsBottom);
    const tabRatio = median(tabMany) / median(tabFew);
    const launchManyMs = median(launchMany.map((r) => r.launch));
    const launchFewMs = median(launchFew.map((r) => r.launch));
    const launchRatio = launchManyMs / launchFewMs;
    const afterMenuMany = median(launchMany.map((r) => r.afterMenu));
    const afterMenuFew = median(launchFew.map((r) => r.afterMenu));
    const heapLimit = HEAP_BEFORE_MB * 1.2;
    const reachedEnd = drag.fraction > 0.999 && drag.lastTitle === lastProduct;

    print(`Price list, ${products} products, Chromium ${version}, median of ${rounds} rounds`);
    print(
      `  sync, press to new list shown: app ${seconds(appMs)} (${appRuns.map(seconds).join(', ')}), ` +
        `floor ${seconds(floorMs)} (${floorRuns.map(seconds).join(', ')}; fetch + json_each insert into an empty table in one transaction + select back)`,
    );
    print(
      `    ${syncRatio.toFixed(2)}x the floor (median of the rounds' ratios; best against best ${bestRatio.toFixed(2)}x)  target <= 1.50x  ${mark(syncRatio <= 1.5)}`,
    );
    print(
      `  search keystroke, filter + render: median ${millis(keyMs)} over ${typed.times.length} keystrokes of ${WORDS.length} words typed and erased  target < 16 ms  ${mark(keyMs < 16)}`,
    );
    print(
      `    bare loop over precomputed lower-case fields, same keystrokes: ${millis(bareMs)}; ${keyRatio.toFixed(2)}x the loop  target <= 2.00x  ${mark(keyRatio <= 2)}`,
    );
    print(
      `    first letter of a word (a pass over all records): ${millis(firstMs)}, loop ${millis(firstBareMs)}; ${firstRatio.toFixed(2)}x  target < 16 ms, <= 2.00x  ${mark(firstMs < 16 && firstRatio <= 2)}`,
    );
    if (wrong.length) {
      print(
        `    MISMATCH: the first card differed from the loop's first match for ${wrong.map((w) => JSON.stringify(w)).join(', ')}`,
      );
    }
    print(
      `  cards in the DOM: ${cardsTop} at the top, ${cardsSearch} after the search, ${cardsBottom} at the bottom  target <= ~50  ${mark(maxCards <= 50)}`,
    );
    print(
      `  scrollbar thumb dragged top to bottom: ${reachedEnd ? 'reached the last product' : `stopped at ${(drag.fraction * 100).toFixed(1)} %`}  ${mark(reachedEnd)}`,
    );
    print(
      `  JS heap with ${products} records loaded: ${heap.toFixed(0)} MB  target <= 1.2 x ${HEAP_BEFORE_MB} MB = ${heapLimit.toFixed(0)} MB  ${mark(heap <= heapLimit)}`,
    );
    const list = (values) => values.map(millis).join(', ');
    print(
      `  tab change "Отчеты" → "Прайс-лист" to the first cards: ${products} products ${millis(median(tabMany))} (${list(tabMany)}), ` +
        `${FEW_PRODUCTS} products ${millis(median(tabFew))} (${list(tabFew)})`,
    );
    print(`    ${tabRatio.toFixed(2)}x  target <= 1.50x  ${mark(tabRatio <= 1.5)}`);
    print(
      `  launch (reload) to the first cards: ${products} products ${millis(launchManyMs)} (${list(launchMany.map((r) => r.launch))}), ` +
        `${FEW_PRODUCTS} products ${millis(launchFewMs)} (${list(launchFew.map((r) => r.launch))})`,
    );
    print(`    ${launchRatio.toFixed(2)}x  target <= 1.50x  ${mark(launchRatio <= 1.5)}`);
    print(
      `    of which from the main screen shown to the first cards (the start screen's 1 s wait and the version check come before): ` +
        `${millis(afterMenuMany)} against ${millis(afterMenuFew)}, ${(afterMenuMany / afterMenuFew).toFixed(2)}x`,
    );

    return {
      products,
      sync: { appMs, floorMs, ratio: syncRatio, bestRatio, appRuns, floorRuns },
      keystroke: {
        medianMs: keyMs,
        bareMs,
        ratio: keyRatio,
        firstLetterMs: firstMs,
        firstLetterRatio: firstRatio,
        mismatches: wrong,
      },
      cards: { top: cardsTop, search: cardsSearch, bottom: cardsBottom },
      thumb: { reachedEnd, fraction: drag.fraction },
      heapMb: heap,
      open: {
        tabChange: { manyMs: tabMany, fewMs: tabFew, ratio: tabRatio },
        launch: { manyMs: launchManyMs, fewMs: launchFewMs, ratio: launchRatio, afterMenuMany, afterMenuFew },
      },
    };
  } finally {
    await browser?.close();
    await close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [products, rounds] = process.argv.slice(2).map(Number);
  await benchPriceList({ products: products || undefined, rounds: rounds || undefined });
}
