// PDF viewer benchmark in Debian Chromium (phone viewport) with the 76-page report of the demo
// server's long-report account ("Акт-сверка", variant 2, the last 60 days), in two modes: this
// machine as it is, and slowed as a rep's phone is (the pages' processor 4x slower, the pdf.js
// workers' time counted 4x: see bench-slow.mjs):
// - from the push of the viewer to its first page painted, against a bare pdf.js render of page 1
//   of the same bytes at the same width and pixel ratio with the same options, in a plain page of
//   the same browser, whose worker was started beforehand as the app's is (the cold render is
//   printed beside it), into a canvas put on the page once drawn; only the pdf.js worker's time
//   between the push and the paint is counted for the app (the database worker's is printed);
//   at least 9 rounds, app and floor alternating; the median of each round's ratio is printed too;
// - a page turn with the page button, from the press to the next page drawn sharp, against a bare
//   render of that page at that scale from the loaded document;
// - a pinch to 2× on page 1: from the fingers lifting to the page drawn sharp at 2×, against a bare
//   pdf.js render of that page at that scale started by the same pinch lifting from a bare page
//   (pdf.js draws from the next animation frame, so where in a frame the drawing starts counts;
//   the bare render started at once is printed beside it); and the main thread's time per frame while the
//   fingers move, against the same pinch over a bare canvas that only follows the fingers;
// - paging through every page with the page button at 2×: pages drawn at most, canvas pixels at
//   most against the viewer's budget, pixel and JS heap memory on the first page and on the last.
// Run alone with `node scripts/bench-pdf.mjs [rounds]` (BENCH_MODES=fast or slow for one mode), or
// call `benchPdf()`. Exits non-zero when a figure misses its target.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { median, startBenchApp } from './bench-common.mjs';
import { modesToRun, phoneMs, reportOnline, traced } from './bench-slow.mjs';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pdfjsRoot = join(root, 'node_modules', 'pdfjs-dist');

const TARGET_RATIO = 1.3;
/** Page turn to the page drawn sharp, slowed as a phone. */
const TURN_TARGET_MS = 300;
const ZOOM_TARGET_RATIO = 1.3;
const FRAME_TARGET_MS = 16;
const MAX_ALIVE = 3;
const BENCH_ZOOM = 2;
/** The pinch figure is 20–40 ms on this machine, and one frame more or less decides a round. */
const MIN_PINCH_ROUNDS = 9;
/** The open's rounds spread by 2–3x while other work shares the machine; 5 leave the median to chance. */
const MIN_OPEN_ROUNDS = 9;
const PUSH_MARK = 'pdfview:push';
const PAINT_MARK = 'pdfview:first-page';
const ZOOM_MARK = 'pdfview:zoom';
const SHARP_MARK = 'pdfview:sharp';
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** The time of the traced workers whose script is pdf.js's worker, and of all the others. */
const PDF_WORKER_SCRIPT = /^pdf\.worker\b/;
const sumOf = (byScript, keep) =>
  Object.entries(byScript ?? {})
    .filter(([script]) => keep(PDF_WORKER_SCRIPT.test(script)))
    .reduce((sum, [, ms]) => sum + ms, 0);
