// The web build under cut-short writes, two tabs, a search for the password after real sign-ins,
// and for the password and the user id after a sign-out; server texts shown as text. The figures go to docs/reliability.md with RELIABILITY_REPORT=1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { Figures, writeFigures } from '../src/testing/reliability/figures';
import { APP_URL, firstPage, holding, launch, originPlaces, originPlacesOf, profilePlaces } from './at_rest';
import { ACCOUNTS, dialogTexts, expect, pressBack, test as base } from './fixtures';
import { AuthScreen } from './screens/auth';
import { MenuScreen } from './screens/menu';
import { PriceListScreen } from './screens/pricelist';
import { ReportScreen } from './screens/report';
import { StartScreen } from './screens/start';

const PRICELIST = '**/qorvan/hs/mobile/pricelist/**';
const OTCHETY = '**/qorvan/hs/mobile/otchety';
const CHECK = '**/qorvan/hs/mobile/check/**';
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };
const DATABASE_BUSY_TEXT =
  'База данных приложения открыта в другой вкладке. Закройте её и обновите страницу.';

const test = base.extend<{ priceList: PriceListScreen; report: ReportScreen; figures: Figures }>({
  priceList: async ({ page }, use) => use(new PriceListScreen(page)),
  report: async ({ page }, use) => use(new ReportScreen(page)),
  // Each test's figures are its own part of the table.
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  figures: async ({}, use, testInfo: TestInfo) => {
    const figures = new Figures();
    await use(figures);
    // Written whatever the outcome: a failed test's figures count as far as it got, and say it failed.
    figures.outcome(testInfo.status === testInfo.expectedStatus);
    writeFigures(`browser: ${testInfo.title}`, figures.values);
  },
});

declare global {
  interface Window {
    /** Set by a test: what to do to the next price-list transaction, and when. */
    __cut?: { kind: 'reload' | 'terminate'; afterMs: number };
    __cutDone?: boolean;
    /** Milliseconds from posting each price-list transaction to its answer. */
    __transactionMs?: number[];
    /** When the last price-list transaction was posted (performance.now()). */
    __postedAt?: number;
    /** Set by a test: the next report file is written but never closed. */
    __holdClose?: boolean;
    __closeHeld?: boolean;
  }
}

/**
 * Watches the SQL worker's price-list transactions (the one request with bulk rows) and the
 * closing of written files, so that a test can cut either at a moment of its choosing.
 */
function instrument(): void {
  const RealWorker = window.Worker;
  window.__transactionMs = [];
  window.Worker = class extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const sent = new Map<number, number>();
      this.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
        const at = sent.get(event.data?.id);
        if (at !== undefined) window.__transactionMs!.push(performance.now() - at);
      });
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      (
        this as { postMessage: (message: { op?: string; id: number; steps?: object[] }) => void }
      ).postMessage = (message) => {
        post(message);
        // A transaction with bulk rows: their text in the message, or sent ahead under a stage number.
        if (message?.op !== 'transaction' || !message.steps?.some((s) => 'json' in s || 'stage' in s)) return;
        sent.set(message.id, performance.now());
        window.__postedAt = performance.now();
        const cut = window.__cut;
        if (!cut) return;
        setTimeout(() => {
          window.__cutDone = true;
          if (cut.kind === 'reload') location.reload();
          else this.terminate();
        }, cut.afterMs);
      };
    }
  } as typeof Worker;
  // Pages outside a secure context (an error page after a crash) have no file streams.
  if (typeof FileSystemWritableFileStream === 'undefined') return;
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = function (this: FileSystemWritableFileStream) {
    if (!window.__holdClose) return close.call(this);
    window.__closeHeld = true;
    return new Promise<void>(() => {});
  };
}

function priceListReply(tag: string, count: number): string {
  const result = Array.from({ length: count }, (_, i) => ({
    product: `${tag} ${String(i).padStart(6, '0')}`,
    price: 1000 + i,
    company: `Производитель ${i % 50}`,
    codeProduct: `${tag}-${i}`,
    exp: '01.01.2030',
    guid: `${tag}-${i}`,
    qt: i % 9,
    qtPack: 10,
    proportion: 1,
  }));
  return JSON.stringify({ ok: true, result });
}

