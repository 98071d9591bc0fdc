// The web deployment's service worker: what it precaches, and how long the app takes to draw its
// first screen when its files come from the worker against when they come over the network
// (HTTPS through Debian's nginx, as deploy/nginx serves it, on loopback). The network launch of a
// fresh profile is the floor; the worker's launch of the same profile right after is the ratio.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { chromiumPath, CHROMIUM_ARGS } from './chromium.mjs';
import { median } from './bench-common.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? '') || 5;

const { startBranchServers } = await tsImport('../server/index.ts', import.meta.url);
const proxyKit = await tsImport('../e2e/deployment/proxy.ts', import.meta.url);

const folder = mkdtempSync(join(tmpdir(), 'bench-offline-'));
let servers;
let proxy;
try {
  servers = await startBranchServers({ ports: [0, 0], products: 1000 });
  const certificate = proxyKit.makeCertificate(folder);
  const dist = proxyKit.buildForProxy(folder);
  proxy = await proxyKit.startProxy({
    folder,
    dist,
    certificate,
    branches: servers.branches.map((b) => b.address),
  });

  // What the worker precaches: every entry of its list, by the size of the built file.
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const size = (filter) => urls.filter(filter).reduce((n, url) => n + statSync(join(dist, url)).size, 0);
  const total = size(() => true);
  const pdfData = size((url) => url.startsWith('pdfjs/'));
  const wasm = size((url) => url.endsWith('.wasm'));
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `precache: ${urls.length} files, ${mb(total)} MB (pdf.js data ${mb(pdfData)} MB, WebAssembly ${mb(wasm)} MB)`,
  );

  const network = [];
  const worker = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await chromium.launchPersistentContext(join(folder, `profile-${run}`), {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
      ...devices['Pixel 7'],
      locale: 'ru-RU',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Milliseconds from the navigation's start to the start screen's first text on screen.
    const drawn = async () => {
      await page.waitForFunction(() => document.body.innerText.includes('Авторизация...'));
      return page.evaluate(() => performance.now());
    };
    await page.goto(`${proxyKit.PROXY_ORIGIN}/`);
    network.push(await drawn());
    await page.waitForFunction(() =>
      navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'),
    );
    const again = await page.reload();
    if (!again?.fromServiceWorker()) throw new Error('the reload was not answered by the service worker');
    worker.push(await drawn());
    await context.close();
  }
  const floor = median(network);
  const fromWorker = median(worker);
  console.log(
    `launch to the first screen, median of ${RUNS}: network ${floor.toFixed(0)} ms (floor), service worker ${fromWorker.toFixed(0)} ms; ratio ${(fromWorker / floor).toFixed(2)}`,
  );
} finally {
  await proxy?.stop();
  await servers?.close();
  rmSync(folder, { recursive: true, force: true });
}
