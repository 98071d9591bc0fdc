import { request as rawRequest } from 'node:http';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BranchServers } from './index';
import { loadConfig } from './config';
import { DEMO, startTestServers, tashkentMidnight } from './test-support';

let servers: BranchServers;
const logLines: string[] = [];
let bukhara: string;
let tashkent: string;

beforeAll(async () => {
  servers = await startTestServers({ log: (line) => logLines.push(line) });
  [bukhara, tashkent] = servers.urls;
});
afterAll(() => servers.close());

interface Envelope {
  ok: boolean;
  message?: string;
  result?: unknown;
}

async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: Envelope; headers: Headers }> {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text), headers: res.headers };
}

const q = encodeURIComponent;
const auth = (base: string, login: string, password: string) =>
  getJson(`${base}/auth/?login=${q(login)}&password=${q(password)}`);

function postReport(body: unknown, base = bukhara, headers: Record<string, string> = {}) {
  return fetch(`${base}/otchety`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const MARCH_1 = tashkentMidnight(2026, 3, 1);
const MARCH_15 = tashkentMidnight(2026, 3, 15);

describe('the composed address', () => {
  it("listens on loopback with the app's path", () => {
    expect(servers.branches.map((b) => b.name)).toEqual(['Бухара', 'Ташкент']);
    for (const b of servers.branches) {
      expect(b.url).toBe(`http://127.0.0.1:${b.port}/qorvan/hs/mobile`);
      expect(b.address).toBe(`127.0.0.1:${b.port}`);
    }
  });

  it.each([
    ['an unknown endpoint', '/qorvan/hs/mobile/prices/'],
    ['another service root', '/qorvan/hs/other/check/?id=x&version=1'],
    ['no publication prefix', '/mobile/check/'],
  ])('answers 404 for %s, with a plain Russian text', async (_name, path) => {
    const res = await fetch(`http://${servers.branches[0].address}${path}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('Неизвестный адрес запроса');
  });

  it('takes the endpoints with and without the trailing slash', async () => {
    const a = await getJson(`${bukhara}/check/?id=${DEMO.ivanov.userId}&version=1.0.0`);
    const b = await getJson(`${bukhara}/check?id=${DEMO.ivanov.userId}&version=1.0.0`);
    expect(a.body).toEqual({ ok: true, result: { version: 0 } });
    expect(b.body).toEqual(a.body);
  });

  it.each([
    ['POST to /check/', '/check/', 'POST', 'GET'],
    ['GET to /otchety', '/otchety', 'GET', 'POST'],
  ])('answers 405 with a Russian text for %s', async (_n, path, method, allowed) => {
    const res = await fetch(`${bukhara}${path}`, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toContain(allowed);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(`Метод ${method} не поддерживается, ожидается ${allowed}`);
  });

  it('answers 400 to a request target that is no URL', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(servers.branches[0].port, '127.0.0.1', () => {
        socket.write('GET //[bad HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
      let data = '';
      socket.on('data', (c) => (data += c.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).not.toMatch(/at .*\.ts/);
  });
});

describe('/auth/', () => {
  it.each([
    ['ivanov', DEMO.ivanov, 0, 'Иванов Сергей Петрович'],
    ['a login typed with a capital', { ...DEMO.ivanov, login: 'Ivanov' }, 0, 'Иванов Сергей Петрович'],
    ['karimov at Ташкент', DEMO.karimov, 1, 'Каримов Тимур Алиевич'],
  ])('signs in %s', async (_name, user, branch, userName) => {
    const res = await auth(servers.urls[branch], user.login, user.password);
    expect(res.body).toEqual({ ok: true, result: { userName, userID: user.userId } });
  });

  it.each([
    ['a wrong password', 'ivanov', 'demo124', 'Неверный логин или пароль'],
    ['an unknown login', 'nobody', 'demo123', 'Неверный логин или пароль'],
    ['an account of the other branch', 'karimov', 'demo123', 'Неверный логин или пароль'],
    ['an empty password', 'ivanov', '', 'Введите логин и пароль'],
    ['an empty login', '', 'demo123', 'Введите логин и пароль'],
  ])('refuses %s', async (_name, login, password, message) => {
    const res = await auth(bukhara, login, password);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: false, message });
  });

  it('refuses a request without parameters', async () => {
    expect((await getJson(`${bukhara}/auth/`)).body).toEqual({
      ok: false,
      message: 'Введите логин и пароль',
    });
  });

  it('never logs the password or the query', async () => {
    logLines.length = 0;
    await auth(bukhara, 'ivanov', 'demo123');
    await auth(bukhara, 'ivanov', 'se&cr#et');
    expect(logLines.length).toBeGreaterThanOrEqual(2);
    expect(logLines.join('\n')).toMatch(/GET \/qorvan\/hs\/mobile\/auth\/ 200/);
    expect(logLines.join('\n')).not.toMatch(/demo123|se&cr|se%26cr|password|login=/i);
  });
});

describe('/check/', () => {
  it.each([
    ['the current version', DEMO.ivanov, '1.0.0', { version: 0 }],
    ['a newer version', DEMO.ivanov, '1.2', { version: 0 }],
    ['an older version', DEMO.ivanov, '0.9.5', { version: 1, url: 'https://example.org/kestrimo/download' }],
    [
      'a user whose minimum is higher',
      DEMO.safarova,
      '1.0.0',
      { version: 1, url: 'https://example.org/kestrimo/download' },
    ],
    ['a user exempt from the check', DEMO.petrova, '0.1', { version: 0 }],
  ])('answers %s', async (_name, user, version, result) => {
    const base = servers.urls[user.branch];
    const res = await getJson(`${base}/check/?id=${q(user.userId)}&version=${q(version)}`);
    expect(res.body).toEqual({ ok: true, result });
  });

  it.each([
    [
      '"1.0" against the minimum "1.0.1": an update',
      '1.0',
      { version: 1, url: 'https://example.org/kestrimo/download' },
    ],
    ['"1.0.1" against the minimum "1.0.1": go on', '1.0.1', { version: 0 }],
    ['"1.0.1.0" against the minimum "1.0.1": go on', '1.0.1.0', { version: 0 }],
    ['"1.1" against the minimum "1.0.1": go on', '1.1', { version: 0 }],
  ])('a shorter or longer version than the minimum: %s', async (_name, version, result) => {
    const config = loadConfig();
    config.branches[0]!.minVersion = '1.0.1';
    const own = await startTestServers({ config });
    try {
      const res = await getJson(`${own.urls[0]}/check/?id=${q(DEMO.ivanov.userId)}&version=${q(version)}`);
      expect(res.body).toEqual({ ok: true, result });
    } finally {
      await own.close();
    }
  });

  it.each([
    ['an unknown id', '?id=unknown&version=1.0.0', 'Пользователь не найден'],
    ['an id of the other branch', `?id=${DEMO.karimov.userId}&version=1.0.0`, 'Пользователь не найден'],
    ['no id', '?version=1.0.0', 'Не указан идентификатор пользователя'],
    ['an empty id', '?id=&version=1.0.0', 'Не указан идентификатор пользователя'],
    ['no version', `?id=${DEMO.ivanov.userId}`, 'Не указана версия приложения'],
    [
      'a version that is no number',
      `?id=${DEMO.ivanov.userId}&version=new`,
      'Неверный формат версии приложения',
    ],
  ])('refuses %s', async (_name, query, message) => {
    const res = await getJson(`${bukhara}/check/${query}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: false, message });
  });
});

describe('/pricelist/', () => {
  it("sends the branch's products with the nine keys and their kinds", async () => {
    const res = await getJson(`${bukhara}/pricelist/?id=${DEMO.petrova.userId}`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.body.ok).toBe(true);
    const list = res.body.result as Record<string, unknown>[];
    expect(list).toHaveLength(300);
    for (const p of list) {
      for (const k of ['product', 'company', 'codeProduct', 'exp', 'guid'])
        expect(typeof p[k]).toBe('string');
      for (const k of ['price', 'qt', 'qtPack', 'proportion']) expect(Number.isInteger(p[k])).toBe(true);
    }
    const other = await getJson(`${tashkent}/pricelist/?id=${DEMO.karimov.userId}`);
    const otherList = other.body.result as Record<string, unknown>[];
    expect(otherList[0].codeProduct).toMatch(/^ТШ-/);
    expect(otherList[0].product).not.toBe(list[0].product);
  });

  it('gzips the list for a client that accepts it', async () => {
    const plain = await new Promise<Buffer>((resolve, reject) => {
      const req = rawRequest(
        `${bukhara}/pricelist/?id=${DEMO.ivanov.userId}`,
        { headers: { 'Accept-Encoding': 'gzip, deflate' } },
        (res) => {
          expect(res.headers['content-encoding']).toBe('gzip');
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(gunzipSync(Buffer.concat(chunks))));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const direct = await (await fetch(`${bukhara}/pricelist/?id=${DEMO.ivanov.userId}`)).text();
    expect(plain.toString('utf8')).toBe(direct);
  });

  it.each([
    ['an unknown id', '?id=x', 'Пользователь не найден'],
    ['no id', '', 'Не указан идентификатор пользователя'],
  ])('refuses %s', async (_name, query, message) => {
    expect((await getJson(`${bukhara}/pricelist/${query}`)).body).toEqual({ ok: false, message });
  });
});

describe('/otchety', () => {
  const valid = { id: DEMO.ivanov.userId, otchet: 2, start: MARCH_1, end: MARCH_15, format: 'pdf' };

  it('sends a file with the "ok" and "filename" headers, for a text/plain body', async () => {
    const res = await postReport(valid);
    expect(res.status).toBe(200);
    expect(res.headers.get('ok')).toBe('1');
    expect(res.headers.get('filename')).toBe('materialnyi-otchet_2026-03-01_2026-03-15');
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
  });

  it('takes a body without any content type', async () => {
    const res = await fetch(`${bukhara}/otchety`, {
      method: 'POST',
      body: Buffer.from(JSON.stringify(valid)),
    });
    expect(res.headers.get('ok')).toBe('1');
  });

  it('sends the raw UTF-8 bytes of a Cyrillic file name for a user who has them', async () => {
    const res = await postReport({ ...valid, id: DEMO.karimov.userId, format: 'xls' }, tashkent);
    expect(res.headers.get('ok')).toBe('1');
    const raw = res.headers.get('filename')!;
    // The client sees each byte as one Latin-1 character; the app rebuilds the bytes.
    expect(raw).not.toMatch(/[Ѐ-ӿ]/);
    expect(Buffer.from(raw, 'latin1').toString('utf8')).toBe('Материальный_отчет_01.03.2026-15.03.2026');
  });

  it('sends Cyrillic names for everybody when started with the option', async () => {
    const s = await startTestServers({ utf8Filenames: true, products: 10 });
    try {
      const res = await postReport({ ...valid, otchet: 0, variant: 2 }, s.urls[0]);
      expect(Buffer.from(res.headers.get('filename')!, 'latin1').toString('utf8')).toBe(
        'Акт-сверка_2_01.03.2026-15.03.2026',
      );
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a body that is not JSON', 'id=1&otchet=2', 'Неверный запрос: ожидается JSON-объект'],
    ['an empty body', '', 'Неверный запрос: ожидается JSON-объект'],
    ['a JSON array', '[1,2]', 'Неверный запрос: ожидается JSON-объект'],
    ['a JSON text', '"pdf"', 'Неверный запрос: ожидается JSON-объект'],
    ['no id', { ...valid, id: undefined }, 'Не указан идентификатор пользователя'],
    ['an id that is a number', { ...valid, id: 42 }, 'Не указан идентификатор пользователя'],
    ['an unknown user', { ...valid, id: 'nobody' }, 'Пользователь не найден'],
    ['an unknown report code', { ...valid, otchet: 7 }, 'Неизвестный отчет: 7'],
    ['a report code as a text', { ...valid, otchet: '2' }, 'Не указан код отчета'],
    [
      'the statement without a variant',
      { ...valid, otchet: 0 },
      'Неизвестный вариант акта сверки: ожидается 1 или 2',
    ],
    [
      'the statement with variant 3',
      { ...valid, otchet: 0, variant: 3 },
      'Неизвестный вариант акта сверки: ожидается 1 или 2',
    ],
    [
      'the pharmacy report with variant 2',
      { ...valid, otchet: 1, variant: 2 },
      'Неизвестный вариант аптечного отчета',
    ],
    ['the material report with a variant', { ...valid, variant: 1 }, 'У материального отчета нет вариантов'],
    [
      'a start after the end',
      { ...valid, start: MARCH_15, end: MARCH_1 },
      'Дата начала периода позже даты окончания',
    ],
    ['a start as a text', { ...valid, start: String(MARCH_1) }, 'Не указан период отчета'],
    ['a fractional end', { ...valid, end: MARCH_15 + 0.5 }, 'Не указан период отчета'],
    ['a negative start', { ...valid, start: -1 }, 'Неверный период отчета'],
    ['an end past the year 9999', { ...valid, end: 9e15 }, 'Неверный период отчета'],
    [
      'a period longer than a year',
      { ...valid, start: tashkentMidnight(2024, 1, 1) },
      'Период отчета не может быть длиннее 366 дней',
    ],
    ['an unknown format', { ...valid, format: 'docx' }, 'Неизвестный формат файла: ожидается pdf или xls'],
    ['no format', { ...valid, format: undefined }, 'Неизвестный формат файла: ожидается pdf или xls'],
  ])('refuses %s with a message reply', async (_name, body, message) => {
    const res = await postReport(body);
    expect(res.status).toBe(200);
    expect(res.headers.get('ok')).toBeNull();
    expect(await res.json()).toEqual({ ok: false, message });
  });

  it('refuses a body that is not UTF-8', async () => {
    const res = await fetch(`${bukhara}/otchety`, {
      method: 'POST',
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
    });
    expect(await res.json()).toEqual({ ok: false, message: 'Неверный запрос: ожидается JSON-объект' });
  });

  it('answers 413 to a body over 64 KB and stays up', async () => {
    const big = JSON.stringify({ ...valid, pad: 'x'.repeat(70 * 1024) });
    const res = await postReport(big);
    expect(res.status).toBe(413);
    expect(await res.text()).toBe('Запрос слишком большой');
    expect((await postReport(valid)).headers.get('ok')).toBe('1');
  });

  it('answers 413 to a chunked body that grows past the limit', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = rawRequest(`${bukhara}/otchety`, { method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const chunk = '{"pad":"' + 'x'.repeat(16 * 1024);
      for (let i = 0; i < 8; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
  });
});

describe('CORS', () => {
  const origin = 'http://127.0.0.1:4173';

  it("allows the app's origin and exposes the file headers", async () => {
    const res = await postReport(
      { id: DEMO.ivanov.userId, otchet: 1, variant: 3, start: MARCH_1, end: MARCH_1, format: 'xls' },
      bukhara,
      { Origin: origin },
    );
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-expose-headers')).toBe('ok, filename');
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost:5173', 'http://127.0.0.1:4173'])(
    'allows %s on JSON replies',
    async (o) => {
      const res = await fetch(`${bukhara}/check/?id=x&version=1`, { headers: { Origin: o } });
      expect(res.headers.get('access-control-allow-origin')).toBe(o);
    },
  );

  it.each([
    'http://evil.test',
    // Any page served on this machine's port 80 or 443 is no origin of the app's.
    'http://localhost',
    'http://127.0.0.1',
    'https://127.0.0.1',
    'http://localhost:4174',
    'null',
  ])('gives nothing to the origin %s, on replies and preflights', async (o) => {
    const res = await fetch(`${bukhara}/check/?id=x&version=1`, { headers: { Origin: o } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${bukhara}/otchety`, {
      method: 'OPTIONS',
      headers: { Origin: o, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('answers a preflight', async () => {
    const res = await fetch(`${bukhara}/otchety`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('allows no request header but the body type, whatever a preflight asks for', async () => {
    const res = await fetch(`${bukhara}/otchety`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-custom, content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });

  it('allows the origin on refusals and error statuses too, so the app can read them', async () => {
    const refusal = await fetch(`${bukhara}/auth/?login=ivanov&password=wrong`, {
      headers: { Origin: origin },
    });
    expect(refusal.headers.get('access-control-allow-origin')).toBe(origin);
    const missing = await fetch(`${bukhara}/nothing/`, { headers: { Origin: origin } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('takes its origins from the options', async () => {
    const s = await startTestServers({ corsOrigins: ['http://a.test'], products: 10 });
    try {
      const a = await fetch(`${s.urls[0]}/check/`, { headers: { Origin: 'http://a.test' } });
      const b = await fetch(`${s.urls[0]}/check/`, { headers: { Origin: origin } });
      expect([
        a.headers.get('access-control-allow-origin'),
        b.headers.get('access-control-allow-origin'),
      ]).toEqual(['http://a.test', null]);
    } finally {
      await s.close();
    }
  });
});
