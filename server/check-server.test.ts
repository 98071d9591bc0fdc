import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkServer, type CheckResult } from '../scripts/check-server';
import type { BranchServers } from './index';
import { DEMO, startTestServers } from './test-support';

const run = promisify(execFile);
const origin = 'http://127.0.0.1:4173';

let demo: BranchServers;
beforeAll(async () => {
  demo = await startTestServers();
});
afterAll(() => demo.close());

const verdicts = (results: CheckResult[]) => Object.fromEntries(results.map((r) => [r.name, r.verdict]));
const failed = (results: CheckResult[]) => results.filter((r) => r.verdict !== 'pass').map((r) => r.name);
const linesOf = (results: CheckResult[], name: string) =>
  results.find((r) => r.name === name)?.lines.join(' | ') ?? `no check named ${name}`;

// Every request the app can send, as the check names them.
const REPORT_CHECKS = [
  'Акт-сверка, variant 1',
  'Акт-сверка, variant 2',
  'Аптечный отчет',
  'Аптечные брони онлайн',
  'Материальный отчет',
].flatMap((name) => [`/otchety ${name} (pdf)`, `/otchety ${name} (xls)`]);
const ALL_CHECKS = [
  '/auth/',
  '/auth/ (wrong password)',
  'CORS preflight',
  '/check/',
  '/pricelist/',
  ...REPORT_CHECKS,
  '/otchety (period out of order)',
];

