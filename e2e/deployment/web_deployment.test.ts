// The web build deployed as deploy/nginx describes it: Debian's nginx with a throw-away
// self-signed certificate serves the build over HTTPS and forwards /b0/ and /b1/ to the demo
// branch servers. Installable, signed in and synced through the proxy, then with the network cut
// the app reloads from its service worker, lets the stored user in, shows the stored list and
// opens the stored PDF. A branch the proxy cannot reach ends in the app's own
// connection-failure dialogs.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { loadConfig } from '../../server/config';
import { startBranchServers, type BranchServers } from '../../server/index';
import { DEMO } from '../../server/test-support';
import { BRANCH_ADDRESSES } from '../run_ports';
import { AuthScreen } from '../screens/auth';
import { MenuScreen } from '../screens/menu';
import { ReceivedReportsScreen } from '../screens/received';
import { PdfViewerScreen, ReportScreen } from '../screens/report';
import { StartScreen } from '../screens/start';
import {
  buildForProxy,
  makeCertificate,
  PROXY_HTTP_PORT,
  PROXY_ORIGIN,
  PROXY_PORT,
  startProxy,
  type Certificate,
  type RunningProxy,
} from './proxy';

test.describe.configure({ mode: 'serial' });

let folder: string;
let dist: string;
let certificate: Certificate;
let proxy: RunningProxy;
let context: BrowserContext;
let page: Page;
/** What the Content-Security-Policy refused, as the page and its workers reported it. */
const refused: string[] = [];

/**
 * A device: a browser with a profile of its own in the test's folder (an incognito context is never
 * installable). The certificate is trusted by its key alone, as a real one would be: service
 * workers need a certificate without errors.
 */
const newDevice = (name: string) =>
  chromium.launchPersistentContext(join(folder, name), {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    ...devices['Pixel 7'],
    baseURL: PROXY_ORIGIN,
    locale: 'ru-RU',
    timezoneId: 'Asia/Tashkent',
    serviceWorkers: 'allow',
  });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  folder = mkdtempSync(join(tmpdir(), 'web-deployment-'));
  certificate = makeCertificate(folder);
  dist = buildForProxy(folder);
  proxy = await startProxy({
    folder,
    dist,
    certificate,
    branches: [BRANCH_ADDRESSES[0], BRANCH_ADDRESSES[1]],
  });
  context = await newDevice('device');
  page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
});

test.afterAll(async () => {
  await context?.close();
  await proxy?.stop();
  rmSync(folder, { recursive: true, force: true });
});

