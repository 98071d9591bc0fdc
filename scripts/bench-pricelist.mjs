// Price-list benchmark in Debian Chromium against the demo server, in two modes: this machine as it
// is, and slowed as a rep's phone is (the page's processor 4x slower, the workers' time counted 4x:
// see bench-slow.mjs). A device with the big list and one with 100 products, each in a browser of
// its own, take their steps in alternating rounds:
// - sync, from the press of the button to the new list shown, against the floor: the same reply
//   fetched, stored in one transaction with the json_each statement and selected back, through
//   the app's own database worker; where the time goes, from the app's named spans; and the
//   longest task of the page's main thread meanwhile (the stored list must stay usable);
// - keystrokes, filter + render, split into first letters (a pass over every record, against a
//   bare pass over lower-case fields made beforehand), narrowing (against a bare pass over the
//   previous result) and erasing (answered from kept results), with the longest main-thread task
//   while typing;
// - a relaunch, to the first cards and to the whole list read (searchable), a tab change back to
//   the list, and the whole renderer's memory (every process of the device's browser), against
//   the device holding 100 products;
// - cards in the DOM, and the scrollbar thumb from top to bottom;
// - the last download's changes: before each timed sync the big device stores (untimed) a reply
//   10,000 prices apart, so every timed sync compares (the comparison's own span printed), the
//   filters "Изменения" and
//   "Избранное" opened against the plain list shown again, a keystroke session inside
//   "Изменения", and the JS heap holding the changes.
// Run alone with `node scripts/bench-pricelist.mjs [products] [rounds]` (BENCH_MODES=fast or slow
// for one mode; BENCH_SYNC_ONLY=1 stops each mode after the sync figures; BENCH_SYNC_ROUNDS=N
// times N syncs instead of one a round, e.g. 1 when only the later figures are wanted), or call
// `benchPriceList()`. Exits non-zero when a figure misses its target.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { median, startBenchApp } from './bench-common.mjs';
import { modesToRun, phoneMs, rendererPss, reportOnline, traced } from './bench-slow.mjs';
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
/** Only the sync figures, for quicker rounds while working on the sync. */
const SYNC_ONLY = process.env.BENCH_SYNC_ONLY === '1';
const SYNC_ROUNDS = Number(process.env.BENCH_SYNC_ROUNDS) || undefined;
/** Products of the small device the big one is compared with. */
const FEW_PRODUCTS = 100;

/** Every how many products the second reply prices differently: 10,000 changes in 100,000. */
const CHANGE_EVERY = 10;
/** Timed syncs at the least in the fast mode. */
const FAST_SYNC_ROUNDS = 5;
/** Taps at the least of each filter's figures. */
const FILTER_TAPS = 5;
/** Products made favourites for the "Избранное" figures. */
const FAVOURITES = 5;
/** The JS heap the bench held with 100,000 products (x 1.2), and what the changes may add. */
const HEAP_LIMIT_MB = 56 * 1.2;
const CHANGES_HEAP_MB = 10;

/** The targets, by mode where they differ. */
const TARGETS = {
  fast: { syncRatio: 1.5, firstMs: 16, firstRatio: 2, narrowMs: 16, eraseMs: 16 },
  slow: { syncRatio: 2, keyMedianMs: 50, keyP95Ms: 100, typingTaskMs: 50 },
  syncTaskMs: 100,
  openRatio: 1.5,
  /** A sync that compares, against the store-only floor. */
  compareSyncRatio: 1.2,
  filterOpenRatio: 1.5,
  searchableRatio: 1.5,
  memoryRatio: 1.5,
  cards: 50,
};