// Each run sends every report in both formats; a busy machine makes the report workers slow.
describe('check-server against the demo server', { timeout: 120_000 }, () => {
  it.each([
    ['Бухара', 0, DEMO.ivanov],
    ['Ташкент, with Cyrillic file names', 1, DEMO.karimov],
  ])('passes every check at %s', async (_name, branch, user) => {
    const results = await checkServer({
      address: demo.branches[branch].address,
      login: user.login,
      password: user.password,
      origin,
    });
    expect(verdicts(results)).toEqual(Object.fromEntries(ALL_CHECKS.map((name) => [name, 'pass'])));
    expect(linesOf(results, '/otchety Акт-сверка, variant 1 (xls)')).toContain('Excel 97-2003');
    expect(linesOf(results, '/otchety Аптечный отчет (pdf)')).toContain('the app opens it in its PDF viewer');
    expect(linesOf(results, '/check/')).toContain('the app shows the main screen');
  });

  it('runs from the command line, exits 0 and never prints the password', async () => {
    const { stdout, stderr } = await run(
      'node_modules/.bin/tsx',
      ['scripts/check-server.ts', demo.branches[0].address, '--login', 'ivanov', '--password', 'demo123'],
      { cwd: new URL('..', import.meta.url).pathname },
    );
    expect(stdout).toMatch(/PASS {2}\/pricelist\//);
    expect(stdout).toContain("The server meets the app's needs.");
    expect(stdout + stderr).not.toContain('demo123');
  });

  it('exits 1 for a refused sign-in, still without the password', async () => {
    const failed = await run(
      'node_modules/.bin/tsx',
      ['scripts/check-server.ts', demo.branches[0].address, '--login', 'ivanov', '--password', 'Wr0ng&pass'],
      { cwd: new URL('..', import.meta.url).pathname },
    ).then(
      () => undefined,
      (err: { code: number; stdout: string; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toMatch(/FAIL {2}\/auth\/\n.*Неверный логин или пароль/);
    expect(failed!.stdout + failed!.stderr).not.toMatch(/Wr0ng|pass%26|&pass/);
  });
});

// A tiny branch server that answers correctly unless one reply is spoilt.
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}
type Spoil = (path: string, query: URLSearchParams, body: string) => Reply | undefined;

const PRODUCT = {
  product: 'Аспирин табл. 500 мг №10',
  price: 1500,
  company: 'Завод',
  codeProduct: 'A-1',
  exp: '31.12.2027',
  guid: 'g-1',
  qt: 5,
  qtPack: 10,
  proportion: 1,
};
const json = (v: unknown): Reply => ({
  body: JSON.stringify(v),
  headers: { 'Content-Type': 'application/json' },
});
const file = (bytes: Buffer, name = 'report'): Reply => ({
  body: bytes,
  headers: { ok: '1', filename: name },
});
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
const XLS = Buffer.from('d0cf11e0a1b11ae1000000000000', 'hex');

function goodReply(path: string, query: URLSearchParams, body: string, method = 'GET'): Reply {
  if (method === 'OPTIONS') return { status: 204, body: '' };
  if (path.endsWith('/auth/')) {
    return query.get('password') === 'pw'
      ? json({ ok: true, result: { userName: 'Тест', userID: 'u1' } })
      : json({ ok: false, message: 'Неверный пароль' });
  }
  if (path.endsWith('/check/')) return json({ ok: true, result: { version: 0 } });
  if (path.endsWith('/pricelist/')) return json({ ok: true, result: [PRODUCT, PRODUCT] });
  const req = JSON.parse(body) as { start: number; end: number; format: string };
  if (req.start > req.end) return json({ ok: false, message: 'Неверный период' });
  return file(req.format === 'pdf' ? PDF : XLS);
}

async function startFake(spoil: Spoil): Promise<{ address: string; close: () => Promise<void> }> {
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = Buffer.concat(chunks).toString('utf8');
      const reply =
        spoil(url.pathname, url.searchParams, body) ??
        goodReply(url.pathname, url.searchParams, body, req.method);
      res.writeHead(reply.status ?? 200, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Expose-Headers': 'ok, filename',
        ...reply.headers,
      });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const on = (endpoint: string, reply: (query: URLSearchParams) => Reply): Spoil => {
  return (path, query) => (path.endsWith(endpoint) ? reply(query) : undefined);
};

describe('check-server against a broken server', () => {
  it('passes the fake server as it stands', async () => {
    const fake = await startFake(() => undefined);
    try {
      const results = await checkServer({ address: fake.address, login: 'l', password: 'pw', origin });
      expect(results.every((r) => r.verdict === 'pass')).toBe(true);
    } finally {
      await fake.close();
    }
  });

  it.each<[string, Spoil, string, RegExp]>([
    [
      'a sign-in reply spelling "userId"',
      on('/auth/', () => json({ ok: true, result: { userName: 'Т', userId: 'u1' } })),
      '/auth/',
      /"result.userID" is missing.*capital D/,
    ],
    [
      'an "ok" that is a number',
      on('/auth/', () => json({ ok: 1, result: {} })),
      '/auth/',
      /"ok" is a whole number/,
    ],
    [
      'a wrong password let in',
      on('/auth/', () => json({ ok: true, result: { userName: 'Т', userID: 'u1' } })),
      '/auth/ (wrong password)',
      /accepted/,
    ],
    [
      'an update without its address',
      on('/check/', () => json({ ok: true, result: { version: 1 } })),
      '/check/',
      /"result.url" is missing/,
    ],
    [
      'a version verdict in text',
      on('/check/', () => json({ ok: true, result: { version: '0' } })),
      '/check/',
      /"result.version" is a text/,
    ],
    [
      'a price in text',
      on('/pricelist/', () => json({ ok: true, result: [PRODUCT, { ...PRODUCT, price: '1500' }] })),
      '/pricelist/',
      /1 of 2 products.*element 1: "price" is a text/,
    ],
    [
      'a fractional quantity',
      on('/pricelist/', () => json({ ok: true, result: [{ ...PRODUCT, qt: 2.5 }] })),
      '/pricelist/',
      /"qt" is a fractional number/,
    ],
    [
      'a product without a name',
      on('/pricelist/', () => json({ ok: true, result: [{ ...PRODUCT, product: null }] })),
      '/pricelist/',
      /"product" is null/,
    ],
    [
      'a list that is an object',
      on('/pricelist/', () => json({ ok: true, result: {} })),
      '/pricelist/',
      /"result" is an object, an array is needed/,
    ],
    [
      'a body in Windows-1251',
      on('/pricelist/', () => ({ body: Buffer.from([0x7b, 0xc0, 0x7d]) })),
      '/pricelist/',
      /not valid UTF-8/,
    ],
    [
      'status 500',
      on('/pricelist/', () => ({ status: 500, body: 'boom' })),
      '/pricelist/',
      /status 500.*"Ошибка: 500\. boom" and keeps the old list/,
    ],
    [
      'a file whose "ok" header says true',
      on('/otchety', () => ({ body: PDF, headers: { ok: 'true', filename: 'r' } })),
      '/otchety Материальный отчет (pdf)',
      /not JSON/,
    ],
    [
      'a file without "filename"',
      on('/otchety', () => ({ body: PDF, headers: { ok: '1' } })),
      '/otchety Аптечный отчет (pdf)',
      /no "filename" header/,
    ],
    [
      'a PDF that is not one',
      on('/otchety', () => file(Buffer.from('<html>'))),
      '/otchety Акт-сверка, variant 2 (pdf)',
      /not a PDF/,
    ],
    [
      'a refusal instead of the file',
      on('/otchety', () => json({ ok: false, message: 'Нет данных' })),
      '/otchety Акт-сверка, variant 1 (xls)',
      /message reply instead of a file.*Нет данных.*the app shows «Нет данных»/,
    ],
    [
      'file headers hidden from the web build',
      on('/otchety', () => ({
        body: PDF,
        headers: { ok: '1', filename: 'r', 'Access-Control-Expose-Headers': 'ok' },
      })),
      '/otchety Аптечные брони онлайн (pdf)',
      /Expose-Headers lacks filename/,
    ],
  ])('flags %s', async (_name, spoil, endpoint, detail) => {
    const fake = await startFake(spoil);
    try {
      const results = await checkServer({ address: fake.address, login: 'l', password: 'pw', origin });
      const hit = results.find((r) => r.name === endpoint);
      expect(hit?.verdict).toBe('fail');
      expect(hit?.lines.join(' ')).toMatch(detail);
    } finally {
      await fake.close();
    }
  });

  it('masks a password that the server echoes back', async () => {
    const fake = await startFake(
      on('/auth/', (query) => json({ ok: false, message: `bad password ${query.get('password') ?? ''}` })),
    );
    try {
      const failed = await run(
        'node_modules/.bin/tsx',
        ['scripts/check-server.ts', fake.address, '--login', 'l', '--password', 's3cr&t'],
        { cwd: new URL('..', import.meta.url).pathname },
      ).then(
        () => undefined,
        (err: { code: number; stdout: string }) => err,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stdout).toContain('bad password ***');
      expect(failed?.stdout).not.toContain('s3cr');
    } finally {
      await fake.close();
    }
  });

  it('flags a server that is not there', async () => {
    const fake = await startFake(() => undefined);
    await fake.close();
    const results = await checkServer({ address: fake.address, login: 'l', password: 'pw' });
    expect(results.every((r) => r.verdict === 'fail')).toBe(true);
    expect(results[0].lines[0]).toMatch(/no reply/);
  });
});

// A proxy in front of the demo server that spoils one kind of reply and passes the rest on.
interface Forwarded {
  method: string;
  path: string;
  body: string;
}
type Fault = (request: Forwarded) => Reply | 'strip-cors-on-refusals' | undefined;

async function forward(request: Forwarded, req: IncomingMessage, target: string) {
  const headers: Record<string, string> = {};
  for (const name of [
    'origin',
    'content-type',
    'access-control-request-method',
    'access-control-request-headers',
  ]) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const res = await fetch(`http://${target}${request.path}`, {
    method: request.method,
    headers,
    body: request.method === 'POST' ? request.body : undefined,
  });
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(name))
      out[name] = value;
  });
  return { status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) };
}