async function servePriceList(page: Page, body: string): Promise<void> {
  await page.unroute(PRICELIST);
  await page.route(PRICELIST, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body, headers: CORS }),
  );
}

/** What the price-list page shows after a launch: its size, the time of the list and its first product. */
async function shownList(
  priceList: PriceListScreen,
): Promise<{ count: number; time: string; first: string }> {
  // The page has reloaded its records once a card shows.
  await expect(priceList.cards.first()).toBeVisible({ timeout: 20_000 });
  const label = await priceList.root.locator('.pricelist-search-label').innerText();
  const count = Number(/\((\d+)\)/.exec(label)?.[1]);
  return { count, time: await priceList.lastUpdate.innerText(), first: (await priceList.cardTitles())[0] };
}

test.describe('a price-list transaction cut short', () => {
  // Eight syncs of 60,000 rows: under a minute alone here, about three on a slower CI machine
  // running four tests at once.
  test.setTimeout(480_000);
  const SIZE = 60_000;
  // Local times (Asia/Tashkent) of the downloads, one day apart, and how the page writes them.
  const day = (d: number) => Date.UTC(2026, 2, d, 4, 0, 0);
  const shown = (d: number) => `${String(d).padStart(2, '0')}-03-26 09:00`;

  test('by a reload, an ended SQL worker or a crashed page: the relaunch shows the old list and time whole, or the new ones', async ({
    page,
    context,
    signIn,
    priceList,
    figures,
  }, testInfo) => {
    await context.addInitScript(instrument);
    await signIn('ivanov');
    // Two whole downloads: the first grows the database file, the second shows what a replacement
    // costs from then on; the cuts are placed within that.
    for (const [tag, date] of [
      ['A', 1],
      ['B', 2],
    ] as const) {
      await page.clock.setFixedTime(day(date));
      await servePriceList(page, priceListReply(tag, SIZE));
      await priceList.sync();
      // Tens of thousands of rows through a shared, busy machine: seconds, not the default five.
      await priceList.expectIdle(60_000);
    }
    let stored = { count: SIZE, time: shown(2), first: 'B 000000' };
    await expect.poll(() => shownList(priceList), { timeout: 30_000 }).toEqual(stored);
    const ms = Math.min(...(await page.evaluate(() => window.__transactionMs!)));
    expect(ms, 'a replacement this short leaves no room for the cuts').toBeGreaterThan(200);

    const cuts = [
      { kind: 'crash', at: 0.15 },
      { kind: 'reload', at: 0.5 },
      { kind: 'terminate', at: 0.5 },
      { kind: 'crash', at: 0.3 },
      { kind: 'reload', at: 0.1 },
      { kind: 'terminate', at: 0.9 },
    ] as const;
    const outcomes: string[] = [];
    let current = page;
    for (const [i, cut] of cuts.entries()) {
      const tag = String.fromCharCode(67 + i);
      const date = 3 + i;
      const afterMs = Math.round(ms * cut.at);
      await current.clock.setFixedTime(day(date));
      await servePriceList(current, priceListReply(tag, SIZE));
      // Only this sync's transaction counts from here on.
      await current.evaluate(
        (c) => {
          window.__postedAt = undefined;
          window.__transactionMs = [];
          if (c.kind !== 'crash') window.__cut = { kind: c.kind, afterMs: c.afterMs };
        },
        { kind: cut.kind, afterMs },
      );
      const reloaded = cut.kind === 'reload' ? current.waitForEvent('framenavigated') : undefined;
      await new PriceListScreen(current).sync();
      let committedFirst = false;
      if (cut.kind === 'crash') {
        // The renderer, and the SQL worker with it, is gone at once, as when the phone ends the app.
        // A transaction that a busy machine ran faster than the ones measured has already been
        // answered by then: that crash comes after the commit, and the new list is expected.
        committedFirst = await (
          await current.waitForFunction(
            (wait) => {
              const posted = window.__postedAt;
              if (posted === undefined) return false;
              if (window.__transactionMs!.length > 0) return 'committed';
              return performance.now() - posted >= wait ? 'running' : false;
            },
            afterMs,
            { polling: 5 },
          )
        )
          .jsonValue()
          .then((state) => state === 'committed');
        const crashed = new Promise((resolve) => current.once('crash', resolve));
        void (await context.newCDPSession(current)).send('Page.crash').catch(() => undefined);
        await crashed;
        // The relaunch; the dead page is closed (the clock is the context's and would reach it).
        await current.close();
        current = await context.newPage();
        await current.goto('/');
      } else if (cut.kind === 'terminate') {
        await current.waitForFunction(() => window.__cutDone === true);
        await current.reload();
      } else {
        await reloaded;
      }
      const after = await shownList(new PriceListScreen(current));
      const whole = { count: SIZE, time: shown(date), first: `${tag} 000000` };
      const same = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);
      if (!same(after, stored) && !same(after, whole)) figures.add('dataLost');
      expect([stored, whole]).toContainEqual(after);
      const when = committedFirst ? 'after the commit' : `at ${afterMs} ms`;
      outcomes.push(`${cut.kind} ${when}: ${same(after, stored) ? 'old list kept' : 'new list stored'}`);
      stored = after;
      figures.add('writes.db.web');
    }
    testInfo.annotations.push({
      type: 'outcomes',
      description: `transaction ${Math.round(ms)} ms; ${outcomes.join('; ')}`,
    });
    // A crash in the middle of the transaction leaves the old list, one after its commit the new.
    const crashes = outcomes.filter((o) => o.startsWith('crash'));
    const midTransaction = crashes.filter((o) => !o.includes('after the commit'));
    expect(midTransaction.length, crashes.join('; ')).toBeGreaterThan(0);
    for (const outcome of crashes)
      expect(outcome).toMatch(outcome.includes('after the commit') ? /new list stored$/ : /old list kept$/);
  });
});

