// "Полученные отчеты" benchmark in Debian Chromium: the time from the tap on the menu entry to the
// first rows drawn, with 500 stored reports against the same with 5 (the floor, measured in the
// same run on the same build). Each count is a fresh device (browser context): the user signs in
// through the app, then the entries and their files are put into its database and documents folder.
// Run alone with `node scripts/bench-received.mjs [rounds]`, or call `benchReceived()`.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { median, startBenchApp } from './bench-common.mjs';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COUNTS = [5, 500];
const TARGET = 1.5;
const SCREEN = '[data-screen="receivedReports"]:not([hidden])';

/** Sends requests of the database worker's protocol through the app's own worker; answers their values. */
function databaseCalls(page, workerUrl, requests) {
  return page.evaluate(
    async ({ workerUrl, requests }) => {
      const worker = new Worker(workerUrl, { type: 'module', name: 'sqlite-seed' });
      let nextId = 1;
      const pending = new Map();
      worker.onmessage = ({ data }) => {
        const waiter = pending.get(data.id);
        pending.delete(data.id);
        if (data.ok) waiter.resolve(data.value);
        else waiter.reject(new Error(data.error.message));
      };
      const call = (request) =>
        new Promise((resolveCall, reject) => {
          const id = nextId++;
          pending.set(id, { resolve: resolveCall, reject });
          worker.postMessage({ ...request, id });
        });
      await call({ op: 'open', fileName: 'kimora.db', directory: '.opfs-sahpool', lockWaitMs: 5000 });
      try {
        const values = [];
        for (const request of requests) values.push(await call(request));
        return values;
      } finally {
        await call({ op: 'close' });
        worker.terminate();
      }
    },
    { workerUrl, requests },
  );
}

/** Stores `count` received reports for the user, with a small file each, as the app would have. */
async function seed(page, { workerUrl, count, userId }) {
  // The history is kept under the app's key of the user and branch, made with the device's secret.
  const [secret] = await databaseCalls(page, workerUrl, [
    { op: 'query', sql: 'SELECT secret FROM LocalSecret ORDER BY id LIMIT 1', params: [] },
  ]);
  const { ownerKey } = await tsImport('../src/components/owner_key.ts', import.meta.url);
  const owner = ownerKey(secret.rows[0][0], userId, 0);
  const day = 24 * 60 * 60 * 1000;
  const now = Date.now();
  const kinds = ['aktsverka', 'material', 'apteka', 'apteka_broni'];
  const rows = Array.from({ length: count }, (_, i) => ({
    owner,
    fileName: `report-${String(i).padStart(4, '0')}_${i % 2 ? 'xls' : 'pdf'}.${i % 2 ? 'xls' : 'pdf'}`,
    report: kinds[i % 4],
    variant: i % 4 === 0 ? 1 + (i % 2) : null,
    format: i % 2 ? 'xls' : 'pdf',
    periodStart: now - 30 * day,
    periodEnd: now - (i % 30) * day,
    receivedAt: now - i * 60_000,
    size: 2048 + i,
  }));
  await databaseCalls(page, workerUrl, [
    {
      op: 'transaction',
      steps: [{ table: 'ReceivedReports', columns: Object.keys(rows[0]), json: JSON.stringify(rows) }],
    },
  ]);
  await page.evaluate(async (rows) => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', { create: true });
    for (const row of rows) {
      const writable = await (await folder.getFileHandle(row.fileName, { create: true })).createWritable();
      await writable.write(new Uint8Array(row.size));
      await writable.close();
    }
  }, rows);
}