const pdfWorkerMs = (byScript) => sumOf(byScript, (pdf) => pdf);
const otherWorkerMs = (byScript) => sumOf(byScript, (pdf) => !pdf);
/** Every verdict printed; a run with one miss exits non-zero. */
const misses = [];
function mark(ok, what = 'a figure') {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'MISSED';
}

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
    performance.mark('bench:start');
    const start = performance.now();
    const task = pdfjs.getDocument({
      data: bytes,
      worker: warm ? warmWorker : undefined,
      cMapUrl: '/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: '/pdfjs/standard_fonts/',
      wasmUrl: '/pdfjs/wasm/',
      iccUrl: '/pdfjs/iccs/',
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
    // Put on the page once drawn: a canvas shown while it is drawn is sent to the screen again
    // with every piece pdf.js draws, which only slows the render down.
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
    document.body.append(canvas);
    const ms = performance.now() - start;
    performance.mark('bench:end');
    const pages = doc.numPages;
    canvas.remove();
    await task.destroy();
    return { ms, pages };
  };
  // Page 1 loaded and drawn fitted to the width once (as the viewer shows it before a zoom);
  // then timed: the same page drawn at that many times the scale into a canvas of its own.
  let zoomDoc;
  window.bareZoom = async (zoom) => {
    if (!zoomDoc) {
      const bytes = new Uint8Array(await (await fetch('/report.pdf')).arrayBuffer());
      const doc = await pdfjs.getDocument({
        data: bytes,
        cMapUrl: '/pdfjs/cmaps/',
        cMapPacked: true,
        standardFontDataUrl: '/pdfjs/standard_fonts/',
      }).promise;
      const page = await doc.getPage(1);
      zoomDoc = { doc, page };
      await drawPage(page, 1);
    }
    const start = performance.now();
    await drawPage(zoomDoc.page, zoom);
    return performance.now() - start;
  };
  // The same drawing started where the app starts its own: in the handler of the fingers lifting
  // from a pinch, at the same point of the frame (pdf.js draws from the next animation frame on).
  let lifted;
  window.armZoomOnLift = async (zoom) => {
    await window.bareZoom(1);
    document.body.style.touchAction = 'none';
    document.body.style.height = '100vh';
    lifted = new Promise((resolve) => {
      const onEnd = async (event) => {
        if (event.touches.length > 0) return;
        removeEventListener('touchend', onEnd);
        const start = performance.now();
        await drawPage(zoomDoc.page, zoom);
        resolve(performance.now() - start);
      };
      addEventListener('touchend', onEnd);
    });
  };
  window.zoomOnLift = () => lifted;
  async function drawPage(page, zoom) {
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (document.documentElement.clientWidth / base.width) * zoom });
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
    canvas.width = 0;
    canvas.height = 0;
  }
  // A page of the loaded document drawn fitted to the width, as a turn to it shows it.
  window.barePage = async (number) => {
    await window.bareZoom(1);
    const page = await zoomDoc.doc.getPage(number);
    performance.mark('bench:start');
    const start = performance.now();
    await drawPage(page, 1);
    const ms = performance.now() - start;
    performance.mark('bench:end');
    return ms;
  };
  // The floor of a pinch: a page-sized canvas that follows two fingers with a transform, nothing more.
  window.barePinchStage = () => {
    const canvas = document.createElement('canvas');
    const width = document.documentElement.clientWidth;
    canvas.width = Math.floor(width * devicePixelRatio);
    canvas.height = Math.floor(width * 0.707 * devicePixelRatio);
    canvas.style.cssText = 'position:absolute;left:0;top:200px;width:' + width + 'px;transform-origin:0 0;will-change:transform';
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    document.body.style.touchAction = 'none';
    document.body.style.height = '100vh';
    document.body.append(canvas);
    let first;
    let frame = 0;
    let scale = 1;
    document.body.addEventListener('touchmove', (event) => {
      const [a, b] = event.touches;
      if (!a || !b) return;
      const gap = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
      first ??= gap;
      scale = gap / first;
      if (!frame) frame = requestAnimationFrame(() => {
        frame = 0;
        canvas.style.transform = 'scale(' + scale + ')';
      });
    }, { passive: true });
  };
  window.bareReady = true;