test('installable: the manifest, our icons and a registered service worker; the security headers', async () => {
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);

  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${PROXY_ORIGIN}/`);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({
    name: 'Кестримо',
    short_name: 'Кестримо',
    display: 'standalone',
    start_url: '/',
    theme_color: '#5DAE49',
    background_color: '#033155',
  });
  const icons = manifest!.icons as { src: string; sizes: string; type: string }[];
  for (const size of [192, 512]) {
    const icon = icons.find((i) => i.sizes === `${size}x${size}`)!;
    expect(icon.type).toBe('image/png');
    // The PNG header's width and height, as the page gets the file.
    const dimensions = await page.evaluate(async (src) => {
      const view = new DataView(await (await fetch(src)).arrayBuffer());
      return [view.getUint32(16), view.getUint32(20)];
    }, icon.src);
    expect(dimensions).toEqual([size, size]);
  }
  // Chromium's own verdict on the install criteria.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
});

/** A GET to the proxy that accepts gzip, trusting the test's own certificate; the body as it came. */
function getRaw(path: string): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${PROXY_ORIGIN}${path}`,
      { ca: readFileSync(certificate.cert), headers: { 'accept-encoding': 'gzip' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test("the app's files go out gzipped, unchanged once unpacked; the branch replies as the branch sent them", async () => {
  const assets = readdirSync(join(dist, 'assets'));
  const entry = /<script[^>]*src="\/(assets\/index-[^"]+\.js)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  );
  const files = [
    entry![1],
    `assets/${assets.find((f) => /^index-.*\.css$/.test(f))!}`,
    `assets/${assets.find((f) => /^sqlite3-.*\.wasm$/.test(f))!}`,
    `assets/${assets.find((f) => /^pdf\.worker\.min-.*\.mjs$/.test(f))!}`,
    'manifest.webmanifest',
    `pdfjs/cmaps/${readdirSync(join(dist, 'pdfjs/cmaps')).find((f) => f.endsWith('.bcmap') && f.startsWith('Uni'))!}`,
    ...['.pfb', '.ttf'].map(
      (ext) =>
        `pdfjs/standard_fonts/${readdirSync(join(dist, 'pdfjs/standard_fonts')).find((f) => f.endsWith(ext))!}`,
    ),
    `pdfjs/wasm/${readdirSync(join(dist, 'pdfjs/wasm')).find((f) => f.endsWith('.wasm'))!}`,
  ];
  for (const file of files) {
    const reply = await getRaw(`/${file}`);
    expect.soft({ file, status: reply.status, encoding: reply.encoding }).toEqual({
      file,
      status: 200,
      encoding: 'gzip',
    });
    if (reply.encoding === 'gzip') {
      const sent = readFileSync(join(dist, file));
      expect(gunzipSync(reply.body).equals(sent), file).toBe(true);
      expect(reply.body.length, file).toBeLessThan(sent.length);
    }
  }
  // A branch reply that nginx could compress (JSON, a few KB, sent plain) passes as it was sent.
  const reply = JSON.stringify({
    ok: true,
    result: Array.from({ length: 100 }, (_, i) => ({ product: `п${i}` })),
  });
  const branch = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(reply);
  });
  await new Promise<void>((resolve) => branch.listen(0, '127.0.0.1', resolve));
  const { port } = branch.address() as AddressInfo;
  await proxy.stop();
  proxy = await startProxy({
    folder,
    dist,
    certificate,
    branches: [`127.0.0.1:${port}`, BRANCH_ADDRESSES[1]],
  });
  try {
    const proxied = await getRaw('/b0/qorvan/hs/mobile/pricelist/?id=x');
    expect(proxied.status).toBe(200);
    expect(proxied.encoding).toBeUndefined();
    expect(proxied.body.toString('utf8')).toBe(reply);
  } finally {
    await proxy.stop();
    await new Promise((resolve) => branch.close(resolve));
    proxy = await startProxy({
      folder,
      dist,
      certificate,
      branches: [BRANCH_ADDRESSES[0], BRANCH_ADDRESSES[1]],
    });
  }
});

test('sign-in, sync and a PDF report through the proxy, the app served by its worker', async () => {
  // From the second load on, the worker answers; it takes no page it did not load.
  const shell = await page.reload();
  expect(shell!.fromServiceWorker()).toBe(true);
  const branchRequests: string[] = [];
  const fromWorker = new Set<string>();
  page.on('request', (request) => {
    if (request.url().includes('/qorvan/hs/')) branchRequests.push(new URL(request.url()).pathname);
  });
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.add(new URL(r.url()).pathname);
  });

  await new StartScreen(page).chooseBranch('Бухара');
  await new AuthScreen(page).signIn(DEMO.ivanov.login, DEMO.ivanov.password);
  const menu = new MenuScreen(page);
  await menu.expectShown();
  await page.getByTestId('pricelist-sync').click();
  await expect(page.getByTestId('pricelist-card').first()).toBeVisible();
  expect(branchRequests).toEqual(['/b0/qorvan/hs/mobile/auth/', '/b0/qorvan/hs/mobile/pricelist/']);
  // The password never reaches the proxy's log; the paths do.
  await expect.poll(() => proxy.accessLog().join('\n')).toContain('GET /b0/qorvan/hs/mobile/auth/');
  expect(proxy.accessLog().join('\n')).not.toContain(DEMO.ivanov.password);
  // The second branch is forwarded as well.
  const tashkent = await page.evaluate(async () =>
    (await fetch('/b1/qorvan/hs/mobile/check/?id=nobody&version=1.0.0', { cache: 'no-store' })).json(),
  );
  expect(tashkent).toMatchObject({ ok: false });

  await menu.openReports();
  await menu.reportEntry('Акт-сверка').click();
  const report = new ReportScreen(page);
  await report.expectShown('Акт-сверка');
  await report.load.click();
  const viewer = new PdfViewerScreen(page);
  await expect(viewer.pager.locator('canvas').first()).toBeVisible({ timeout: 30_000 });
  expect(branchRequests.at(-1)).toBe('/b0/qorvan/hs/mobile/otchety');
  // The viewer's code, pdf.js's worker and the character maps came from the worker's cache.
  const precached = [...fromWorker];
  expect(precached.some((p) => /\/assets\/pdf_view-.*\.js$/.test(p))).toBe(true);
  expect(precached.some((p) => /\/assets\/pdf\.worker\.min-.*\.mjs$/.test(p))).toBe(true);
  expect(precached.some((p) => /\/assets\/sqlite3-.*\.wasm$/.test(p))).toBe(true);
  expect(precached.filter((p) => p.includes('/qorvan/hs/'))).toEqual([]);
  // nginx's header policy, which applies to the workers too, refused nothing of all this.
  expect(refused).toEqual([]);
});