/** One tap on the entry, to the frame with the first row drawn; then back to the menu. */
async function openOnce(page) {
  const start = await page.evaluate(() => {
    const entry = [...document.querySelectorAll('[data-screen="menu"] button')].find(
      (b) => b.textContent?.trim() === 'Полученные отчеты',
    );
    const t = performance.now();
    entry.click();
    return t;
  });
  const handle = await page.waitForFunction(
    (screen) =>
      document.querySelector(`${screen} [data-testid="received-report"]`) ? performance.now() : false,
    SCREEN,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) - start;
  const drawn = await page.locator(`${SCREEN} [data-testid="received-report"]`).count();
  // The system back action: a tap on the arrow so soon after the last one would count as one gesture.
  await page.evaluate(() => history.back());
  await page.locator(SCREEN).waitFor({ state: 'detached' });
  return { ms, drawn };
}

/** Measures and prints the figures; returns them for a caller that wants more. */
export async function benchReceived({ rounds = 9, print = console.log } = {}) {
  const { DEMO } = await tsImport('../server/test-support.ts', import.meta.url);
  const account = DEMO.ivanov;
  const { appOrigin, outDir, close } = await startBenchApp({ root, products: 200, name: 'received' });
  let browser;
  try {
    const workerFile = readdirSync(join(outDir, 'assets')).find((f) => /^sql\.worker.*\.js$/.test(f));
    if (!workerFile) throw new Error('the build has no database worker');
    const workerUrl = `${appOrigin}/assets/${workerFile}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

    const pages = [];
    const errors = [];
    for (const count of COUNTS) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const signIn = await context.newPage();
      await signIn.goto(appOrigin);
      await signIn.getByRole('button', { name: 'Бухара', exact: true }).click();
      await signIn.getByPlaceholder('ЛОГИН').fill(account.login);
      await signIn.getByPlaceholder('ПАРОЛЬ').fill(account.password);
      await signIn.getByRole('button', { name: 'Войти' }).click();
      await signIn.getByRole('button', { name: 'Отчеты', exact: true }).click();
      // The empty list is read after the user row is written: the user is stored.
      await signIn.getByRole('button', { name: 'Полученные отчеты' }).click();
      await signIn.getByTestId('received-empty').waitFor();
      await signIn.close();

      // A page of the app's origin that does not start the app, so the database is free.
      const seeder = await context.newPage();
      await seeder.goto(`${appOrigin}/favicon.png`);
      await seed(seeder, { workerUrl, count, userId: account.userId });
      await seeder.close();

      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(appOrigin);
      await page.getByRole('button', { name: 'Отчеты', exact: true }).click();
      await page.getByRole('button', { name: 'Полученные отчеты' }).waitFor();
      pages.push({ count, page, runs: [], drawn: 0 });
    }

    // Interleaved, so both counts see the same machine state; the first round warms the chunks.
    for (let round = 0; round <= rounds; round++) {
      for (const entry of pages) {
        const { ms, drawn } = await openOnce(entry.page);
        if (round > 0) entry.runs.push(ms);
        entry.drawn = drawn;
      }
    }
    if (errors.length) throw new Error(`the app failed: ${errors.join('; ')}`);

    const [few, many] = pages;
    const pairRatio = median(many.runs.map((ms, i) => ms / few.runs[i]));
    const figures = {
      fewMs: median(few.runs),
      manyMs: median(many.runs),
      ratio: median(many.runs) / median(few.runs),
      pairRatio,
      drawnMany: many.drawn,
    };
    print(`Chromium ${browser.version()}, Pixel 7 viewport, ${rounds} rounds each (median)`);
    print(`first rows with ${few.count} entries (floor): ${figures.fewMs.toFixed(1)} ms`);
    print(
      `first rows with ${many.count} entries: ${figures.manyMs.toFixed(1)} ms, ${figures.ratio.toFixed(2)}× the floor ` +
        `(round by round ${pairRatio.toFixed(2)}×; target ≤ ${TARGET}×) ${figures.ratio <= TARGET ? 'ok' : 'MISSED'}`,
    );
    print(`rows in the DOM with ${many.count} entries: ${many.drawn}`);
    return figures;
  } finally {
    await browser?.close();
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rounds = Number(process.argv[2]) || undefined;
  await benchReceived({ rounds });
}
