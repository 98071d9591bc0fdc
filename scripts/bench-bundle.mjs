// What the first screen costs: every file the browser fetches from the first request until the
// branch screen can be used, in the bytes the deployment sends (the build served by Debian's nginx
// with deploy/nginx, over HTTPS), against the target. Scripts and WebAssembly are judged together;
// the rest is printed beside them. The service worker is kept out: what it fetches to precache
// comes after the screen is usable and nothing waits for it.
// Run alone with `node scripts/bench-bundle.mjs` after `npm run build`, or call `benchBundle()`.
import { mkdtempSync, rmSync } from 'node:fs';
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
    const files = [];
    const pending = [];
    let usable = false;
    page.on('requestfinished', (request) => {
      if (usable) return;
      const measured = request.sizes().then(async (sizes) => {
        const response = await request.response();
        files.push({
          url: request.url(),
          kind: kindOf(request.url(), response?.headers()['content-type'] ?? ''),
          encoding: response?.headers()['content-encoding'] ?? 'none',
          sent: sizes.responseBodySize,
          bytes: (await response?.body().catch(() => undefined))?.length ?? 0,
        });
      });
      pending.push(measured);
    });
    await page.goto(`https://127.0.0.1:${port}/`);
    // The branch screen is usable once a branch button can be pressed.
    await page.getByRole('button', { name: 'Бухара', exact: true }).click({ trial: true, timeout: 60_000 });
    usable = true;
    await Promise.all(pending);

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