</script></body></html>`;

/** The floor: pdfjs-dist as shipped, nothing of the app, on its own loopback origin. */
export async function startBarePage(pdfBytes) {
  const types = {
    '.mjs': 'text/javascript',
    '.bcmap': 'application/octet-stream',
    '.ttf': 'font/ttf',
    '.wasm': 'application/wasm',
    '.icc': 'application/octet-stream',
  };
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
    const match = /^\/pdfjs\/(build|cmaps|standard_fonts|wasm|iccs)\/([\w.-]+)$/.exec(path);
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

/** The 76-page report: "Акт-сверка" variant 2 over the last 60 days for the long-report account. */
async function fetchLongReport(branchUrl, userId) {
  const day = 86_400_000;
  const end = Date.now();
  const body = JSON.stringify({
    id: userId,
    otchet: 0,
    start: end - 60 * day,
    end,
    variant: 2,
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
  await page.evaluate(() => {
    performance.clearMarks();
    performance.mark('bench:start');
  });
  await page.locator('[data-screen="report"]:not([hidden])').getByTestId('load').click();
  await page.waitForFunction(
    (name) => {
      if (performance.getEntriesByName(name).length === 0) return false;
      performance.mark('bench:end');
      return true;
    },
    PAINT_MARK,
    { polling: 'raf' },
  );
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

/** Canvases of the viewer that hold pixels, the pages they belong to, and their pixel memory. */
function canvases(page) {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll('[data-screen="pdf"] canvas')].filter((c) => c.width > 0);
    const pages = new Set(list.map((c) => c.closest('.pdf-slot')));
    return {
      count: list.length,
      pages: pages.size,
      bytes: list.reduce((sum, c) => sum + c.width * c.height * 4, 0),
    };
  });
}

/** The viewer's own limit for all canvases together, as the app is built with it. */
async function pixelBudget() {
  const config = await tsImport('../src/screens/components/pdf/config.ts', import.meta.url);
  return config.CANVAS_PIXEL_BUDGET;
}

/**
 * Main-thread time of each frame while the fingers move: from the first touch event of a frame
 * to the task that runs once the frame's style, layout and paint are done.
 */
function startFrameProbe(page) {
  return page.evaluate(() => {
    const frames = [];
    let inputStart = null;
    let running = true;
    const onInput = () => {
      inputStart ??= performance.now();
    };
    window.addEventListener('touchmove', onInput, { capture: true, passive: true });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (inputStart !== null) frames.push(performance.now() - inputStart);
      inputStart = null;
    };
    const loop = () => {
      if (!running) return;
      channel.port2.postMessage(0);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    window.stopFrameProbe = () => {
      running = false;
      window.removeEventListener('touchmove', onInput, { capture: true });
      return frames;
    };
  });
}

const stopFrameProbe = (page) => page.evaluate(() => window.stopFrameProbe());

/**
 * Two fingers about (x, y) moved apart: a first step that starts the pinch, then steps from 120
 * to 120 × `zoom` px between them, which pdf.js's touch handling turns into exactly `zoom`.
 */
async function pinch(cdp, zoom, x = 206, y = 420) {
  const points = (gap) => [
    { x: x - gap / 2, y, id: 0 },
    { x: x + gap / 2, y, id: 1 },
  ];
  const send = (type, touchPoints) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  await send('touchStart', points(100));
  await send('touchMove', points(120));
  const steps = 40;
  for (let i = 1; i <= steps; i++) await send('touchMove', points(120 * (1 + ((zoom - 1) * i) / steps)));
  await send('touchEnd', []);
}

/**
 * A finger's double tap: each tap 40 ms down, the second 120 ms after the first. The events carry
 * those times as a phone's touch screen stamps them; stamped when sent instead, they would be as
 * far apart as the page takes to answer each one, and a page still drawing makes a double tap of
 * them too slow to count.
 */
async function doubleTap(cdp, x = 206, y = 420) {
  const start = Date.now() / 1000;
  for (const at of [0, 0.12]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
      timestamp: start + at,
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + at + 0.04,
    });
  }
}

/** Waits for page `index` drawn sharp at `zoom`; a page that never is fails with what the viewer shows. */
async function sharpAt(page, index, zoom) {
  const expected = `${index}:${zoom}`;
  try {
    await page.waitForFunction(
      (want) =>
        document.querySelector('[data-screen="pdf"] [data-testid="pdf-pager"]')?.dataset.sharp === want,
      expected,
      { polling: 'raf', timeout: 60_000 },
    );
  } catch (error) {
    const shown = await page
      .locator('[data-screen="pdf"] [data-testid="pdf-pager"]')
      .evaluate((pager) => JSON.stringify(pager.dataset))
      .catch(() => 'no viewer');
    throw new Error(`page ${index} was not drawn sharp at ${zoom}×; the viewer shows ${shown}`, {
      cause: error,
    });
  }
}

async function jsHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Measures and prints the figures in each mode; returns the figures that missed. */
export async function benchPdf({ rounds = 5, modes = modesToRun(), print = console.log } = {}) {
  const { DEMO } = await tsImport('../server/test-support.ts', import.meta.url);
  const account = DEMO.analitik;
  const { servers, appOrigin, close } = await startBenchApp({ root, products: 300, name: 'pdf' });
  let bare;
  try {
    const pdfBytes = await fetchLongReport(servers.branches[0].url, account.userId);
    bare = await startBarePage(pdfBytes);
    const results = [];
    for (const mode of modes) {
      results.push(await benchPdfMode({ mode, rounds, print, appOrigin, pdfBytes, bare, account }));
    }
    return { results, misses };
  } finally {
    await bare?.close();
    await close();
  }
}

/**
 * The frame in which page `index` is the one shown and drawn at the screen's resolution (or with
 * its sharp detail); answers the time then.
 */
function pageSharp(index) {
  const pagerEl = document.querySelector('[data-screen="pdf"] [data-testid="pdf-pager"]');
  const slot = document.querySelectorAll('[data-screen="pdf"] .pdf-slot')[index];
  const box = slot?.querySelector('.pdf-page');
  const sharp = [...(box?.querySelectorAll('canvas') ?? [])].some(
    (c) =>
      c.width >= Math.floor(box.offsetWidth * devicePixelRatio) - 1 || c.classList.contains('pdf-detail'),
  );
  if (pagerEl?.dataset.page !== String(index) || !sharp) return false;
  performance.mark('bench:end');
  return performance.now();
}

/** The page button pressed in the page, to the next page drawn sharp. */
async function turnRound(page, index) {
  const start = await page.evaluate(() => {
    performance.mark('bench:start');
    const t = performance.now();
    document.querySelector('[data-screen="pdf"] [data-testid="pdf-next"]').click();
    return t;
  });
  const sharp = await page.waitForFunction(pageSharp, index, { polling: 'raf', timeout: 60_000 });
  return (await sharp.jsonValue()) - start;
}

async function benchPdfMode({ mode, rounds, print, appOrigin, pdfBytes, bare, account }) {
  const slowed = mode.rate > 1;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'ru-RU',
      timezoneId: 'Asia/Tashkent',
    });
    await reportOnline(context);
    // Every page of the mode runs slowed alike; the sessions stay open for the pages' life.
    const slowDown = async (page) => {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: mode.rate });
      return session;
    };
    const app = await context.newPage();
    await slowDown(app);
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
    await menu.getByRole('button', { name: 'Отчеты', exact: true }).click();
    // The viewer's code is fetched while the report screen is open, as a user would pick dates.
    const viewerChunk = app.waitForResponse((r) => /\/assets\/pdf_view-[^/]+\.js$/.test(r.url()));
    await menu.getByRole('button', { name: 'Акт-сверка', exact: true }).click();
    await viewerChunk;

    const barePage = await context.newPage();
    await slowDown(barePage);
    await barePage.goto(bare.url);
    await barePage.waitForFunction(() => window.bareReady === true);

    const appTimes = [];
    const bareTimes = [];
    const warmTimes = [];
    const appWorkerTimes = [];
    const otherWorkerTimes = [];
    const bareWorkerTimes = [];
    let pages = 0;
    // Spans as a phone takes them: measured, with the time of the pdf.js worker, which the page
    // waits for, counted at the mode's rate. The database worker records the received report
    // meanwhile on a core of its own, waited for by nothing: its time is printed apart.
    const onPhone = (measured, trace) => phoneMs(measured, pdfWorkerMs(trace.workerMsByScript), mode.rate);
    const appOpen = async () => {
      const t = await traced(browser, () => appRound(app));
      // Only what ran between the push and the first page painted: before the push, the order
      // itself (the stored user, the file written) keeps the workers busy.
      const at = (name) => t.workerMsAtByScript[name] ?? {};
      const pdfMs = pdfWorkerMs(at(PAINT_MARK)) - pdfWorkerMs(at(PUSH_MARK));
      otherWorkerTimes.push(otherWorkerMs(at(PAINT_MARK)) - otherWorkerMs(at(PUSH_MARK)));
      appWorkerTimes.push(pdfMs);
      return phoneMs(t.value, pdfMs, mode.rate);
    };
    const bareRound = async (warm) => {
      await barePage.bringToFront();
      const t = await traced(browser, () => barePage.evaluate((w) => window.bareRender(w), warm));
      pages = t.value.pages;
      if (warm) bareWorkerTimes.push(pdfWorkerMs(t.workerMsByScript));
      return onPhone(t.value.ms, t);
    };
    // The first order after the screen opened, then alternating rounds.
    const firstMs = await appOpen();
    await closeViewer(app);
    await bareRound(false);
    await bareRound(true);
    for (const times of [appWorkerTimes, otherWorkerTimes, bareWorkerTimes]) times.length = 0;
    const openRounds = Math.max(rounds, MIN_OPEN_ROUNDS);
    for (let i = 0; i < openRounds; i++) {
      appTimes.push(await appOpen());
      await closeViewer(app);
      bareTimes.push(await bareRound(false));
      warmTimes.push(await bareRound(true));
    }
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    const warmMs = median(warmTimes);
    const coldRatio = appMs / bareMs;
    const ratio = appMs / warmMs;
    // Each app round beside the floor's round right after it, which ran under the same load.
    const pairedRatio = median(appTimes.map((ms, i) => ms / warmTimes[i]));
    const list = (times) => times.map((t) => t.toFixed(0)).join(' ');
    const workers = slowed ? `, workers' time counted ${mode.rate}x` : '';
    print(
      `\n-- ${mode.name}: PDF report: ${pages} pages, ${mb(pdfBytes.length)}; Pixel 7 viewport; median of ${rounds} rounds${workers}`,
    );
    print(
      `  push of the viewer to first page painted (median of ${openRounds} rounds): ${appMs.toFixed(0)} ms; bare pdf.js page 1, its worker started beforehand as the app's is: ${warmMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}  target <= ${TARGET_RATIO}  ${mark(ratio <= TARGET_RATIO, `${mode.name} viewer open`)}`,
    );
    print(
      `    of which the pdf.js worker's (as measured${slowed ? `, counted ${mode.rate}x above` : ''}): app ${median(appWorkerTimes).toFixed(0)} ms, bare ${median(bareWorkerTimes).toFixed(0)} ms; the database worker meanwhile, not waited for: ${median(otherWorkerTimes).toFixed(0)} ms`,
    );
    print(
      `    against a bare render that also starts its worker: ${bareMs.toFixed(0)} ms; ratio ${coldRatio.toFixed(2)}`,
    );
    print(
      `    rounds (ms), app: ${list(appTimes)}; bare, worker started: ${list(warmTimes)}; bare, cold: ${list(bareTimes)}; round by round against the warm floor: median ratio ${pairedRatio.toFixed(2)}`,
    );
    print(
      `  the first PDF after the report screen opened: ${firstMs.toFixed(0)} ms; ratio ${(firstMs / warmMs).toFixed(2)}`,
    );

    // Page turns at fit width, alternating with the bare render of the same page.
    await appRound(app);
    await app.waitForFunction(pageSharp, 0, { polling: 'raf' });
    const turnTimes = [];
    const bareTurnTimes = [];
    for (let i = 1; i <= rounds; i++) {
      await app.bringToFront();
      const t = await traced(browser, () => turnRound(app, i));
      turnTimes.push(onPhone(t.value, t));
      await barePage.bringToFront();
      const b = await traced(browser, () => barePage.evaluate((n) => window.barePage(n), i + 1));
      bareTurnTimes.push(onPhone(b.value, b));
    }
    const turnMs = median(turnTimes);
    const bareTurnMs = median(bareTurnTimes);
    print(
      `  page turn with the button to the page drawn sharp: ${turnMs.toFixed(0)} ms (${list(turnTimes)}); bare render of that page: ${bareTurnMs.toFixed(0)} ms (${list(bareTurnTimes)}); ratio ${(turnMs / bareTurnMs).toFixed(2)}` +
        (slowed
          ? `  target <= ${TURN_TARGET_MS} ms  ${mark(turnMs <= TURN_TARGET_MS, `${mode.name} page turn`)}`
          : ''),
    );
    await closeViewer(app);

    // Zoom to 2× on page 1, alternating with the bare render of page 1 at that scale.
    await app.bringToFront();
    await appRound(app);
    const cdp = await context.newCDPSession(app);
    await cdp.send('Performance.enable');
    const bareCdp = await context.newCDPSession(barePage);
    const viewer = app.locator('[data-screen="pdf"]');
    const pager = viewer.getByTestId('pdf-pager');
    await sharpAt(app, 0, 1);
    const zoomTimes = [];
    const bareZoomTimes = [];
    const bareLiftTimes = [];
    const frames = [];
    await barePage.bringToFront();
    await barePage.evaluate((z) => window.bareZoom(z), BENCH_ZOOM);
    const pinchRounds = Math.max(rounds, MIN_PINCH_ROUNDS);
    for (let i = 0; i < pinchRounds; i++) {
      await app.bringToFront();
      await app.evaluate(() => performance.clearMarks());
      await startFrameProbe(app);
      await pinch(cdp, BENCH_ZOOM);
      frames.push(...(await stopFrameProbe(app)));
      await sharpAt(app, 0, BENCH_ZOOM);
      zoomTimes.push(
        await app.evaluate(
          ([zoom, sharp]) => {
            const last = (name) => performance.getEntriesByName(name).at(-1).startTime;
            return last(sharp) - last(zoom);
          },
          [ZOOM_MARK, SHARP_MARK],
        ),
      );
      // Back to fit-to-width for the next round.
      await doubleTap(cdp);
      await sharpAt(app, 0, 1);
      await barePage.bringToFront();
      bareZoomTimes.push(await barePage.evaluate((z) => window.bareZoom(z), BENCH_ZOOM));
      await barePage.evaluate((z) => window.armZoomOnLift(z), BENCH_ZOOM);
      await pinch(bareCdp, BENCH_ZOOM);
      bareLiftTimes.push(await barePage.evaluate(() => window.zoomOnLift()));
    }
    // The floor of the frames: the same pinch over a bare canvas.
    const stage = await context.newPage();
    await slowDown(stage);
    await stage.goto(bare.url);
    await stage.waitForFunction(() => window.bareReady === true);
    await stage.evaluate(() => window.barePinchStage());
    const stageCdp = await context.newCDPSession(stage);
    const bareFrames = [];
    for (let i = 0; i < rounds; i++) {
      await startFrameProbe(stage);
      await pinch(stageCdp, BENCH_ZOOM);
      bareFrames.push(...(await stopFrameProbe(stage)));
    }
    await stage.close();
    await bareCdp.detach();

    const zoomMs = median(zoomTimes);
    const bareZoomMs = median(bareLiftTimes);
    const bareAtOnceMs = median(bareZoomTimes);
    const zoomRatio = zoomMs / bareZoomMs;
    const frameMs = median(frames);
    const bareFrameMs = median(bareFrames);
    // Judged on this machine; the slowed figure is printed beside it.
    const zoomVerdict = slowed
      ? ''
      : `  target <= ${ZOOM_TARGET_RATIO}  ${mark(zoomRatio <= ZOOM_TARGET_RATIO, `${mode.name} pinch`)}`;
    print(
      `  pinch to ${BENCH_ZOOM}× on page 1 (median of ${pinchRounds} rounds), fingers lifted to the page drawn sharp: ${zoomMs.toFixed(0)} ms; bare pdf.js render of page 1 at ${BENCH_ZOOM}× from the fingers lifting: ${bareZoomMs.toFixed(0)} ms; ratio ${zoomRatio.toFixed(2)}${zoomVerdict}`,
    );
    print(
      `    against the bare render started at once, at any point of a frame: ${bareAtOnceMs.toFixed(0)} ms; ratio ${(zoomMs / bareAtOnceMs).toFixed(2)}`,
    );
    print(
      `    rounds (ms), app: ${list(zoomTimes)}; bare from the lift: ${list(bareLiftTimes)}; bare at once: ${list(bareZoomTimes)}`,
    );
    const frameVerdict = slowed
      ? ''
      : `  target < ${FRAME_TARGET_MS} ms  ${mark(frameMs < FRAME_TARGET_MS, 'pinch frames')}`;
    print(
      `  main-thread time per frame while pinching: median ${frameMs.toFixed(2)} ms over ${frames.length} frames${frameVerdict}; the same pinch over a bare canvas: ${bareFrameMs.toFixed(2)} ms; ratio ${(frameMs / bareFrameMs).toFixed(2)}`,
    );
    // Paging through every page is about memory and the pixel budget, alike in both modes.
    if (slowed)
      return {
        firstPage: { appMs, warmMs, ratio, pairedRatio },
        turn: { turnMs, bareTurnMs },
        zoom: { zoomMs, bareZoomMs, zoomRatio },
      };

    // Paging through the whole document at 2× with the forward button.
    await app.bringToFront();
    await pinch(cdp, BENCH_ZOOM);
    await sharpAt(app, 0, BENCH_ZOOM);
    // Pages holding pixels, counted at every change of the viewer's DOM.
    await app.evaluate(() => {
      const root = document.querySelector('[data-screen="pdf"]');
      window.maxDrawnPages = 0;
      window.drawnObserver = new MutationObserver(() => {
        const drawn = [...root.querySelectorAll('.pdf-slot')].filter((slot) =>
          [...slot.querySelectorAll('canvas')].some((c) => c.width > 0),
        ).length;
        window.maxDrawnPages = Math.max(window.maxDrawnPages, drawn);
      });
      window.drawnObserver.observe(root, { subtree: true, childList: true, attributes: true });
    });
    const settled = (index) => app.waitForFunction(pageSharp, index, { polling: 'raf' });
    await settled(0);
    const heapBefore = await jsHeap(cdp);
    const pixelsBefore = await canvases(app);
    let maxAlive = pixelsBefore.pages;
    for (let i = 1; i < pages; i++) {
      await viewer.getByTestId('pdf-next').click();
      await settled(i);
      maxAlive = Math.max(maxAlive, (await canvases(app)).pages);
    }
    const lastShown = await pager.getAttribute('data-page');
    const zoomAtEnd = await pager.getAttribute('data-zoom');
    const pixelsAfter = await canvases(app);
    const heapAfter = await jsHeap(cdp);
    const observedMax = await app.evaluate(() => {
      window.drawnObserver.disconnect();
      return window.maxDrawnPages;
    });
    const peakPixels = Number(await pager.getAttribute('data-pixel-peak'));
    const budget = await pixelBudget();
    print(
      `  paged through ${Number(lastShown) + 1} of ${pages} pages at ${zoomAtEnd}×: at most ${Math.max(maxAlive, observedMax)} pages drawn at once  target <= ${MAX_ALIVE}  ${mark(Math.max(maxAlive, observedMax) <= MAX_ALIVE)}`,
    );
    print(
      `  canvas pixels at most ${(peakPixels / 1e6).toFixed(1)} M of the budget's ${(budget / 1e6).toFixed(1)} M; ratio ${(peakPixels / budget).toFixed(2)}  target <= 1  ${mark(peakPixels <= budget)}`,
    );
    print(
      `  memory on page 1: ${pixelsBefore.count} canvases, ${mb(pixelsBefore.bytes)} of pixels, JS heap ${mb(heapBefore)}; on page ${pages}: ${pixelsAfter.count} canvases, ${mb(pixelsAfter.bytes)} of pixels, JS heap ${mb(heapAfter)}; heap ratio ${(heapAfter / heapBefore).toFixed(2)}`,
    );

    // Back through the whole document at 4×, where a page is past its pixel cap: each page drawn
    // coarser as a whole and sharp where it is seen.
    await pinch(cdp, 2);
    await sharpAt(app, pages - 1, 2 * BENCH_ZOOM);
    await app.evaluate(() => {
      window.maxDrawnPages = 0;
      window.drawnObserver.observe(document.querySelector('[data-screen="pdf"]'), {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    let maxAlive4 = (await canvases(app)).pages;
    for (let i = pages - 2; i >= 0; i--) {
      await viewer.getByTestId('pdf-prev').click();
      await settled(i);
      maxAlive4 = Math.max(maxAlive4, (await canvases(app)).pages);
    }
    const zoom4 = await pager.getAttribute('data-zoom');
    const pixels4 = await canvases(app);
    const heap4 = await jsHeap(cdp);
    maxAlive4 = Math.max(
      maxAlive4,
      await app.evaluate(() => {
        window.drawnObserver.disconnect();
        return window.maxDrawnPages;
      }),
    );
    const peakPixels4 = Number(await pager.getAttribute('data-pixel-peak'));
    print(
      `  paged back through all ${pages} pages at ${zoom4}×: at most ${maxAlive4} pages drawn at once  target <= ${MAX_ALIVE}  ${mark(maxAlive4 <= MAX_ALIVE)}; canvas pixels at most ${(peakPixels4 / 1e6).toFixed(1)} M of ${(budget / 1e6).toFixed(1)} M; ratio ${(peakPixels4 / budget).toFixed(2)}  target <= 1  ${mark(peakPixels4 <= budget)}`,
    );
    print(
      `  memory on page 1 at ${zoom4}×: ${pixels4.count} canvases, ${mb(pixels4.bytes)} of pixels, JS heap ${mb(heap4)}; heap ratio to page 1 at ${BENCH_ZOOM}× ${(heap4 / heapBefore).toFixed(2)}`,
    );
    return {
      pages,
      firstPage: {
        firstMs,
        appMs,
        bareMs,
        ratio,
        pairedRatio,
        warmMs,
        coldRatio,
        appTimes,
        bareTimes,
        warmTimes,
      },
      turn: { turnMs, bareTurnMs, turnTimes, bareTurnTimes },
      zoom: {
        zoomMs,
        bareZoomMs,
        bareAtOnceMs,
        zoomRatio,
        zoomTimes,
        bareLiftTimes,
        bareZoomTimes,
        frameMs,
        bareFrameMs,
      },
      paging: {
        maxAlive: Math.max(maxAlive, observedMax),
        peakPixels,
        budget,
        pixelsBefore,
        pixelsAfter,
        heapBefore,
        heapAfter,
      },
      pagingAt4: { maxAlive: maxAlive4, peakPixels: peakPixels4, pixels: pixels4, heap: heap4 },
    };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [rounds] = process.argv.slice(2).map(Number);
  const { misses: missed } = await benchPdf({ rounds: rounds || undefined });
  if (missed.length) {
    console.log(`\nmissed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
}
