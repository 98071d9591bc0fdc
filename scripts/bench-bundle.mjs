// What the first screen costs: every file the browser asks for from the first request until the
// branch screen can be used, in the bytes the deployment sends (the build served by Debian's nginx
// with deploy/nginx, over HTTPS), against the target. Scripts and WebAssembly are judged together;
// the rest is printed beside them. The service worker is kept out: what it fetches to precache
// comes after the screen is usable and nothing waits for it. So is what the app asks for once the
// screen is usable (the database it opens behind the branch choice): the page itself notes the
// frame in which the branch button first takes a tap, and a file counts when its request began
// before that.
// Run alone with `node scripts/bench-bundle.mjs` after `npm run build`, or call `benchBundle()`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';

const LIMIT_KB = 450;

/** A loopback port nothing listens on right now: nginx takes a port only by number. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The body bytes nginx sends for `url` to a request with these headers, counted as they arrive
 * (not unpacked). Chromium's own figure for a worker's script is not the body it received.
 */
function sentBytes(url, acceptEncoding, ca) {
  return new Promise((resolveSize, reject) => {
    const asked = httpsRequest(url, { ca, headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => resolveSize(bytes));
      response.on('error', reject);
    });
    asked.on('error', reject);
    asked.end();
  });
}

/**
 * Runs in the page: notes (Date.now()) the first frame in which the branch button is drawn,
 * upgraded and the element a tap on its middle reaches.
 */
function noteUsable() {
  const look = () => {
    const button = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Бухара' && b.classList.contains('hydrated'),
    );
    const box = button?.getBoundingClientRect();
    const hit =
      box && box.width > 0 && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (button && hit && button.contains(hit)) window.__branchUsableAt = Date.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function kindOf(url, type) {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path) || /javascript/.test(type)) return 'script';
  if (/\.wasm$/.test(path)) return 'wasm';
  if (/\.css$/.test(path)) return 'style';
  return 'other';
}

export async function benchBundle({ dist = 'dist', print = console.log } = {}) {
  const { makeCertificate, startProxy } = await tsImport('../e2e/deployment/proxy.ts', import.meta.url);
  const folder = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  let proxy;
  let browser;
  try {
    const certificate = makeCertificate(folder);
    const port = await freePort();
    // Nothing before the branch screen asks a branch server.
    proxy = await startProxy({
      folder,
      dist: resolve(dist),
      certificate,
      branches: ['127.0.0.1:9', '127.0.0.1:9'],
      port,
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    });
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(noteUsable);
    const ca = readFileSync(certificate.cert);
    const finished = [];
    page.on('requestfinished', (request) => {
      const measured = (async () => {
        const response = await request.response();
        const acceptEncoding = (await request.allHeaders())['accept-encoding'] ?? '';
        return {
          url: request.url(),
          startedAt: request.timing().startTime,
          kind: kindOf(request.url(), response?.headers()['content-type'] ?? ''),
          encoding: response?.headers()['content-encoding'] ?? 'none',
          sent: await sentBytes(request.url(), acceptEncoding, ca),
          bytes: (await response?.body().catch(() => undefined))?.length ?? 0,
        };
      })();
      finished.push(measured);
    });
    await page.goto(`https://127.0.0.1:${port}/`);
    // The branch screen is usable once a branch button can be pressed.
    await page.getByRole('button', { name: 'Бухара', exact: true }).click({ trial: true, timeout: 60_000 });
    const usableAt = await page.waitForFunction(() => window.__branchUsableAt).then((at) => at.jsonValue());
    // What began before that has ended too once the page has been quiet for a while.
    await page.waitForLoadState('networkidle');
    // A request whose start Chromium did not report is counted.
    const all = await Promise.all(finished);
    const files = all.filter((f) => !(f.startedAt >= usableAt));
    const later = all.filter((f) => !files.includes(f));

    const sum = (list, key) => list.reduce((total, f) => total + f[key], 0);
    const judged = files.filter((f) => f.kind === 'script' || f.kind === 'wasm');
    const sent = sum(judged, 'sent');
    const byKind = ['script', 'wasm', 'style', 'other'].map((kind) => {
      const of = files.filter((f) => f.kind === kind);
      return `${kind} ${of.length} file(s) ${kb(sum(of, 'sent'))} (${kb(sum(of, 'bytes'))} unpacked)`;
    });
    const plain = files.filter((f) => f.encoding === 'none' && f.bytes > 1024);
    const ok = sent / 1024 <= LIMIT_KB;
    print(
      `before the branch screen is usable: ${files.length} files, ${kb(sum(files, 'sent'))} as nginx sends them (${kb(sum(files, 'bytes'))} unpacked): ${byKind.join('; ')}`,
    );
    print(
      `  scripts and WebAssembly: ${kb(sent)} in ${judged.length} file(s); target <= ${LIMIT_KB} KB; ratio ${(sent / 1024 / LIMIT_KB).toFixed(2)}  ${ok ? 'ok' : 'MISSED'}`,
    );
    for (const f of [...judged].sort((a, b) => b.sent - a.sent).slice(0, 6)) {
      print(`    ${new URL(f.url).pathname}: ${kb(f.sent)} (${f.encoding}, ${kb(f.bytes)} unpacked)`);
    }
    if (plain.length) {
      print(
        `  sent uncompressed: ${plain.map((f) => `${new URL(f.url).pathname} ${kb(f.sent)}`).join(', ')}`,
      );
    }
    if (later.length) {
      const names = [...later]
        .sort((a, b) => b.sent - a.sent)
        .slice(0, 3)
        .map((f) => `${new URL(f.url).pathname} ${kb(f.sent)}`);
      print(
        `  asked for once it was usable (not counted): ${later.length} file(s), ${kb(sum(later, 'sent'))}: ${names.join(', ')}`,
      );
    }
    const pdfInInitial = files.some((f) => /pdf(\.worker|_view|\.min)/.test(new URL(f.url).pathname));
    print(`PDF library among them: ${pdfInInitial ? 'yes' : 'no'}`);
    return { files, sentKb: sent / 1024, ok, pdfInInitial };
  } finally {
    await browser?.close();
    await proxy?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { ok } = await benchBundle();
  if (!ok) process.exitCode = 1;
}
