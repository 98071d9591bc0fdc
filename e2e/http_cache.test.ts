// The sign-in address carries the password in its query. Against a branch server that sends no
// Cache-Control at all (a proxy in front of the demo server takes the header out), a real sign-in
// in a persistent Chromium profile leaves the password nowhere in the profile's files, its HTTP
// disk cache included.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { DEMO } from '../server/test-support';
import { AuthScreen } from './screens/auth';
import { MenuScreen } from './screens/menu';
import { APP_ORIGIN } from './run_ports';
import { StartScreen } from './screens/start';

const APP_URL = APP_ORIGIN;
const CACHE_HEADERS = ['cache-control', 'pragma', 'expires'];

let folder: string;
let proxy: Server;
const proxied: string[] = [];

/** A forward proxy on loopback that passes everything on and drops every caching header of the replies. */
function startProxy(): Promise<Server> {
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '');
    proxied.push(target.href);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers: req.headers,
      },
      (reply) => {
        const headers = { ...reply.headers };
        for (const name of CACHE_HEADERS) delete headers[name];
        res.writeHead(reply.statusCode ?? 502, headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'http-cache-'));
  proxy = await startProxy();
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

test('a sign-in leaves the password in no file of a persistent profile, HTTP cache included', async () => {
  const account = DEMO.ivanov;
  const profile = join(folder, 'profile');
  const { port } = proxy.address() as AddressInfo;
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath(),
    // Loopback too goes through the proxy ("<-loopback>" removes Chromium's own bypass of it).
    args: [...CHROMIUM_ARGS, `--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
    locale: 'ru-RU',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_URL);
  await new StartScreen(page).chooseBranch('Бухара');
  await new AuthScreen(page).signIn(account.login, account.password);
  await new MenuScreen(page).expectShown();
  await context.close();

  // The sign-in went through the proxy, and the profile's disk cache was in use.
  expect(proxied.filter((url) => new URL(url).pathname.endsWith('/auth/'))).toHaveLength(1);
  const files = filesUnder(profile);
  const cacheFiles = files.filter((f) => f.includes(`${join('Default', 'Cache')}`));
  const cached = cacheFiles.map((f) => readFileSync(f).toString('latin1'));
  expect(cached.some((text) => text.includes(`${APP_URL}/assets/`))).toBe(true);

  const forms = [account.password, encodeURIComponent(account.password), `password=${account.password}`];
  const holding = files.filter((f) => {
    const text = readFileSync(f).toString('latin1');
    return forms.some((form) => text.includes(form));
  });
  expect(holding.map((f) => f.slice(profile.length + 1))).toEqual([]);
});
