// docs/openapi.yaml: valid OpenAPI 3.1, and the demo server's real replies are what it says.
import { validate, compileErrors, dereference } from '@readme/openapi-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BranchServers } from './index';
import { DEMO, startTestServers, tashkentMidnight } from './test-support';

const DOCUMENT = fileURLToPath(new URL('../docs/openapi.yaml', import.meta.url));
const ORIGIN = 'http://127.0.0.1:4173';

type Json = Record<string, unknown>;
interface MediaType {
  schema?: Json;
}
interface ResponseObject {
  headers?: Record<string, { schema?: Json }>;
  content?: Record<string, MediaType>;
}
interface Operation {
  responses: Record<string, ResponseObject>;
  requestBody?: { content: Record<string, MediaType> };
}

let doc: { paths: Record<string, Record<string, Operation>> };
let servers: BranchServers;
let base: string;
const ajv = new Ajv2020({ strict: false, allErrors: true });

beforeAll(async () => {
  doc = (await dereference(DOCUMENT)) as unknown as typeof doc;
  servers = await startTestServers({ products: 20, reportWorkers: 1, reportWaiting: 0 });
  base = servers.urls[0];
});
afterAll(() => servers.close());

/** The documented response for a status: the exact code, else its range ("4XX"). */
function documented(path: string, method: string, status: number): ResponseObject | undefined {
  const responses = doc.paths[path]?.[method]?.responses ?? {};
  return responses[String(status)] ?? responses[`${String(status)[0]}XX`];
}

/** Checks one real reply against the document; answers what was checked, for the test names. */
async function conformsTo(path: string, method: string, res: Response): Promise<void> {
  const response = documented(path, method, res.status);
  expect(response, `${method.toUpperCase()} ${path} ${res.status} is documented`).toBeDefined();
  const contentType = (res.headers.get('content-type') ?? '').split(';')[0].trim();
  const body = Buffer.from(await res.arrayBuffer());
  for (const [name, header] of Object.entries(response!.headers ?? {})) {
    const value = res.headers.get(name);
    if (name.toLowerCase() === 'access-control-allow-origin') expect(value, name).toBe(ORIGIN);
    else if (value !== null && header.schema) {
      expect(ajv.validate(header.schema, value), `${name}: ${ajv.errorsText()}`).toBe(true);
    }
  }
  if (!response!.content) {
    expect(body.length).toBe(0);
    return;
  }
  const media = response!.content[contentType] ?? response!.content['*/*'];
  expect(media, `content type ${contentType} of ${path} ${res.status} is documented`).toBeDefined();
  if (contentType === 'application/json') {
    const value: unknown = JSON.parse(body.toString('utf8'));
    expect(ajv.validate(media!.schema!, value), ajv.errorsText()).toBe(true);
  } else if (media!.schema) {
    expect(ajv.validate(media!.schema, body.toString('latin1')), ajv.errorsText()).toBe(true);
  }
}

describe('docs/openapi.yaml', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await validate(DOCUMENT);
    expect(result.valid, result.valid ? '' : compileErrors(result)).toBe(true);
    expect(result.warnings).toEqual([]);
    const parsed = (await dereference(DOCUMENT)) as unknown as { openapi: string };
    expect(parsed.openapi).toMatch(/^3\.1\./);
  });

  it('offers plain HTTP and HTTPS', async () => {
    const full = (await dereference(DOCUMENT)) as unknown as { servers: { url: string }[] };
    expect(full.servers.map((s) => s.url)).toEqual([
      'http://{serverAddress}/qorvan/hs/{serviceRoot}',
      'https://{serverAddress}/qorvan/hs/{serviceRoot}',
    ]);
  });

  const id = DEMO.ivanov.userId;
  // The four report bodies as the screens write them, and bodies no screen sends.
  it.each([
    ['Акт-сверка', `{"id":"${id}","otchet":0,"start":1,"end":2,"variant":2,"format":"xls"}`, true],
    [
      'Аптечный отчет, "variant" null',
      `{"id":"${id}","otchet":1,"start":1,"end":2,"variant":null,"format":"pdf"}`,
      true,
    ],
    ['Аптечный отчет, no "variant"', `{"id":"${id}","otchet":1,"start":1,"end":2,"format":"pdf"}`, true],
    ['Аптечные брони онлайн', `{"id":"${id}","otchet":1,"variant":3,"start":1,"end":2,"format":"pdf"}`, true],
    ['Материальный отчет', `{"id":"${id}","otchet":2,"start":1,"end":2,"format":"xls"}`, true],
    ['Акт-сверка without a variant', `{"id":"${id}","otchet":0,"start":1,"end":2,"format":"pdf"}`, false],
    [
      'Материальный отчет with variant 3',
      `{"id":"${id}","otchet":2,"start":1,"end":2,"variant":3,"format":"pdf"}`,
      false,
    ],
    ['a docx', `{"id":"${id}","otchet":2,"start":1,"end":2,"format":"docx"}`, false],
  ])('the report request body: %s is %s', (_name, text, valid) => {
    const media = doc.paths['/otchety'].post.requestBody!.content['text/plain'];
    expect(media.schema).toMatchObject({ type: 'string', contentMediaType: 'application/json' });
    const schema = (media.schema as { contentSchema: Json }).contentSchema;
    expect(ajv.validate(schema, JSON.parse(text))).toBe(valid);
  });
});

