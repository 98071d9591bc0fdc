// PDF viewer benchmark in Debian Chromium (phone viewport) with a report of about 50 pages from the
// demo server:
// - from the push of the viewer to its first page painted, against a bare pdf.js render of page 1
//   of the same bytes at the same width and pixel ratio, in a plain page of the same browser;
// - paging through every page with the page button: canvases alive at most, pixel and JS heap
//   memory on the first page and on the last.
// Run alone with `node scripts/bench-pdf.mjs [rounds]`, or call `benchPdf()`.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { median, startBenchApp } from './bench-common.mjs';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pdfjsRoot = join(root, 'node_modules', 'pdfjs-dist');

const TARGET_RATIO = 1.3;
const MAX_ALIVE = 3;
const PUSH_MARK = 'pdfview:push';
const PAINT_MARK = 'pdfview:first-page';
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const mark = (ok) => (ok ? 'ok' : 'MISSED');

const BARE_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0">
<script type="module">
  import * as pdfjs from '/pdfjs/build/pdf.min.mjs';
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/build/pdf.worker.min.mjs';
  let warmWorker;
  // With warm set, the worker is started before the clock runs, as the app does ahead of a push.
  window.bareRender = async (warm) => {
    const bytes = new Uint8Array(await (await fetch('/report.pdf')).arrayBuffer());
    if (warm) {
      warmWorker ??= new pdfjs.PDFWorker();
      await warmWorker.promise;
    }
    const start = performance.now();
    const task = pdfjs.getDocument({
      data: bytes,
      worker: warm ? warmWorker : undefined,
      cMapUrl: '/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: '/pdfjs/standard_fonts/',
    });
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: document.documentElement.clientWidth / base.width });
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = viewport.width + 'px';
    document.body.append(canvas);
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
    const ms = performance.now() - start;
    const pages = doc.numPages;
    canvas.remove();
    await task.destroy();
    return { ms, pages };
  };
  window.bareReady = true;
