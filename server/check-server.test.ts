import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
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

describe('check-server against the demo server', () => {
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
    expect(verdicts(results)).toEqual({
      '/auth/': 'pass',
      '/auth/ (wrong password)': 'pass',
      '/check/': 'pass',
      '/pricelist/': 'pass',
      '/otchety (pdf)': 'pass',
      '/otchety (xls)': 'pass',
      '/otchety (period out of order)': 'pass',
    });
    expect(results.find((r) => r.name === '/otchety (xls)')?.lines.join('\n')).toContain('Excel 97-2003');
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

function goodReply(path: string, query: URLSearchParams, body: string): Reply {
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
        spoil(url.pathname, url.searchParams, body) ?? goodReply(url.pathname, url.searchParams, body);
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
      /status 500.*Ошибка 500: boom/,
    ],
    [
      'a file whose "ok" header says true',
      on('/otchety', () => ({ body: PDF, headers: { ok: 'true', filename: 'r' } })),
      '/otchety (pdf)',
      /not JSON/,
    ],
    [
      'a file without "filename"',
      on('/otchety', () => ({ body: PDF, headers: { ok: '1' } })),
      '/otchety (pdf)',
      /no "filename" header/,
    ],
    [
      'a PDF that is not one',
      on('/otchety', () => file(Buffer.from('<html>'))),
      '/otchety (pdf)',
      /not a PDF/,
    ],
    [
      'a refusal instead of the file',
      on('/otchety', () => json({ ok: false, message: 'Нет данных' })),
      '/otchety (xls)',
      /message reply instead of a file.*Нет данных/,
    ],
    [
      'file headers hidden from the web build',
      on('/otchety', () => ({
        body: PDF,
        headers: { ok: '1', filename: 'r', 'Access-Control-Expose-Headers': 'ok' },
      })),
      '/otchety (pdf)',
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