/** The field's text after each keystroke of the session, and what each keystroke does. */
function session() {
  const texts = [];
  const kinds = [];
  for (const word of WORDS) {
    for (let n = 1; n <= word.length; n++) {
      texts.push(word.slice(0, n));
      kinds.push(n === 1 ? 'first' : 'narrow');
    }
    for (let n = word.length - 1; n >= 1; n--) {
      texts.push(word.slice(0, n));
      kinds.push('erase');
    }
  }
  return { texts, kinds };
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms) => `${ms.toFixed(1)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const list = (values, unit = millis) => values.map(unit).join(', ');

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Every verdict printed; a run with one miss exits non-zero. */
const misses = [];
function judge(ok, what) {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'MISSED';
}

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
      performance.mark('bench:start');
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
      performance.mark('bench:end');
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
    performance.mark('bench:start');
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
      if (busy || !card || label !== `Поиск... (${n})`) return false;
      performance.mark('bench:end');
      return performance.now();
    },
    count,
    { polling: 'raf', timeout: 300_000 },
  );
  return (await handle.jsonValue()) - start;
}

/**
 * Types the session into the field once, timing each keystroke to the rendered, laid-out result.
 * Once only: the page keeps this reload's results, so a second pass would find them all kept.
 */
async function appKeystrokes(page, texts, kinds) {
  return page.evaluate(
    async ({ texts, kinds }) => {
      const input = document.querySelector('[data-testid="pricelist-search"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const type = (text) => {
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const times = [];
      const firstTitles = [];
      performance.mark('bench:start');
      for (let i = 0; i < texts.length; i++) {
        if (kinds[i] === 'first' && i > 0) {
          // A task of its own: run straight after the last keystroke's measurement, the clearing
          // would join that keystroke's task, which no typing hand can do.
          await nextFrame();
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
      await nextFrame();
      performance.mark('bench:end');
      return { times, firstTitles };
    },
    { texts, kinds },
  );
}

/**
 * The floors of the keystrokes, over lower-case fields made beforehand from the same list: a first
 * letter is a pass over every record, a narrowing one a pass over the previous text's matches, an
 * erasure a look-up of a result kept earlier.
 */
async function bareKeystrokes(page, priceUrl, texts, kinds, rounds) {
  return page.evaluate(
    async ({ priceUrl, texts, kinds, rounds }) => {
      const { result } = await (await fetch(priceUrl, { credentials: 'omit' })).json();
      const list = result
        .map((r, i) => ({ r, i }))
        .sort((a, b) => (a.r.product < b.r.product ? -1 : a.r.product > b.r.product ? 1 : a.i - b.i))
        .map((x) => x.r);
      const product = list.map((r) => r.product.toLowerCase());
      const company = list.map((r) => r.company.toLowerCase());
      const code = list.map((r) => r.codeProduct.toLowerCase());
      const every = list.map((_, i) => i);
      const times = texts.map(() => []);
      const firstTitles = [];
      for (let round = 0; round < rounds; round++) {
        const kept = new Map();
        let previous = every;
        for (const [k, text] of texts.entries()) {
          const start = performance.now();
          const needle = text.toLowerCase();
          let matches = kinds[k] === 'erase' ? kept.get(needle) : undefined;
          if (!matches) {
            const over = kinds[k] === 'narrow' ? previous : every;
            matches = [];
            for (const i of over) {
              if (product[i].includes(needle) || company[i].includes(needle) || code[i].includes(needle)) {
                matches.push(i);
              }
            }
            kept.set(needle, matches);
          }
          times[k].push(performance.now() - start);
          previous = matches;
          if (round === 0) firstTitles.push(matches.length ? list[matches[0]].product : null);
        }
      }
      // Per keystroke, the median of the rounds.
      const mid = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];
      return { times: times.map(mid), firstTitles };
    },
    { priceUrl, texts, kinds, rounds },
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
    { timeout: 30_000 },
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

/**
 * Marks, in every document of the context, when the main screen, the first card and the whole
 * list read (the list no longer busy, cards shown) first appear.
 */
function markFirstCards() {
  const marks = {};
  window.__marks = marks;
  // The span a trace of a launch looks at.
  performance.mark('bench:start');
  const observer = new MutationObserver(() => {
    if (marks.menu === undefined && document.querySelector('[data-screen="menu"]')) {
      marks.menu = performance.now();
      performance.mark('bench:menu');
    }
    if (marks.card === undefined && document.querySelector('[data-testid="pricelist-card"]')) {
      marks.card = performance.now();
      performance.mark('bench:card');
    }
    if (
      marks.card !== undefined &&
      document.querySelector(
        '[data-testid="pricelist-list"][aria-busy="false"] [data-testid="pricelist-card"]',
      )
    ) {
      marks.whole = performance.now();
      performance.mark('bench:end');
      observer.disconnect();
    }
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
}

/** Waits until the whole list is read (the first cards come before it). */
async function listRead(page, count) {
  await page.getByLabel(`Поиск... (${count})`, { exact: true }).waitFor({ timeout: 300_000 });
  await page.locator('[data-testid="pricelist-list"][aria-busy="false"]').waitFor({ timeout: 300_000 });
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

/**
 * A relaunch: from the start of the document to the first card and to the whole list read, and
 * the same from the main screen shown (the start screen's fixed 1 s wait and the version check
 * come before it, alike for every list).
 */
async function launchRound(device, count) {
  const { page } = device;
  await page.reload();
  await device.slow();
  const marks = await page.waitForFunction(
    () => (window.__marks?.whole !== undefined ? window.__marks : false),
    null,
    { timeout: 300_000 },
  );
  const { menu, card, whole } = await marks.jsonValue();
  await listRead(page, count);
  return { card, whole, cardAfterMenu: card - menu };
}

/** A timing loop in the page, to see the slow-down at work. */
const loopMs = (page) =>
  page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
    return performance.now() - start + x * 0;
  });

/**
 * A device: a browser of its own (its processes are the device's memory) with a profile on disk,
 * a phone-sized page slowed by `rate`, and the price-list replies routed to `body` when it is
 * given. A profile as a rep's browser has one: in an off-the-record context the origin's files
 * live in the browser process's memory and every read of the database worker is a round trip to
 * it (a cold scan of 100,000 rows took seconds instead of tens of milliseconds).
 */
async function openDevice({ rate, appOrigin, body }) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-device-'));
  // The descriptor's browser kind is no launch option.
  const phone = { ...devices['Pixel 7'] };
  delete phone.defaultBrowserType;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    ...phone,
  });
  const browser = context.browser();
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  await reportOnline(context);
  await context.addInitScript(markFirstCards);
  if (body) {
    await context.route('**/pricelist/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: { 'access-control-allow-origin': appOrigin },
        body,
      }),
    );
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // What the app printed, for a run that fails on a dialog nobody expected.
  const lines = [];
  page.on('console', (message) => lines.push(message.text()));
  const slow = () => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await slow();
  return { browser, context, page, rate, slow, errors, lines, close };
}

async function signIn(page, appOrigin, account) {
  await page.goto(appOrigin);
  await page.getByRole('button', { name: 'Бухара', exact: true }).click();
  await page.getByPlaceholder('ЛОГИН').fill(account.login);
  await page.getByPlaceholder('ПАРОЛЬ').fill(account.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByLabel('Поиск... (0)', { exact: true }).waitFor({ timeout: 120_000 });
}

async function heapMb(page) {
  const cdp = await collectGarbage(page);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/** A full collection in the page; answers the CDP session, still attached. */
async function collectGarbage(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  return cdp;
}

const cardCount = (page) => page.locator('[data-testid="pricelist-card"]').count();

/**
 * The server's reply with every CHANGE_EVERY-th product priced 100 higher. Stored by an untimed
 * sync before each timed one, it makes the timed sync (the server's own reply, not routed, as the
 * floor's) compare a list with that many changes.
 */
function changedReply(reply) {
  const changed = {
    ...reply,
    result: reply.result.map((p, i) => (i % CHANGE_EVERY === 0 ? { ...p, price: p.price + 100 } : p)),
  };
  const body = JSON.stringify(changed);
  return {
    changes: Math.ceil(reply.result.length / CHANGE_EVERY),
    /** An untimed sync of the changed reply on the device. */
    async store(device, appOrigin, products) {
      const answer = (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          headers: { 'access-control-allow-origin': appOrigin },
          body,
        });
      await device.context.route('**/pricelist/**', answer);
      await appSync(device.page, products);
      await device.context.unroute('**/pricelist/**', answer);
    },
  };
}

/**
 * A filter's button pressed: from the tap to the frame that shows the first cards of what it
 * shows, timed inside the page (a poll from here would add the driver's round trip to both the
 * filter's figure and the plain list's, which a rep's tap never waits for).
 */
async function filterRound(page, name) {
  return page.evaluate(async (text) => {
    const button = [...document.querySelectorAll('.pricelist-filter')].find((b) =>
      b.textContent?.startsWith(text),
    );
    const titles = () =>
      [...document.querySelectorAll('[data-testid="pricelist-card"] .pricelist-card-title')]
        .map((t) => t.textContent)
        .join('\n');
    // The cards of the view before must not count: wait for other cards.
    const before = titles();
    const pressedBefore = button.getAttribute('aria-pressed');
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise((frame) => requestAnimationFrame(frame));
      const now = titles();
      if (button.getAttribute('aria-pressed') !== pressedBefore && now !== '' && now !== before)
        return performance.now() - start;
      if (performance.now() - start > 60_000) throw new Error(`"${text}" showed no other cards`);
    }
  }, name);
}

/**
 * Taps a filter on and off `rounds` times, at least five (a tap costs a few frames, and a median of
 * three frame-bound times is mostly which frame came): the filtered view's first cards, and the
 * plain list's.
 */
async function filterOpenTimes(page, name, rounds) {
  const on = [];
  const off = [];
  for (let round = 0; round < Math.max(rounds, FILTER_TAPS); round++) {
    on.push(await filterRound(page, name));
    off.push(await filterRound(page, name));
  }
  return { on, off };
}

/** Makes the first `count` products of the list favourites through their sheets. */
async function addFavourites(page, count) {
  for (let i = 0; i < count; i++) {
    await page.getByTestId('pricelist-card').nth(i).click();
    await page.getByRole('button', { name: 'В избранное' }).click();
    await page.getByRole('button', { name: 'Закрыть' }).click();
  }
  await page.getByRole('button', { name: `Избранное (${count})` }).waitFor();
}

/** A sync as a phone takes it: measured, with the workers' time counted at the mode's rate. */
function phoneSync(rate, wall, trace) {
  return { wall, workerMs: trace.workerMs, phone: phoneMs(wall, trace.workerMs, rate), trace };
}

/** Spans by name, longest first. */
function spanText(spans) {
  const text = Object.entries(spans)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${millis(ms)}`)
    .join(', ');
  return text || 'no spans recorded';
}