test('with the network cut: the stored PDF pages on; the app reloads from its worker, lets the stored user in, shows the stored list and opens the stored PDF', async () => {
  const viewer = new PdfViewerScreen(page);
  // With the network cut only the branch server's requests may fail: every file of the app comes
  // from the worker's cache.
  const failedFiles: string[] = [];
  page.on('requestfailed', (request) => {
    if (!request.url().includes('/qorvan/hs/')) failedFiles.push(request.url());
  });
  await context.setOffline(true);
  // The stored report, turned to its next page: pages are drawn (with their fonts and character
  // maps) only when they come near.
  await viewer.forward.click();
  await expect(viewer.slot(1).locator('canvas').first()).toBeVisible();

  const firstProduct = async () => page.getByTestId('pricelist-card').first().innerText();
  const shell = await page.reload();
  expect(shell!.fromServiceWorker()).toBe(true);
  const menu = new MenuScreen(page);
  await menu.expectShown();
  await expect(page.getByTestId('pricelist-card').first()).toBeVisible();
  expect(await firstProduct()).not.toBe('');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The stored PDF, from the received reports, drawn by pdf.js from the worker's cache.
  await menu.openReports();
  await menu.reportEntry('Полученные отчеты').click();
  const received = new ReceivedReportsScreen(page);
  await received.expectShown();
  await received.open(0);
  await expect(viewer.pager.locator('canvas').first()).toBeVisible({ timeout: 30_000 });
  expect(failedFiles).toEqual([]);
  expect(refused).toEqual([]);
  await context.setOffline(false);
});

test("a branch server the proxy cannot reach: the app's connection-failure dialogs, never a page of nginx", async () => {
  await proxy.stop();
  proxy = await startProxy({ folder, dist, certificate, branches: ['127.0.0.1:9', '127.0.0.1:9'] });
  const fresh = await newDevice('second-device');
  try {
    const signInPage = await fresh.newPage();
    await signInPage.goto('/');
    await new StartScreen(signInPage).chooseBranch('Ташкент');
    await new AuthScreen(signInPage).signIn(DEMO.karimov.login, DEMO.karimov.password);
    await expect(signInPage.getByRole('dialog')).toHaveCount(1);
    const signInText = await signInPage.getByRole('dialog').innerText();
    expect(signInText).toMatch(/^Ошибка подключения к Серверу \S/);
    expect(signInText).not.toMatch(/nginx|<html|502|504/i);
  } finally {
    await fresh.close();
  }
  // Every log nginx wrote: the sign-in's path is there, its password in none of them. The access
  // log says the branch could not be reached.
  await expect.poll(() => proxy.accessLog().join('\n')).toContain('GET /b1/qorvan/hs/mobile/auth/');
  expect(proxy.accessLog().find((line) => line.includes('/b1/qorvan/hs/mobile/auth/'))).toMatch(
    / 444 0 \S+ 127\.0\.0\.1:9 502$/,
  );
  const logs = proxy.logs();
  expect(Object.keys(logs)).toEqual(expect.arrayContaining(['access.log', 'error.log']));
  for (const [name, text] of Object.entries(logs)) {
    expect(text, name).not.toContain(DEMO.karimov.password);
    expect(text, name).not.toContain('password=');
  }

  // The signed-in device: the check cannot be made (the user goes on), the sync and a report fail.
  await page.reload();
  const menu = new MenuScreen(page);
  await menu.expectShown();
  await page.getByTestId('pricelist-sync').click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  const syncText = await page.getByRole('dialog').innerText();
  expect(syncText).toMatch(/^Ошибка: \S/);
  expect(syncText).not.toMatch(/nginx|<html|502|504/i);
  await page.getByRole('button', { name: 'ОК' }).click();
  await menu.openReports();
  await menu.reportEntry('Материальный отчет').click();
  const report = new ReportScreen(page);
  await report.expectShown('Материальный отчет');
  await report.load.click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  const reportText = await page.getByRole('dialog').innerText();
  expect(reportText).toMatch(/^Ошибка \(catch\): \S/);
  expect(reportText).not.toMatch(/nginx|<html|502|504/i);
});