describe('the demo server answers as docs/openapi.yaml says', () => {
  const q = encodeURIComponent;
  const get = (p: string) => fetch(`${base}${p}`, { headers: { Origin: ORIGIN } });
  const post = (body: string) =>
    fetch(`${base}/otchety`, { method: 'POST', body, headers: { Origin: ORIGIN } });
  const report = (fields: Json) =>
    JSON.stringify({
      id: DEMO.ivanov.userId,
      start: tashkentMidnight(2026, 3, 1),
      end: tashkentMidnight(2026, 3, 2),
      ...fields,
    });

  it.each<[string, string, string, () => Promise<Response>, number]>([
    [
      'the version check letting in',
      '/check/',
      'get',
      () => get(`/check/?id=${q(DEMO.ivanov.userId)}&version=1.0.0`),
      200,
    ],
    [
      'the version check asking for an update',
      '/check/',
      'get',
      () => get(`/check/?id=${q(DEMO.safarova.userId)}&version=1.0.0`),
      200,
    ],
    ['the version check refusing', '/check/', 'get', () => get('/check/?id=nobody&version=1.0.0'), 200],
    ['a sign-in', '/auth/', 'get', () => get(`/auth/?login=ivanov&password=demo123`), 200],
    ['a refused sign-in', '/auth/', 'get', () => get(`/auth/?login=ivanov&password=nope`), 200],
    ['the price list', '/pricelist/', 'get', () => get(`/pricelist/?id=${q(DEMO.ivanov.userId)}`), 200],
    ['a refused price list', '/pricelist/', 'get', () => get('/pricelist/?id=nobody'), 200],
    ['a PDF file', '/otchety', 'post', () => post(report({ otchet: 2, format: 'pdf' })), 200],
    ['an xls file', '/otchety', 'post', () => post(report({ otchet: 1, variant: null, format: 'xls' })), 200],
    [
      'a refused report',
      '/otchety',
      'post',
      () => post(report({ otchet: 0, variant: 7, format: 'pdf' })),
      200,
    ],
    [
      'a wrong method',
      '/check/',
      'get',
      () => fetch(`${base}/check/`, { method: 'PUT', headers: { Origin: ORIGIN } }),
      405,
    ],
    [
      'a body too large',
      '/otchety',
      'post',
      () => post(report({ otchet: 2, format: 'pdf', pad: 'x'.repeat(70_000) })),
      413,
    ],
    [
      'a preflight',
      '/otchety',
      'options',
      () =>
        fetch(`${base}/otchety`, {
          method: 'OPTIONS',
          headers: {
            Origin: ORIGIN,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          },
        }),
      204,
    ],
  ])('%s', async (_name, path, method, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    await conformsTo(path, method, res);
  });

  it('a report beyond the bound: 503 with a plain text', async () => {
    const long = report({
      id: DEMO.analitik.userId,
      otchet: 0,
      variant: 1,
      start: tashkentMidnight(2025, 1, 1),
      end: tashkentMidnight(2025, 3, 31),
      format: 'pdf',
    });
    const replies = await Promise.all([post(long), post(long)]);
    const busy = replies.find((r) => r.status === 503);
    expect(busy).toBeDefined();
    await conformsTo('/otchety', 'post', busy!);
    await Promise.all(replies.filter((r) => r !== busy).map((r) => r.arrayBuffer()));
  }, 120_000);
});