const TEMP_FILE = /^\.[0-9a-f-]{36}\.tmp$/;

/**
 * The files of the documents directory in OPFS, with a hash of each. A write cut short may leave
 * its hidden temp file (".<uuid>.tmp"), which is never a report's name; those are left out unless
 * asked for.
 */
async function documentsFiles(page: Page, { withTemps = false } = {}): Promise<Record<string, string>> {
  const all = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const out: Record<string, string> = {};
    const hex = (b: ArrayBuffer) =>
      [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
    for await (const [name, handle] of docs as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') {
        out[`${name}/`] = 'dir';
        continue;
      }
      // The app may be removing a leftover temp file while this lists it.
      const file = await (handle as FileSystemFileHandle).getFile().catch((error: unknown) => {
        if ((error as Error).name === 'NotFoundError') return undefined;
        throw error;
      });
      if (file) out[name] = hex(await crypto.subtle.digest('SHA-1', await file.arrayBuffer()));
    }
    return out;
  });
  return Object.fromEntries(Object.entries(all).filter(([name]) => withTemps || !TEMP_FILE.test(name)));
}

const sha1 = async (bytes: Buffer) =>
  (await import('node:crypto')).createHash('sha1').update(bytes).digest('hex');

async function serveFile(page: Page, filename: string, bytes: Buffer): Promise<void> {
  await page.unroute(OTCHETY);
  await page.route(OTCHETY, (route) =>
    route.fulfill({ status: 200, headers: { ...CORS, ok: '1', filename }, body: bytes }),
  );
}

async function openMaterialReport(page: Page, report: ReportScreen): Promise<void> {
  await page.locator('[data-screen="menu"]').getByRole('button', { name: 'Отчеты', exact: true }).click();
  await page
    .locator('[data-screen="menu"]')
    .getByRole('button', { name: 'Материальный отчет', exact: true })
    .click();
  await report.expectShown('Материальный отчет');
  await report.chooseFormat('xls');
}