function proxyHandler(fault: Fault, target: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      void (async () => {
        const spoilt = fault(request);
        if (spoilt !== undefined && spoilt !== 'strip-cors-on-refusals') {
          res.writeHead(spoilt.status ?? 200, spoilt.headers ?? {});
          res.end(spoilt.body);
          return;
        }
        const reply = await forward(request, req, target);
        if (spoilt === 'strip-cors-on-refusals' && /"ok":false/.test(reply.body.toString('utf8'))) {
          delete reply.headers['access-control-allow-origin'];
        }
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body);
      })().catch(() => res.destroy());
    });
  };
}

async function startProxy(fault: Fault): Promise<{ address: string; close: () => Promise<void> }> {
  const server = createServer(proxyHandler(fault, demo.branches[0].address));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const reportOf = (request: Forwarded) =>
  request.method === 'POST' && request.path.endsWith('/otchety')
    ? (JSON.parse(request.body) as { otchet: number; variant?: number | null; format: string })
    : undefined;
const text = (status: number, body: string | Buffer, contentType = 'text/plain; charset=utf-8'): Reply => ({
  status,
  body,
  headers: {
    'Content-Type': contentType,
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'ok, filename',
  },
});

describe('check-server against a proxy that breaks one thing', { timeout: 120_000 }, () => {
  it('passes the proxy that breaks nothing', async () => {
    const proxy = await startProxy(() => undefined);
    try {
      const results = await checkServer({
        address: proxy.address,
        login: 'ivanov',
        password: 'demo123',
        origin,
      });
      expect(failed(results)).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it.each<[string, Fault, string[], RegExp]>([
    [
      'every pharmacy report refused with 500',
      (r) =>
        reportOf(r)?.otchet === 1 && reportOf(r)?.variant === null
          ? text(500, 'Отчет недоступен')
          : undefined,
      ['/otchety Аптечный отчет (pdf)', '/otchety Аптечный отчет (xls)'],
      /status 500; the app shows "Ошибка 500: Отчет недоступен"/,
    ],
    [
      'every online-bookings request refused with a message',
      (r) =>
        reportOf(r)?.variant === 3
          ? text(
              200,
              JSON.stringify({ ok: false, message: 'Брони недоступны' }),
              'application/json; charset=utf-8',
            )
          : undefined,
      ['/otchety Аптечные брони онлайн (pdf)', '/otchety Аптечные брони онлайн (xls)'],
      /message reply instead of a file.*the app shows «Брони недоступны»/,
    ],
    [
      'the second variant of the reconciliation statement refused',
      (r) =>
        reportOf(r)?.otchet === 0 && reportOf(r)?.variant === 2
          ? text(404, 'Нет такого варианта')
          : undefined,
      ['/otchety Акт-сверка, variant 2 (pdf)', '/otchety Акт-сверка, variant 2 (xls)'],
      /status 404/,
    ],
    [
      'the material report refused as a spreadsheet',
      (r) =>
        reportOf(r)?.otchet === 2 && reportOf(r)?.format === 'xls' ? text(501, 'Только PDF') : undefined,
      ['/otchety Материальный отчет (xls)'],
      /"Ошибка 501: Только PDF"/,
    ],
    [
      'an error text in Windows-1251, declared',
      (r) =>
        reportOf(r)?.otchet === 2 && reportOf(r)?.format === 'pdf'
          ? text(500, Buffer.from([0xce, 0xf8, 0xe8, 0xe1, 0xea, 0xe0]), 'text/plain; charset=windows-1251')
          : undefined,
      // The period check asks for the same report.
      ['/otchety Материальный отчет (pdf)', '/otchety (period out of order)'],
      /"Ошибка 500: Ошибка"/,
    ],
    [
      'no CORS on refusals',
      () => 'strip-cors-on-refusals',
      ['/auth/ (wrong password)', '/otchety (period out of order)'],
      /cannot read this status-200 reply.*Access-Control-Allow-Origin is missing/,
    ],
    [
      'a preflight refused',
      (r) => (r.method === 'OPTIONS' ? { status: 405, body: '' } : undefined),
      ['CORS preflight'],
      /status 405/,
    ],
    [
      'the version check failing with 503',
      (r) => (r.path.includes('/check/') ? text(503, 'Перегрузка') : undefined),
      ['/check/'],
      /status 503; the app shows nothing and goes on to the main screen/,
    ],
    [
      'the price list failing with 502',
      (r) => (r.path.includes('/pricelist/') ? text(502, 'Шлюз') : undefined),
      ['/pricelist/'],
      /the app shows "Ошибка: 502\. Шлюз" and keeps the old list/,
    ],
  ])('fails exactly the checks hit by %s', async (_name, fault, names, detail) => {
    const proxy = await startProxy(fault);
    try {
      const results = await checkServer({
        address: proxy.address,
        login: 'ivanov',
        password: 'demo123',
        origin,
      });
      expect(failed(results)).toEqual(names);
      for (const name of names) expect(linesOf(results, name)).toMatch(detail);
    } finally {
      await proxy.close();
    }
  });
});

describe('check-server over HTTPS', { timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'check-server-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes an https:// address and checks the server behind it', async () => {
    // A certificate for "localhost" that the child process is told to trust.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      proxyHandler(() => undefined, demo.branches[0].address),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { stdout } = await run(
        'node_modules/.bin/tsx',
        [
          'scripts/check-server.ts',
          `https://localhost:${port}`,
          '--login',
          'ivanov',
          '--password',
          'demo123',
        ],
        {
          cwd: new URL('..', import.meta.url).pathname,
          env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') },
        },
      );
      expect(stdout).toContain(`Checking https://localhost:${port}/qorvan/hs/mobile`);
      expect(stdout).toContain("The server meets the app's needs.");
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