/** Sums the spans of several traces by name. */
function sumSpans(traces) {
  const sums = {};
  for (const t of traces)
    for (const [name, ms] of Object.entries(t.spans)) sums[name] = (sums[name] ?? 0) + ms;
  for (const name of Object.keys(sums)) sums[name] /= traces.length;
  return sums;
}

/** One mode's rounds and figures. */
async function benchMode({ mode, products, rounds, servers, appOrigin, outDir, account, print }) {
  const slowed = mode.rate > 1;
  const targets = slowed ? TARGETS.slow : TARGETS.fast;
  const workerFile = readdirSync(join(outDir, 'assets')).find((f) => /^sql\.worker.*\.js$/.test(f));
  if (!workerFile) throw new Error('the build has no database worker');
  const workerUrl = `${appOrigin}/assets/${workerFile}`;
  const priceUrl = `${servers.branches[0].url}/pricelist/?id=${encodeURIComponent(account.userId)}`;

  const reply = await (await fetch(priceUrl)).json();
  const listBytes = Buffer.byteLength(JSON.stringify(reply.result));
  const fewReply = { ...reply, result: reply.result.slice(0, FEW_PRODUCTS) };
  const replies = changedReply(reply);

  const many = await openDevice({ rate: mode.rate, appOrigin });
  const few = await openDevice({ rate: mode.rate, appOrigin, body: JSON.stringify(fewReply) });
  try {
    const version = many.browser.version();
    await signIn(many.page, appOrigin, account);
    await signIn(few.page, appOrigin, account);
    const loops = { many: await loopMs(many.page), few: await loopMs(few.page) };

    // A page of the app's origin that does not start the app: a file the server really sends
    // (a page made up by the browser would count as public and be kept off loopback). On the
    // same device, so its database file is on the same disk as the app's.
    const floor = await many.context.newPage();
    const floorCdp = await many.context.newCDPSession(floor);
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: mode.rate });
    await floor.goto(`${appOrigin}/favicon.png`);

    // Interleaved, so all see the same machine state; the first round of each starts from an empty table.
    const floorRuns = [];
    const appRuns = [];
    const fewRuns = [];
    let lastProduct = null;
    // The fast floor swings by a third between rounds (the machine's other work): five rounds at
    // least there, so one unlucky pair does not decide the median of the ratios.
    const syncRounds = SYNC_ROUNDS ?? (slowed ? rounds : Math.max(rounds, FAST_SYNC_ROUNDS));
    for (let round = 0; round < syncRounds; round++) {
      // Each page in front for its own round, as the page a rep looks at is: a browser may
      // throttle the timers of a tab behind another.
      await floor.bringToFront();
      const f = await traced(many.browser, () => floorRound(floor, { workerUrl, priceUrl }));
      if (f.value.count !== products)
        throw new Error(`the floor read back ${f.value.count} rows, not ${products}`);
      floorRuns.push(phoneSync(mode.rate, f.value.ms, f));
      lastProduct = f.value.lastProduct;
      await many.page.bringToFront();
      await replies.store(many, appOrigin, products);
      const a = await traced(many.browser, () => appSync(many.page, products));
      appRuns.push(phoneSync(mode.rate, a.value, a));
      const s = await traced(few.browser, () => appSync(few.page, FEW_PRODUCTS));
      fewRuns.push(phoneSync(mode.rate, s.value, s));
    }
    await floorCdp.detach();
    await floor.close();
    // The machine is shared: each round's pair ran back to back, so their ratio is the steadier figure.
    const syncRatio = median(appRuns.map((r, i) => r.phone / floorRuns[i].phone));
    const syncTaskMs = Math.max(...appRuns.map((r) => r.trace.longestTaskMs));
    print(
      `\n-- ${mode.name}: ${products} products against ${FEW_PRODUCTS}, Chromium ${version}, median of ${rounds} rounds, ${syncRounds} syncs`,
    );
    print(`  timing loop in the page: ${millis(loops.many)} / ${millis(loops.few)} (the two devices)`);
    const workerNote = slowed ? `, workers' time counted ${mode.rate}x` : '';
    print(
      `  sync, press to new list shown${workerNote}: app ${seconds(median(appRuns.map((r) => r.phone)))} (${list(
        appRuns.map((r) => r.phone),
        seconds,
      )}), ` +
        `floor ${seconds(median(floorRuns.map((r) => r.phone)))} (${list(
          floorRuns.map((r) => r.phone),
          seconds,
        )}; fetch + json_each insert into an empty table in one transaction + select back)`,
    );
    if (slowed) {
      print(
        `    as measured (workers at full speed): app ${seconds(median(appRuns.map((r) => r.wall)))} of which workers ran ${seconds(median(appRuns.map((r) => r.workerMs)))}; ` +
          `floor ${seconds(median(floorRuns.map((r) => r.wall)))} of which workers ${seconds(median(floorRuns.map((r) => r.workerMs)))}`,
      );
    }
    print(
      `    ${syncRatio.toFixed(2)}x the floor (median of the rounds' ratios)  target <= ${targets.syncRatio.toFixed(2)}x  ${judge(syncRatio <= targets.syncRatio, `${mode.name} sync`)}`,
    );
    print(
      `    longest main-thread task during a sync: ${millis(syncTaskMs)} (${list(appRuns.map((r) => r.trace.longestTaskMs))})  target <= ${TARGETS.syncTaskMs} ms  ${judge(syncTaskMs <= TARGETS.syncTaskMs, `${mode.name} sync task`)}`,
    );
    print(
      `      inside it, by round: ${appRuns.map((r) => `the app's spans ${r.trace.longestTaskSpans.join(' + ') || 'none'}, the longest events ${r.trace.longestTaskParts.join(', ')}`).join('; ')}`,
    );
    const spans = sumSpans(appRuns.map((r) => r.trace));
    print(`    where the time goes (as measured, per sync): ${spanText(spans)}`);
    print(`    the floor's (as measured): ${spanText(sumSpans(floorRuns.map((r) => r.trace)))}`);
    const lastRun = appRuns.at(-1).trace;
    const windowText = Object.entries(lastRun.windows)
      .sort((a, b) => a[1].from - b[1].from)
      .map(([name, w]) => `${name} ${w.from.toFixed(0)}–${w.to.toFixed(0)}`)
      .join(', ');
    print(`    when (the last round, ms from the press to ${lastRun.spanMs.toFixed(0)}): ${windowText}`);
    const compareOf = (trace) =>
      Object.entries(trace.spans)
        .filter(([name]) => name.startsWith('pricelist:compare'))
        .reduce((sum, [, ms]) => sum + ms, 0);
    const compares = appRuns.map((r) => compareOf(r.trace));
    const compareShare = median(compares) / median(appRuns.map((r) => r.wall));
    print(
      `    every sync compared ${products} products with the list before, ${replies.changes} prices apart: the comparison ${millis(median(compares))} (${list(compares)}), ` +
        `${(compareShare * 100).toFixed(1)} % of the sync, in slices while the worker stores the list`,
    );
    if (!slowed) {
      print(
        `    a sync with its comparison against the store-only floor: ${syncRatio.toFixed(2)}x  target <= ${TARGETS.compareSyncRatio.toFixed(2)}x  ${judge(syncRatio <= TARGETS.compareSyncRatio, 'sync with comparison')}`,
      );
    }
    print(
      `    ${FEW_PRODUCTS} products: ${seconds(median(fewRuns.map((r) => r.phone)))} (${list(
        fewRuns.map((r) => r.phone),
        seconds,
      )})`,
    );

    const syncFigures = {
      ratio: syncRatio,
      longestTaskMs: syncTaskMs,
      spans,
      appRuns,
      floorRuns,
      fewRuns,
      compares,
    };
    if (SYNC_ONLY) return { mode: mode.name, sync: syncFigures };
    await many.page
      .getByRole('button', { name: `Изменения (${replies.changes})` })
      .waitFor({ timeout: 60_000 });

    const heap = await heapMb(many.page);
    const cardsTop = await cardCount(many.page);

    const { texts, kinds } = session();
    const bare = await bareKeystrokes(many.page, priceUrl, texts, kinds, rounds);
    // The bare pass parsed, sorted and lower-cased a whole reply in the app's page: its garbage is
    // the bench's, not the app's, and a collection of it inside the typing session was charged to
    // the app's longest task.
    await (await collectGarbage(many.page)).detach();
    const typing = await traced(many.browser, () => appKeystrokes(many.page, texts, kinds));
    const typed = typing.value;
    const wrong = texts.filter((_, i) => typed.firstTitles[i] !== bare.firstTitles[i]);
    const cardsSearch = await cardCount(many.page);
    await many.page.getByRole('button', { name: 'Очистить поиск' }).click();
    await many.page.getByLabel(`Поиск... (${products})`, { exact: true }).waitFor();

    const drag = await dragThumbToBottom(many.page);
    const cardsBottom = await cardCount(many.page);
    await many.page.locator('.pricelist-scroll-host').evaluate((el) => el.scrollTo(0, 0));

    // The filters: opened and closed in turn, then a keystroke session inside "Изменения".
    const changesOpen = await filterOpenTimes(many.page, 'Изменения', rounds);
    await addFavourites(many.page, FAVOURITES);
    const favouritesOpen = await filterOpenTimes(many.page, 'Избранное', rounds);
    await filterRound(many.page, 'Изменения');
    const inChanges = await appKeystrokes(many.page, texts, kinds);
    await many.page.getByRole('button', { name: 'Очистить поиск' }).click();
    await filterRound(many.page, 'Изменения');

    // Open times: the same steps on both devices, round by round.
    const tabMany = [];
    const tabFew = [];
    for (let round = 0; round < rounds; round++) {
      tabMany.push(await tabChangeRound(many.page));
      tabFew.push(await tabChangeRound(few.page));
    }
    const launchMany = [];
    const launchFew = [];
    const launchTraces = [];
    const launchFewTraces = [];
    // As a phone takes it: the workers' share up to each moment counted at the mode's rate.
    const onPhone = (t) => ({
      card: phoneMs(t.value.card, t.workerMsAt['bench:card'] ?? 0, mode.rate),
      whole: phoneMs(t.value.whole, t.workerMs, mode.rate),
      cardAfterMenu: phoneMs(
        t.value.cardAfterMenu,
        (t.workerMsAt['bench:card'] ?? 0) - (t.workerMsAt['bench:menu'] ?? 0),
        mode.rate,
      ),
    });
    for (let round = 0; round < rounds; round++) {
      const traceOfLaunch = await traced(many.browser, () => launchRound(many, products));
      launchTraces.push(traceOfLaunch);
      launchMany.push(onPhone(traceOfLaunch));
      const traceOfFew = await traced(few.browser, () => launchRound(few, FEW_PRODUCTS));
      launchFewTraces.push(traceOfFew);
      launchFew.push(onPhone(traceOfFew));
    }
    const launchSpans = sumSpans(launchTraces);
    const launchTaskMs = Math.max(...launchTraces.map((t) => t.longestTaskMs));
    const launchWorkerMs = median(launchTraces.map((t) => t.workerMs));
    const launchWorkerAfterCardMs = median(
      launchTraces.map((t) => t.workerMs - (t.workerMsAt['bench:card'] ?? 0)),
    );
    const loopsAfterReload = { many: await loopMs(many.page), few: await loopMs(few.page) };
    const rendererMany = await rendererPss(many.browser, many.page);
    const rendererFew = await rendererPss(few.browser, few.page);
    const pssMany = rendererMany.bytes;
    const pssFew = rendererFew.bytes;
    const errors = [...many.errors, ...few.errors];
    if (errors.length) throw new Error(`the app failed: ${errors.join('; ')}`);

    const byKind = (kind, times) => times.filter((_, i) => kinds[i] === kind);
    const keys = Object.fromEntries(
      ['first', 'narrow', 'erase'].map((kind) => {
        const app = byKind(kind, typed.times);
        const loop = byKind(kind, bare.times);
        return [
          kind,
          { median: median(app), p95: percentile(app, 95), floor: median(loop), count: app.length },
        ];
      }),
    );
    const allMedian = median(typed.times);
    const allP95 = percentile(typed.times, 95);
    const maxCards = Math.max(cardsTop, cardsSearch, cardsBottom);
    const tabRatio = median(tabMany) / median(tabFew);
    const cardMany = median(launchMany.map((r) => r.card));
    const cardFew = median(launchFew.map((r) => r.card));
    const wholeMany = median(launchMany.map((r) => r.whole));
    const wholeFew = median(launchFew.map((r) => r.whole));
    const afterMenuMany = median(launchMany.map((r) => r.cardAfterMenu));
    const afterMenuFew = median(launchFew.map((r) => r.cardAfterMenu));
    const openRatio = afterMenuMany / afterMenuFew;
    const searchableRatio = wholeMany / cardMany;
    const memoryLimit = TARGETS.memoryRatio * pssFew + listBytes;
    const reachedEnd = drag.fraction > 0.999 && drag.lastTitle === lastProduct;

    print(
      `  timing loop in the page after the relaunches: ${millis(loopsAfterReload.many)} / ${millis(loopsAfterReload.few)}`,
    );
    const keyLine = (name, k, extra) =>
      `    ${name} (${k.count}): median ${millis(k.median)}, 95th percentile ${millis(k.p95)}; ${extra}`;
    print(
      `  keystroke, filter + render, ${typed.times.length} keystrokes of ${WORDS.length} words typed and erased: median ${millis(allMedian)}, 95th percentile ${millis(allP95)}`,
    );
    print(
      keyLine(
        'first letters',
        keys.first,
        `bare pass over every record ${millis(keys.first.floor)}, ${(keys.first.median / keys.first.floor).toFixed(2)}x`,
      ),
    );
    print(
      keyLine(
        'narrowing',
        keys.narrow,
        `bare pass over the previous matches ${millis(keys.narrow.floor)}, ${(keys.narrow.median / keys.narrow.floor).toFixed(2)}x`,
      ),
    );
    print(keyLine('erasing', keys.erase, `bare look-up of a kept result ${millis(keys.erase.floor)}`));
    print(
      `    longest main-thread task while typing: ${millis(typing.longestTaskMs)}; spans over the session: ${spanText(typing.spans)}`,
    );
    print(
      `      inside it: the app's spans ${typing.longestTaskSpans.join(' + ') || 'none'}, the longest events ${typing.longestTaskParts.slice(0, 6).join(', ')}`,
    );
    if (slowed) {
      print(
        `    every keystroke: median target <= ${targets.keyMedianMs} ms  ${judge(allMedian <= targets.keyMedianMs, 'slowed keystroke median')}; ` +
          `95th percentile target <= ${targets.keyP95Ms} ms  ${judge(allP95 <= targets.keyP95Ms, 'slowed keystroke p95')}; ` +
          `first letters median ${millis(keys.first.median)} target <= ${targets.keyMedianMs} ms  ${judge(keys.first.median <= targets.keyMedianMs, 'slowed first letter')}; ` +
          `longest task target <= ${targets.typingTaskMs} ms  ${judge(typing.longestTaskMs <= targets.typingTaskMs, 'slowed typing task')}`,
      );
    } else {
      const firstRatio = keys.first.median / keys.first.floor;
      print(
        `    first letters: target < ${targets.firstMs} ms, <= ${targets.firstRatio.toFixed(2)}x the pass  ${judge(keys.first.median < targets.firstMs && firstRatio <= targets.firstRatio, 'fast first letter')}; ` +
          `narrowing: target < ${targets.narrowMs} ms  ${judge(keys.narrow.median < targets.narrowMs, 'fast narrowing')}; ` +
          `erasing: target < ${targets.eraseMs} ms  ${judge(keys.erase.median < targets.eraseMs, 'fast erasing')}`,
      );
    }
    if (wrong.length) {
      judge(false, 'search results');
      print(
        `    MISSED: the first card differed from the loop's first match for ${wrong.map((w) => JSON.stringify(w)).join(', ')}`,
      );
    }

    print(
      `  launch (reload) to the first cards${workerNote}: ${products} products ${millis(cardMany)} (${list(launchMany.map((r) => r.card))}), ` +
        `${FEW_PRODUCTS} products ${millis(cardFew)} (${list(launchFew.map((r) => r.card))})`,
    );
    print(
      `    from the main screen shown (after the start screen's fixed 1 s and the version check): ${millis(afterMenuMany)} against ${millis(afterMenuFew)}, ` +
        `${openRatio.toFixed(2)}x  target <= ${TARGETS.openRatio.toFixed(2)}x  ${judge(openRatio <= TARGETS.openRatio, `${mode.name} launch`)}`,
    );
    print(
      `  launch to the whole list read (searchable): ${products} products ${millis(wholeMany)} (${list(launchMany.map((r) => r.whole))}), ${FEW_PRODUCTS} products ${millis(wholeFew)}`,
    );
    print(
      `    where the time goes (as measured, per launch): workers ran ${millis(launchWorkerMs)} (${millis(launchWorkerAfterCardMs)} of it after the first cards); longest main-thread task ${millis(launchTaskMs)}; ${spanText(launchSpans)}`,
    );
    if (slowed) {
      // The workers' share counts as if the page waited for all of it; here it is as it ran.
      const measured = (traces, key) => millis(median(traces.map((t) => t.value[key])));
      print(
        `    as measured (workers at full speed): first cards ${measured(launchTraces, 'card')} against ${measured(launchFewTraces, 'card')}, the whole list ${measured(launchTraces, 'whole')}; ` +
          `workers before the first cards ${millis(median(launchTraces.map((t) => t.workerMsAt['bench:card'] ?? 0)))} against ${millis(median(launchFewTraces.map((t) => t.workerMsAt['bench:card'] ?? 0)))}`,
      );
    }
    print(
      `      the longest task, by round: ${launchTraces.map((t) => `${millis(t.longestTaskMs)}, the app's spans ${t.longestTaskSpans.join(' + ') || 'none'}, the longest events ${t.longestTaskParts.slice(0, 3).join(', ')}`).join('; ')}`,
    );
    print(
      `    ${searchableRatio.toFixed(2)}x the launch to the first cards of the same list  target <= ${TARGETS.searchableRatio.toFixed(2)}x  ${judge(searchableRatio <= TARGETS.searchableRatio, `${mode.name} searchable`)}`,
    );
    print(
      `  tab change "Отчеты" → "Прайс-лист" to the first cards: ${millis(median(tabMany))} (${list(tabMany)}) against ${millis(median(tabFew))} (${list(tabFew)}), ` +
        `${tabRatio.toFixed(2)}x  target <= ${TARGETS.openRatio.toFixed(2)}x  ${judge(tabRatio <= TARGETS.openRatio, `${mode.name} tab change`)}`,
    );
    print(
      `  renderer memory (PSS of the browser's ${rendererMany.processes} and ${rendererFew.processes} renderer processes, after a garbage collection): ${mb(pssMany)} with ${products} products, ${mb(pssFew)} with ${FEW_PRODUCTS}; ` +
        `the list's own bytes (its JSON) ${mb(listBytes)}; target <= ${TARGETS.memoryRatio} x ${mb(pssFew)} + ${mb(listBytes)} = ${mb(memoryLimit)}  ${judge(pssMany <= memoryLimit, `${mode.name} memory`)}`,
    );
    print(`    of which the page's JS heap: ${heap.toFixed(0)} MB`);
    const filterLine = (label, open, count) => {
      const ratio = median(open.on) / median(open.off);
      print(
        `  "${label}" (${count} products) opened to the first cards: ${millis(median(open.on))} (${list(open.on)}), ` +
          `the plain list's first cards when closed ${millis(median(open.off))} (${list(open.off)}); ` +
          `${ratio.toFixed(2)}x  target <= ${TARGETS.filterOpenRatio.toFixed(2)}x  ${judge(ratio <= TARGETS.filterOpenRatio, `${mode.name} ${label}`)}`,
      );
      return ratio;
    };
    const changesRatio = filterLine('Изменения', changesOpen, replies.changes);
    const favouritesRatio = filterLine('Избранное', favouritesOpen, FAVOURITES);
    const inFirst = median(byKind('first', inChanges.times));
    const inNarrow = median(byKind('narrow', inChanges.times));
    const inMedian = median(inChanges.times);
    const inP95 = percentile(inChanges.times, 95);
    const inOk = slowed
      ? inMedian <= targets.keyMedianMs && inP95 <= targets.keyP95Ms
      : inFirst < targets.firstMs && inNarrow < targets.narrowMs;
    print(
      `  keystroke inside "Изменения": median ${millis(inMedian)}, 95th percentile ${millis(inP95)}, first letters ${millis(inFirst)}, narrowing ${millis(inNarrow)}; ` +
        `${slowed ? `targets <= ${targets.keyMedianMs} / ${targets.keyP95Ms} ms` : `targets < ${targets.firstMs} / ${targets.narrowMs} ms`}  ${judge(inOk, `${mode.name} keystroke in a filter`)}`,
    );
    const heapLimit = HEAP_LIMIT_MB + CHANGES_HEAP_MB;
    print(
      `  JS heap with ${products} products and ${replies.changes} changes: ${heap.toFixed(0)} MB  target <= ${HEAP_LIMIT_MB.toFixed(0)} MB + ${CHANGES_HEAP_MB} MB = ${heapLimit.toFixed(0)} MB  ${judge(heap <= heapLimit, `${mode.name} heap with changes`)}`,
    );
    print(
      `  cards in the DOM: ${cardsTop} at the top, ${cardsSearch} after the search, ${cardsBottom} at the bottom  target <= ~${TARGETS.cards}  ${judge(maxCards <= TARGETS.cards, 'cards')}`,
    );
    print(
      `  scrollbar thumb dragged top to bottom: ${reachedEnd ? 'reached the last product' : `stopped at ${(drag.fraction * 100).toFixed(1)} %`}  ${judge(reachedEnd, 'thumb')}`,
    );
    return {
      mode: mode.name,
      sync: syncFigures,
      filters: { changesRatio, favouritesRatio, keystrokeMs: inMedian },
      keystroke: {
        ...keys,
        median: allMedian,
        p95: allP95,
        longestTaskMs: typing.longestTaskMs,
        mismatches: wrong,
      },
      launch: { cardMany, cardFew, wholeMany, wholeFew, openRatio, searchableRatio },
      memory: { pssMany, pssFew, listBytes, heapMb: heap },
    };
  } catch (error) {
    console.log(`the app's last lines:\n${many.lines.slice(-15).join('\n')}`);
    throw error;
  } finally {
    await many.close();
    await few.close();
  }
}

/** Measures and prints the figures in each mode; returns them and the figures that missed. */
export async function benchPriceList({
  products = 100_000,
  rounds = 3,
  modes = modesToRun(),
  print = console.log,
} = {}) {
  const { DEMO } = await tsImport('../server/test-support.ts', import.meta.url);
  const account = DEMO.ivanov;
  const { servers, appOrigin, outDir, close } = await startBenchApp({ root, products, name: 'pricelist' });
  try {
    print(`Price list, load average ${(await loadAverage()).join(' ')}`);
    const results = [];
    for (const mode of modes) {
      results.push(await benchMode({ mode, products, rounds, servers, appOrigin, outDir, account, print }));
    }
    return { results, misses };
  } finally {
    await close();
  }
}

async function loadAverage() {
  const { loadavg } = await import('node:os');
  return loadavg().map((n) => n.toFixed(2));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [products, rounds] = process.argv.slice(2).map(Number);
  const { misses: missed } = await benchPriceList({
    products: products || undefined,
    rounds: rounds || undefined,
  });
  if (missed.length) {
    console.log(`\nmissed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}