/** One request straight to nginx, as any client could send it; the certificate is taken as it is. */
function send(
  method: string,
  path: string,
  options: { port?: number; body?: Buffer; headers?: Record<string, string>; plain?: boolean } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const call = options.plain ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const req = call(
      {
        host: '127.0.0.1',
        port: options.port ?? PROXY_PORT,
        method,
        path,
        headers: options.headers,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A branch server that answers every request with a small JSON and remembers what reached it. */
async function recordingBranch(): Promise<{ server: Server; address: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true,"result":{"version":0}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, address: `127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test.describe('what reaches a branch, and what nginx answers itself', () => {
  let branch: Awaited<ReturnType<typeof recordingBranch>>;

  test.beforeAll(async () => {
    branch = await recordingBranch();
    await proxy.stop();
    proxy = await startProxy({ folder, dist, certificate, branches: [branch.address, branch.address] });
  });
  test.afterAll(async () => {
    await new Promise((resolve) => branch.server.close(resolve));
  });

  test("the app's four requests by their methods reach the branch; nothing else does, each refused in one line of text", async () => {
    const allowed = [
      [
        'GET',
        '/b0/qorvan/hs/mobile/check/?id=u&version=1.0.0',
        'GET /qorvan/hs/mobile/check/?id=u&version=1.0.0',
      ],
      [
        'GET',
        '/b1/qorvan/hs/mobile/auth/?login=a&password=b',
        'GET /qorvan/hs/mobile/auth/?login=a&password=b',
      ],
      ['GET', '/b1/qorvan/hs/mobile/pricelist/?id=u', 'GET /qorvan/hs/mobile/pricelist/?id=u'],
      ['POST', '/b0/qorvan/hs/mobile/otchety', 'POST /qorvan/hs/mobile/otchety'],
    ] as const;
    for (const [method, path, forwarded] of allowed) {
      const reply = await send(method, path, { body: method === 'POST' ? Buffer.from('{}') : undefined });
      expect(reply.status, path).toBe(200);
      expect(branch.seen.at(-1)).toBe(forwarded);
    }
    const seenBefore = branch.seen.length;

    const refused: [string, string, number, string][] = [
      ['GET', '/b1/qorvan/hs/admin-service/users?all=1', 404, 'Не найдено'],
      ['GET', '/b1/qorvan/hs/mobile/other/', 404, 'Не найдено'],
      ['GET', '/b1/qorvan/hs/mobile/check/%252e%252e/admin-service/users', 404, 'Не найдено'],
      ['GET', '/b1/qorvan/hs/mobile/%2e%2e/admin-service/users', 404, 'Не найдено'],
      ['GET', '/b0/qorvan/hs/mobile/check/extra', 404, 'Не найдено'],
      ['PUT', '/b1/qorvan/hs/mobile/check/', 405, 'Метод не разрешен'],
      ['DELETE', '/b1/qorvan/hs/mobile/pricelist/', 405, 'Метод не разрешен'],
      ['PATCH', '/b0/qorvan/hs/mobile/otchety', 405, 'Метод не разрешен'],
      ['PROPFIND', '/b0/qorvan/hs/mobile/check/', 405, 'Метод не разрешен'],
      ['HEAD', '/b0/qorvan/hs/mobile/check/', 405, ''],
      ['POST', '/b0/qorvan/hs/mobile/auth/?login=a&password=b', 405, 'Метод не разрешен'],
      ['GET', '/b0/qorvan/hs/mobile/otchety', 405, 'Метод не разрешен'],
    ];
    for (const [method, path, status, text] of refused) {
      const reply = await send(method, path);
      expect([reply.status, reply.body], `${method} ${path}`).toEqual([
        status,
        method === 'HEAD' ? '' : `${text}\n`,
      ]);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    // A body beyond the limit: nginx's 413 as a line too.
    const large = await send('POST', '/b0/qorvan/hs/mobile/otchety', {
      body: Buffer.alloc(2 * 1024 * 1024, 32),
    });
    expect([large.status, large.body]).toEqual([413, 'Запрос слишком большой\n']);
    expect(branch.seen.length).toBe(seenBefore);
  });

  test('no version in the Server header; sign-ins beyond the rate answered 429 by nginx, in a line', async () => {
    const statuses: number[] = [];
    let limited: { body: string; type: string | undefined } | undefined;
    for (let i = 0; i < 25; i++) {
      const reply = await send('GET', `/b0/qorvan/hs/mobile/auth/?login=guess&password=p${i}`);
      expect(reply.headers.server).toBe('nginx');
      statuses.push(reply.status);
      if (reply.status === 429) limited = { body: reply.body, type: reply.headers['content-type'] };
    }
    // The burst passes, the rest is refused (the rate lets about one more through in these seconds).
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(10);
    expect(limited).toEqual({
      body: 'Слишком много попыток входа. Повторите через минуту.\n',
      type: 'text/plain; charset=utf-8',
    });
    const page = await send('GET', '/b1/nothing-here');
    expect(page.body).not.toMatch(/nginx\/|<html/i);
  });

  test('plain HTTP is sent to the configured name over HTTPS, whatever Host it names', async () => {
    const path = '/b0/qorvan/hs/mobile/check/?id=u&version=1.0.0';
    for (const host of ['evil.example', 'evil.example:8080', `127.0.0.1:${PROXY_HTTP_PORT}`]) {
      const reply = await send('GET', path, { plain: true, port: PROXY_HTTP_PORT, headers: { Host: host } });
      expect([reply.status, reply.headers.location], host).toEqual([301, `${PROXY_ORIGIN}${path}`]);
    }
  });

  test('TLS 1.2 takes an AEAD suite and refuses the CBC-SHA1 ones', async () => {
    const handshake = (options: ConnectionOptions) =>
      new Promise<string>((resolve) => {
        const socket = tlsConnect(
          { host: '127.0.0.1', port: PROXY_PORT, rejectUnauthorized: false, ...options },
          () => {
            resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
            socket.end();
          },
        );
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(`refused: ${error.code}`));
      });
    expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' })).toBe(
      'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256',
    );
    expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' })).toBe(
      'refused: ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
    );
    expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA' })).toBe(
      'refused: ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
    );
  });
});

// A forced update on the web: the server's update address is the site itself. The old build, open
// on the update screen, takes a newer build deployed meanwhile into use in its own tab; with
// nothing newer deployed it says so, and never opens a second tab of itself.
test.describe('a forced update with two builds deployed one after the other', () => {
  let servers: BranchServers;
  let next: string;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // The same version built with another setting: other files, another worker.
    next = buildForProxy(folder, 'dist-next', { VITE_PRICELIST_STALE_HOURS: '25' });
    const config = loadConfig();
    servers = await startBranchServers({
      ports: [0, 0],
      products: 50,
      config: { ...config, branches: config.branches.map((b) => ({ ...b, updateUrl: `${PROXY_ORIGIN}/` })) },
    });
    await proxy.stop();
    proxy = await startProxy({
      folder,
      dist,
      certificate,
      branches: [servers.branches[0].address, servers.branches[1].address],
    });
  });
  test.afterAll(async () => {
    await servers?.close();
  });

  test('"Установить" says no newer build is there; once one is deployed, the same tab reloads into it', async () => {
    const device = await newDevice('update-device');
    try {
      const tab = device.pages()[0] ?? (await device.newPage());
      await tab.goto('/');
      await tab.evaluate(async () => navigator.serviceWorker.ready);
      await new StartScreen(tab).chooseBranch('Бухара');
      await new AuthScreen(tab).signIn(DEMO.safarova.login, DEMO.safarova.password);
      await new MenuScreen(tab).expectShown();
      // A new launch, served by the worker: the version check now requires an update.
      await tab.reload();
      const update = tab.locator('[data-screen="update"]');
      await expect(update.getByText('Требуется обновление')).toBeVisible();
      const scriptOf = () =>
        tab.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
      const first = await scriptOf();

      await update.getByRole('button', { name: 'Установить' }).click();
      await expect(update.getByRole('status')).toHaveText(
        'Новая версия еще не опубликована. Повторите позже.',
      );
      expect(device.pages()).toHaveLength(1);

      // The new build copied over the old one, as docs/web-deployment.md says to roll out.
      cpSync(next, dist, { recursive: true, force: true });
      const nextScript = /<script type="module" crossorigin src="([^"]+)"/.exec(
        readFileSync(join(next, 'index.html'), 'utf8'),
      )![1];
      expect(new URL(first).pathname).not.toBe(nextScript);
      const reloaded = tab.waitForEvent('load');
      await update.getByRole('button', { name: 'Установить' }).click();
      await reloaded;
      await expect.poll(async () => new URL(await scriptOf()).pathname).toBe(nextScript);
      // The new build runs in the same, only tab: its own version check, no second-tab dialog.
      await expect(update.getByText('Требуется обновление')).toBeVisible();
      await expect(tab.getByRole('dialog')).toHaveCount(0);
      expect(device.pages()).toHaveLength(1);
      expect(await tab.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    } finally {
      await device.close();
    }
  });
});