async function orderStored(page: Page, report: ReportScreen): Promise<void> {
  await report.load.click();
  await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');
  await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('a report file write cut short', () => {
  test('a reload before the written file is closed leaves the earlier file whole, or no file', async ({
    page,
    signIn,
    report,
    figures,
  }) => {
    await page.addInitScript(instrument);
    await signIn('ivanov');
    await openMaterialReport(page, report);
    const first = Buffer.alloc(1 << 20, 'первый отчёт ');
    await serveFile(page, 'akt', first);
    await orderStored(page, report);
    expect(await documentsFiles(page)).toEqual({ 'akt.xls': await sha1(first) });

    for (const name of ['akt', 'fresh']) {
      await serveFile(page, name, Buffer.alloc(3 << 20, 'второй, длиннее '));
      await page.evaluate(() => (window.__holdClose = true));
      await report.load.click();
      await page.waitForFunction(() => window.__closeHeld === true);
      await page.reload();
      await new PriceListScreen(page).root.waitFor();
      const files = await documentsFiles(page);
      if (files['akt.xls'] !== (await sha1(first)) || 'fresh.xls' in files) figures.add('dataLost');
      expect(files).toEqual({ 'akt.xls': await sha1(first) });
      await openMaterialReport(page, report);
      figures.add('writes.file.web');
    }

    // The next write of the name goes through whole.
    const third = Buffer.alloc(2 << 20, 'третий ');
    await serveFile(page, 'akt', third);
    await orderStored(page, report);
    expect(await documentsFiles(page)).toEqual({ 'akt.xls': await sha1(third) });

    // The temp file of the cut write of a new name is tidied by a launch once it is old.
    const names = async () => Object.keys(await documentsFiles(page, { withTemps: true })).sort();
    expect(await names()).toEqual(['akt.xls', expect.stringMatching(TEMP_FILE)].sort());
    await page.clock.setFixedTime(Date.now() + 2 * 60 * 60 * 1000);
    await page.reload();
    await expect.poll(names).toEqual(['akt.xls']);
  });

  test('a "filename" with "../" and 1,000 characters makes one file directly in the documents directory', async ({
    page,
    signIn,
    report,
    figures,
  }) => {
    await signIn('ivanov');
    await openMaterialReport(page, report);
    const bytes = Buffer.from('таблица');
    await serveFile(page, `../../${'x'.repeat(1000)}`, bytes);
    await orderStored(page, report);
    const files = await documentsFiles(page);
    if (Object.keys(files).length !== 1) figures.add('leaks');
    expect(files).toEqual({ [`${'x'.repeat(251)}.xls`]: await sha1(bytes) });
    // Nothing landed beside the documents directory either.
    const top = await page.evaluate(async () => {
      const names: string[] = [];
      for await (const [name] of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<
        [string]
      >)
        names.push(name);
      return names.sort();
    });
    expect(top).toEqual(['.opfs-sahpool', 'documents']);
  });
});

test.describe('two tabs', () => {
  test('the second tab is told the database is busy; the first keeps working; nothing is corrupted', async ({
    page,
    context,
    signIn,
    priceList,
    report,
    figures,
  }) => {
    figures.add('tabs.tried');
    await signIn('ivanov');
    await priceList.sync();
    await priceList.expectIdle();
    await priceList.expectCount(2000);

    const second = await context.newPage();
    await second.goto('/');
    const alert = second.getByRole('alert');
    await expect(alert).toContainText(DATABASE_BUSY_TEXT);
    // Asking again while the first tab is open changes nothing.
    await alert.getByRole('button', { name: 'Повторить' }).click();
    await expect(second.getByRole('alert')).toContainText(DATABASE_BUSY_TEXT);

    // The first tab goes on: another sync, a report.
    await priceList.sync();
    await priceList.expectIdle();
    await priceList.expectCount(2000);
    await openMaterialReport(page, report);
    await orderStored(page, report);

    // Once the first tab is closed, the second opens the same data.
    await page.close();
    await second.getByRole('alert').getByRole('button', { name: 'Повторить' }).click();
    const list = new PriceListScreen(second);
    await list.expectCount(2000);
    await expect(list.lastUpdate).not.toHaveText('.');
    expect(await dialogTexts(second)).toEqual([]);
    figures.add('tabs.survived');
  });
});

test.describe('the password', () => {
  test('after real sign-ins, no console line, stored byte or request other than "/auth/" holds it', async ({
    page,
    context,
    start,
    auth,
    menu,
    priceList,
    report,
    consoleLines,
    figures,
  }) => {
    const account = ACCOUNTS.ivanov;
    const wrong = 'Неверный пароль&7';
    const requests: { url: string; body: string }[] = [];
    context.on('request', (r) =>
      requests.push({ url: r.url(), body: r.postDataBuffer()?.toString('latin1') ?? '' }),
    );

    await page.goto('/');
    await start.chooseBranch('Бухара');
    await auth.signIn(account.login, wrong);
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'ОК' }).click();
    await auth.signIn(account.login, account.password);
    await menu.expectShown();
    await priceList.sync();
    await priceList.expectIdle();
    await openMaterialReport(page, report);
    await orderStored(page, report);
    // A relaunch: the version check.
    await page.reload();
    await menu.expectShown();
    await page.close();

    // Read every byte the app stored, with the app not running (it would hold the database open).
    const reader = await context.newPage();
    await reader.route('**/*.js', (route) => route.abort());
    await reader.goto('/');
    const stored = await originPlacesOf(reader);
    expect(stored.some((s) => s.where.startsWith('opfs:/.opfs-sahpool/'))).toBe(true);

    const forms = (secret: string) => [
      Buffer.from(secret, 'utf8').toString('latin1'),
      encodeURIComponent(secret),
      secret,
    ];
    const places = [
      ...consoleLines.map((text, i) => ({ where: `console line ${i}`, text })),
      ...stored,
      ...requests
        .filter((r) => !new URL(r.url).pathname.endsWith('/auth/'))
        .map((r) => ({ where: r.url, text: r.url + r.body })),
      { where: 'cookies of the context', text: JSON.stringify(await context.cookies()) },
    ];
    const leaks = places.filter((p) =>
      [wrong, account.password].some((s) => forms(s).some((f) => p.text.includes(f))),
    );
    figures.add('secrets.searched', places.length);
    figures.add('leaks', leaks.length);
    expect(leaks.map((l) => l.where)).toEqual([]);
    const auths = requests.filter((r) => new URL(r.url).pathname.endsWith('/auth/'));
    expect(auths.map((r) => new URL(r.url).searchParams.get('password'))).toEqual([wrong, account.password]);
    // The user id alone opens the price list and the reports: the console shows its first four characters.
    expect(consoleLines.filter((line) => line.includes(account.userId))).toEqual([]);
    expect(
      consoleLines.filter((line) => line.includes(`"${account.userId.slice(0, 4)}…"`)).length,
    ).toBeGreaterThan(0);
  });
});