</script></body></html>`;

/** The floor: pdfjs-dist as shipped, nothing of the app, on its own loopback origin. */
async function startBarePage(pdfBytes) {
  const types = { '.mjs': 'text/javascript', '.bcmap': 'application/octet-stream', '.ttf': 'font/ttf' };
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(BARE_PAGE);
      return;
    }
    if (path === '/report.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(pdfBytes);
      return;
    }
    const match = /^\/pdfjs\/(build|cmaps|standard_fonts)\/([\w.-]+)$/.exec(path);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(join(pdfjsRoot, match[1], match[2]));
      const ext = match[2].slice(match[2].lastIndexOf('.'));
      res.writeHead(200, { 'content-type': types[ext] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** The report of about 50 pages: "Акт-сверка" variant 1 over the last 60 days for the long-report account. */
async function fetchLongReport(branchUrl, userId) {
  const day = 86_400_000;
  const end = Date.now();
  const body = JSON.stringify({
    id: userId,
    otchet: 0,
    start: end - 60 * day,
    end,
    variant: 1,
    format: 'pdf',
  });
  const response = await fetch(`${branchUrl}/otchety`, { method: 'POST', body });
  if (response.status !== 200 || response.headers.get('ok') !== '1') {
    throw new Error(`the demo server gave no report file (status ${response.status})`);
  }
  return Buffer.from(await response.arrayBuffer());
}

/** Milliseconds from the push of the viewer to its first page painted, read from the app's marks. */
async function appRound(page) {
  await page.bringToFront();
  await page.evaluate(() => performance.clearMarks());
  await page.locator('[data-screen="report"]:not([hidden])').getByTestId('load').click();
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, PAINT_MARK, {
    polling: 'raf',
  });
  return page.evaluate(
    ([push, paint]) =>
      performance.getEntriesByName(paint)[0].startTime - performance.getEntriesByName(push)[0].startTime,
    [PUSH_MARK, PAINT_MARK],
  );
}

async function closeViewer(page) {
  await page.locator('[data-screen="pdf"]').getByTestId('top-bar-back').click();
  await page.locator('[data-screen="report"]:not([hidden])').getByTestId('load').waitFor();
}

/** Canvases of the viewer that hold pixels, and their pixel memory. */
function canvases(page) {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll('[data-screen="pdf"] canvas')].filter((c) => c.width > 0);
    return { count: list.length, bytes: list.reduce((sum, c) => sum + c.width * c.height * 4, 0) };
  });
}

async function jsHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

export async function benchPdf({ rounds = 7, print = console.log } = {}) {
  const { DEMO } = await tsImport('../server/test-support.ts', import.meta.url);
  const account = DEMO.analitik;
  const { servers, appOrigin, close } = await startBenchApp({ root, products: 300, name: 'pdf' });
  let bare;
  let browser;
  try {
    const pdfBytes = await fetchLongReport(servers.branches[0].url, account.userId);
    bare = await startBarePage(pdfBytes);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'ru-RU',
      timezoneId: 'Asia/Tashkent',
    });
    const app = await context.newPage();
    // Every order of the report gets the same bytes at once, so only the viewer is timed.
    await app.route('**/qorvan/hs/*/otchety', (route) =>
      route.fulfill({
        status: 200,
        headers: { ...CORS, ok: '1', filename: 'akt-sverka-60', 'content-type': 'application/pdf' },
        body: pdfBytes,
      }),
    );
    await app.goto(appOrigin);
    await app.getByRole('button', { name: 'Бухара', exact: true }).click();
    await app.getByPlaceholder('ЛОГИН').fill(account.login);
    await app.getByPlaceholder('ПАРОЛЬ').fill(account.password);
    await app.getByRole('button', { name: 'Войти' }).click();
    const menu = app.locator('[data-screen="menu"]');
    await menu.getByRole('button', { name: 'Отчеты' }).click();
    // The viewer's code is fetched while the report screen is open, as a user would pick dates.
    const viewerChunk = app.waitForResponse((r) => /\/assets\/pdf_view-[^/]+\.js$/.test(r.url()));
    await menu.getByRole('button', { name: 'Акт-сверка', exact: true }).click();
    await viewerChunk;

    const barePage = await context.newPage();
    await barePage.goto(bare.url);
    await barePage.waitForFunction(() => window.bareReady === true);

    const appTimes = [];
    const bareTimes = [];
    const warmTimes = [];
    let pages = 0;
    const bareRound = async (warm) => {
      await barePage.bringToFront();
      const result = await barePage.evaluate((w) => window.bareRender(w), warm);
      pages = result.pages;
      return result.ms;
    };
    // The first order after the screen opened, then alternating rounds.
    const firstMs = await appRound(app);
    await closeViewer(app);
    await bareRound(false);
    await bareRound(true);
    for (let i = 0; i < rounds; i++) {
      appTimes.push(await appRound(app));
      await closeViewer(app);
      bareTimes.push(await bareRound(false));
      warmTimes.push(await bareRound(true));
    }
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    const warmMs = median(warmTimes);
    const ratio = appMs / bareMs;
    const warmRatio = appMs / warmMs;
    const list = (times) => times.map((t) => t.toFixed(0)).join(' ');
    print(`PDF report: ${pages} pages, ${mb(pdfBytes.length)}; Pixel 7 viewport; median of ${rounds} rounds`);
    print(
      `  push of the viewer to first page painted: ${appMs.toFixed(0)} ms; bare pdf.js page 1: ${bareMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}  target <= ${TARGET_RATIO}  ${mark(ratio <= TARGET_RATIO)}`,
    );
    print(
      `  the same against a bare render whose worker was started beforehand, as the app starts its own when a report screen opens: ${warmMs.toFixed(0)} ms; ratio ${warmRatio.toFixed(2)}`,
    );
    print(
      `    rounds (ms), app: ${list(appTimes)}; bare: ${list(bareTimes)}; bare, worker started: ${list(warmTimes)}`,
    );
    print(
      `  the first PDF after the report screen opened: ${firstMs.toFixed(0)} ms; ratio ${(firstMs / bareMs).toFixed(2)}`,
    );

    // Paging through the whole document with the forward button.
    await app.bringToFront();
    await appRound(app);
    const cdp = await context.newCDPSession(app);
    await cdp.send('Performance.enable');
    const viewer = app.locator('[data-screen="pdf"]');
    const pager = viewer.getByTestId('pdf-pager');
    const settled = (index) =>
      app.waitForFunction(
        (i) => {
          const slots = document.querySelectorAll('[data-screen="pdf"] .pdf-slot');
          const shown = slots[i]?.querySelector('canvas');
          return (
            document.querySelector('[data-screen="pdf"] [data-testid="pdf-pager"]')?.dataset.page ===
              String(i) &&
            shown &&
            shown.width > 0
          );
        },
        index,
        { polling: 'raf' },
      );
    await settled(0);
    const heapBefore = await jsHeap(cdp);
    const pixelsBefore = await canvases(app);
    let maxAlive = pixelsBefore.count;
    for (let i = 1; i < pages; i++) {
      await viewer.getByTestId('pdf-next').click();
      await settled(i);
      maxAlive = Math.max(maxAlive, (await canvases(app)).count);
    }
    const lastShown = await pager.getAttribute('data-page');
    const pixelsAfter = await canvases(app);
    const heapAfter = await jsHeap(cdp);
    print(
      `  paged through ${Number(lastShown) + 1} of ${pages} pages: at most ${maxAlive} rendered pages alive  target <= ~${MAX_ALIVE}  ${mark(maxAlive <= MAX_ALIVE)}`,
    );
    print(
      `  memory on page 1: canvases ${pixelsBefore.count}, ${mb(pixelsBefore.bytes)} of pixels, JS heap ${mb(heapBefore)}; on page ${pages}: canvases ${pixelsAfter.count}, ${mb(pixelsAfter.bytes)} of pixels, JS heap ${mb(heapAfter)}`,
    );
    return {
      pages,
      firstPage: { firstMs, appMs, bareMs, ratio, warmMs, warmRatio, appTimes, bareTimes, warmTimes },
      paging: { maxAlive, pixelsBefore, pixelsAfter, heapBefore, heapAfter },
    };
  } finally {
    await browser?.close();
    await bare?.close();
    await close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [rounds] = process.argv.slice(2).map(Number);
  await benchPdf({ rounds: rounds || undefined });
}