test.describe('server texts are shown as text', () => {
  const MARKUP = '<img src=x onerror="window.__injected=1"><b id="injected">жирный</b>';

  async function expectNotRun(page: Page): Promise<void> {
    await expect(page.locator('#injected')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  }

  test('a refusal at start-up, a price-list refusal, product names and a report refusal', async ({
    page,
    signIn,
    start,
    priceList,
    report,
  }) => {
    await signIn('ivanov');
    await servePriceList(page, JSON.stringify({ ok: false, message: MARKUP }));
    await priceList.sync();
    await expect(page.getByRole('dialog')).toContainText(MARKUP);
    await expectNotRun(page);
    await page.getByRole('dialog').getByRole('button', { name: 'ОК' }).click();

    const named = JSON.parse(priceListReply('A', 3)) as { result: Record<string, unknown>[] };
    named.result[0].product = MARKUP;
    named.result[0].company = MARKUP;
    await servePriceList(page, JSON.stringify(named));
    await priceList.sync();
    await priceList.expectIdle();
    await expect(priceList.cards.filter({ hasText: 'жирный' }).first()).toContainText(MARKUP);
    await expectNotRun(page);

    await openMaterialReport(page, report);
    await page.unroute(OTCHETY);
    await page.route(OTCHETY, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: CORS,
        body: JSON.stringify({ ok: false, message: MARKUP }),
      }),
    );
    await report.load.click();
    await expect(page.getByRole('dialog')).toContainText(MARKUP);
    await expectNotRun(page);

    await page.route(CHECK, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: CORS,
        body: JSON.stringify({ ok: false, message: MARKUP }),
      }),
    );
    await page.reload();
    await expect(page.getByRole('dialog')).toContainText(`Ошибка: ${MARKUP}`);
    await start.expectBranchChoice();
    await expectNotRun(page);
  });
});

test.describe('at rest after a sign-out', () => {
  const account = ACCOUNTS.ivanov;
  let folder: string;
  test.beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'at-rest-'));
  });
  test.afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  test('each search finds a value planted where it looks', async ({ figures }) => {
    const profile = join(folder, 'planted');
    const planted = `planted-${account.userId}-${account.password}`;
    const context = await launch(profile, { serviceWorkers: 'block' });
    const page = await firstPage(context);
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(APP_URL);
    await page.evaluate(async (value) => {
      // In a value, never in a name: a search by names alone finds nothing here.
      const open = indexedDB.open('notes', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ nested: [{ text: value }] }, 1);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      await (await caches.open('pages')).put('/page', new Response(`<p>${value}</p>`));
      const file = await (
        await navigator.storage.getDirectory()
      ).getFileHandle('plain.bin', { create: true });
      const writable = await file.createWritable();
      await writable.write(new TextEncoder().encode(value));
      await writable.close();
    }, planted);
    await context.close();

    // Three places of the origin, and the profile folder that holds them.
    figures.add('atRest.plants', 4);
    const origin = await originPlaces(profile);
    const found = holding(origin, account.password);
    const inProfile = holding(profilePlaces(profile), account.password);
    figures.add('atRest.plantsFound', found.length + (inProfile.length > 0 ? 1 : 0));
    expect(found).toEqual(['indexedDB:notes/entries/1', `cache:pages/${APP_URL}/page`, 'opfs:/plain.bin']);
    expect(holding(origin, account.userId)).toEqual(found);
    expect(inProfile.length).toBeGreaterThan(0);
  });

  test('after a session and a sign-out, no place of the profile holds the password or the full user id', async ({
    figures,
  }) => {
    const profile = join(folder, 'session');
    const context = await launch(profile);
    const page = await firstPage(context);
    await page.goto(APP_URL);
    await new StartScreen(page).chooseBranch('Бухара');
    const auth = new AuthScreen(page);
    // A shared phone offers no earlier rep's login.
    await expect(auth.login).toHaveAttribute('autocomplete', 'off');
    await auth.signIn(account.login, account.password);
    const menu = new MenuScreen(page);
    await menu.expectShown();
    await menu.openReports();
    await menu.reportEntry('Материальный отчет').click();
    const report = new ReportScreen(page);
    await report.expectShown('Материальный отчет');
    await report.load.click();
    await expect(page.locator('[data-screen="pdf"]')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
    await context.close();

    // Signed in, the id is at rest in the user's row, and both searches see it there.
    const signedIn = await originPlaces(profile);
    expect(holding(signedIn, account.userId)).toEqual([expect.stringMatching(/^opfs:\/\.opfs-sahpool\//)]);
    expect(holding(profilePlaces(profile), account.userId).length).toBeGreaterThan(0);

    const again = await launch(profile);
    const relaunched = await firstPage(again);
    await relaunched.goto(APP_URL);
    await new MenuScreen(relaunched).expectShown();
    await pressBack(relaunched);
    await relaunched.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await expect(relaunched.getByRole('button', { name: 'Бухара', exact: true })).toBeVisible();
    await again.close();

    const origin = await originPlaces(profile);
    // The searches looked at real values: the service worker's precache and the app's files.
    expect(origin.filter((p) => p.where.startsWith('cache:')).length).toBeGreaterThan(0);
    expect(origin.filter((p) => p.where.startsWith('opfs:/.opfs-sahpool/')).length).toBeGreaterThan(0);
    const everywhere = [...origin, ...profilePlaces(profile)];
    const leaks = [...holding(everywhere, account.password), ...holding(everywhere, account.userId)];
    figures.add('atRest.searched', everywhere.length);
    figures.add('leaks', leaks.length);
    expect(holding(everywhere, account.password)).toEqual([]);
    expect(holding(everywhere, account.userId)).toEqual([]);
  });
});
