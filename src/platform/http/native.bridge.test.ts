// The phone HTTP clients over @capacitor/core's real JavaScript wrapper, with only the native
// sides replaced. Android: the app's own BranchHttp plugin, whose Java core runs for real
// (src/testing/branch_http_standin.ts). iOS: a stand-in for CapacitorHttp that makes the real
// exchange over loopback and builds the reply the way its HttpRequestHandler.swift does. Each
// reply then goes through the same decoders as on the web, and the Android client's answers to
// hostile replies are compared with the web client's.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeFailure } from '../../components/failure_text';
import { decodeAuthReply, decodeBodyText, decodeReportReply, type Reply } from '../../components/replies';
import { startBranchHttpStandIn, type BranchHttpStandIn } from '../../testing/branch_http_standin';
import { startRawHttpServer, type RawHttpServer, type RawScript } from '../../testing/raw_http_server';
import type { HttpClient, HttpFailure, HttpRequest } from '../types';

interface NativeOptions {
  url: string;
  method: string;
  headers?: Record<string, string>;
  data?: string;
  responseType?: string;
  readTimeout?: number;
}

interface Exchange {
  status: number;
  /** Header names as the server wrote them, values of repeated names in order. */
  headers: Map<string, string[]>;
  body: Buffer;
}

const bridge = vi.hoisted(() => {
  const state = {
    platform: 'android' as 'android' | 'ios',
    calls: [] as Record<string, unknown>[],
    ios: undefined as ((options: Record<string, unknown>) => Promise<unknown>) | undefined,
    android: undefined as
      ((method: string, options: Record<string, unknown>) => Promise<unknown>) | undefined,
    convertFileSrc: (path: string) => path,
  };
  const g = globalThis as Record<string, unknown>;
  const promise = (name: string) => ({ name, rtype: 'promise' });
  // What a phone's web view holds before @capacitor/core loads: the bridge and the plugin headers.
  g.Capacitor = {
    PluginHeaders: [
      { name: 'CapacitorHttp', methods: [promise('request')] },
      { name: 'BranchHttp', methods: [promise('send'), promise('cancel'), promise('discard')] },
    ],
    nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
      state.calls.push({ ...options, plugin, call: method });
      if (plugin === 'CapacitorHttp' && method === 'request' && state.platform === 'ios')
        return state.ios!(options);
      if (plugin === 'BranchHttp' && state.platform === 'android') return state.android!(method, options);
      throw new Error(`no stand-in for ${plugin}.${method} on ${state.platform}`);
    },
    convertFileSrc: (path: string) => state.convertFileSrc(path),
  };
  Object.defineProperty(g, 'androidBridge', { get: () => (state.platform === 'android' ? {} : undefined) });
  Object.defineProperty(g, 'webkit', {
    get: () => (state.platform === 'ios' ? { messageHandlers: { bridge: {} } } : undefined),
  });
  return state;
});

function exchange(options: NativeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(options.url, { method: options.method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const headers = new Map<string, string[]>();
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          headers.set(name, [...(headers.get(name) ?? []), res.rawHeaders[i + 1]]);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    if (options.data !== undefined) req.write(options.data);
    req.end();
  });
}

function headerValue(ex: Exchange, name: string): string | null {
  for (const [key, values] of ex.headers)
    if (key.toLowerCase() === name.toLowerCase()) return values.join(', ');
  return null;
}

/** HttpRequestHandler.buildResponse on iOS: JSONSerialization (UTF-8, -16 or -32) or base64. */
function iosData(ex: Exchange, responseType: string | undefined): unknown {
  const contentType = (headerValue(ex, 'Content-Type') ?? 'application/default').toLowerCase();
  if (contentType.includes('application/json') || responseType === 'json') {
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(ex.body)) as unknown;
    } catch {
      return 'The data couldn’t be read because it isn’t in the correct format.';
    }
  }
  if (responseType === 'arraybuffer' || responseType === 'blob') return ex.body.toString('base64');
  return new TextDecoder('utf-8').decode(ex.body);
}

/** CapacitorHttp's native side on iOS. */
async function iosStandIn(options: Record<string, unknown>): Promise<unknown> {
  const opts = options as unknown as NativeOptions;
  const ex = await exchange(opts);
  const headers: Record<string, string> = {};
  // iOS lower-cases the names.
  for (const [name, values] of ex.headers) headers[name.toLowerCase()] = values.join(', ');
  return { status: ex.status, headers, url: opts.url, data: iosData(ex, opts.responseType) };
}

const { createNativeHttpClient } = await import('./native');
const { createFetchHttpClient } = await import('./web');

let raw: RawHttpServer;
let android: BranchHttpStandIn;

beforeAll(async () => {
  raw = await startRawHttpServer();
  // Bodies beyond 4 KiB go through a file, as larger ones do on the phone.
  android = await startBranchHttpStandIn({ memoryLimit: 4096 });
  bridge.ios = iosStandIn;
  bridge.android = (method, options) => android.call(method, options);
  bridge.convertFileSrc = (path) => android.convertFileSrc(path);
  // javac compiles the Java core first: seconds on a quiet machine, far more on a loaded one.
}, 180_000);

afterAll(async () => {
  await raw.close();
  await android.close();
});

function head(status: string, headers: string[]): Buffer {
  return Buffer.from(`HTTP/1.1 ${status}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`, 'latin1');
}

function serve(status: string, headers: string[], body: Buffer | string): void {
  const bytes = Buffer.from(body);
  raw.script = (socket) => {
    socket.end(
      Buffer.concat([
        head(status, [...headers, `Content-Length: ${bytes.length}`, 'Connection: close']),
        bytes,
      ]),
    );
  };
}

const AUTH_PATH = '/qorvan/hs/mobile/auth/?login=a';

async function send(platform: 'android' | 'ios', body?: string): Promise<Reply> {
  bridge.platform = platform;
  const url = `http://127.0.0.1:${raw.port}${AUTH_PATH}`;
  return createNativeHttpClient().send(
    body === undefined ? { method: 'GET', url } : { method: 'POST', url, body },
  );
}

function failureText(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return describeFailure(error);
  }
  throw new Error('the reply was read');
}

const cp1251 = Buffer.from([0xce, 0xf8, 0xe8, 0xe1, 0xea, 0xe0]); // "Ошибка"
const user = '{"ok":true,"result":{"userName":"Иванов","userID":"u-7"}}';

describe.each(['android', 'ios'] as const)('the phone client on %s, through its JS wrapper', (platform) => {
  it('a UTF-8 JSON reply is read as it came', async () => {
    serve('200 OK', ['Content-Type: application/json; charset=utf-8'], user);
    expect(decodeAuthReply(await send(platform))).toEqual({
      kind: 'user',
      userName: 'Иванов',
      userId: 'u-7',
    });
  });

  it('a file keeps every byte and its headers', async () => {
    const pdf = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    serve('200 OK', ['Content-Type: application/pdf', 'ok: 1', 'filename: akt'], pdf);
    const reply = decodeReportReply(await send(platform, '{"id":"u-7"}'));
    expect(reply).toMatchObject({ kind: 'file', fileName: 'akt' });
    expect(Buffer.from((reply as { bytes: Uint8Array }).bytes).equals(pdf)).toBe(true);
  });

  it('a body beyond the byte limit is refused as on the web', async () => {
    serve('200 OK', ['Content-Type: application/pdf', 'ok: 1', 'filename: akt'], Buffer.alloc(1001, 0x25));
    bridge.platform = platform;
    const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/otchety`;
    const client = createNativeHttpClient();
    await expect(client.send({ method: 'POST', url, body: '{}', maxBytes: 1000 })).rejects.toMatchObject({
      kind: 'too-large',
      maxBytes: 1000,
    });
    expect((await client.send({ method: 'POST', url, body: '{}', maxBytes: 1001 })).body.length).toBe(1001);
  });

  it('a text error body in UTF-8 is shown as it came', async () => {
    serve('500 Internal Server Error', ['Content-Type: text/plain; charset=utf-8'], 'Сбой сервера');
    const reply = await send(platform);
    expect(reply.status).toBe(500);
    expect(decodeBodyText(reply.body, reply.headers.get('content-type'))).toBe('Сбой сервера');
  });

  it('an error body in another charset is decoded by the charset it declares', async () => {
    serve('503 Service Unavailable', ['Content-Type: text/plain; charset=windows-1251'], cp1251);
    expect(decodeAuthReply(await send(platform))).toEqual({ kind: 'status', status: 503, text: 'Ошибка' });
  });
});

describe('a JSON-typed reply that is not JSON', () => {
  const html = '<html><body>Сбой 1С\r\n</body></html>';

  it("Android hands its bytes over: the status and the server's own text", async () => {
    serve('500 Internal Server Error', ['Content-Type: application/json; charset=utf-8'], html);
    expect(decodeAuthReply(await send('android'))).toEqual({ kind: 'status', status: 500, text: html });
  });

  it.each([
    ['a 500 with an HTML page', '500 Internal Server Error', Buffer.from(html)],
    [
      'a 200 that is not UTF-8',
      '200 OK',
      Buffer.concat([Buffer.from('{"ok":false,"message":"'), cp1251, Buffer.from('"}')]),
    ],
  ])("iOS words its own failure for %s, never the plugin's placeholder", async (_, status, body) => {
    serve(status, ['Content-Type: application/json'], body);
    const reply = await send('ios');
    expect(reply.body.length).toBe(0);
    expect(failureText(() => decodeAuthReply(reply))).toBe('ответ сервера не читается');
    expect(failureText(() => decodeReportReply(reply))).toBe('ответ сервера не читается');
  });

  it('Android strictly refuses a 200 that is not UTF-8, as the web does', async () => {
    serve(
      '200 OK',
      ['Content-Type: application/json'],
      Buffer.concat([Buffer.from('{"m":"'), cp1251, Buffer.from('"}')]),
    );
    const reply = await send('android');
    expect(failureText(() => decodeAuthReply(reply))).toBe('ответ сервера не в кодировке UTF-8');
  });
});

describe('the plugins are asked for the raw body', () => {
  it('iOS: CapacitorHttp with an array-buffer response type, every request', async () => {
    serve('200 OK', ['Content-Type: application/json'], '{"ok":true}');
    bridge.calls.length = 0;
    await send('ios');
    await send('ios', '{"id":"u-7"}');
    expect(bridge.calls.map((c) => [c.plugin, c.responseType])).toEqual([
      ['CapacitorHttp', 'arraybuffer'],
      ['CapacitorHttp', 'arraybuffer'],
    ]);
  });

  it('Android: BranchHttp gets the limits, and a body that went to a file is read once and discarded', async () => {
    const big = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) % 256));
    serve('200 OK', ['Content-Type: application/json'], big);
    bridge.calls.length = 0;
    bridge.platform = 'android';
    const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/pricelist/?id=1`;
    const reply = await createNativeHttpClient().send({
      method: 'GET',
      url,
      timeoutMs: 30_000,
      maxBytes: 60_000,
    });
    expect(Buffer.from(reply.body).equals(big)).toBe(true);
    expect(bridge.calls[0]).toMatchObject({
      plugin: 'BranchHttp',
      call: 'send',
      timeoutMs: 30_000,
      maxBytes: 60_000,
    });
    expect(bridge.calls.filter((c) => c.call === 'discard')).toHaveLength(1);
    await vi.waitFor(() => expect(readdirSync(android.replyFolder)).toEqual([]));
  });

  it('Android: a body beyond the limit is refused even when the plugin got no limit', async () => {
    serve('200 OK', ['Content-Type: application/json'], Buffer.alloc(5000, 0x20));
    bridge.platform = 'android';
    bridge.android = (method, options) => android.call(method, { ...options, maxBytes: undefined });
    try {
      const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/check/?id=1`;
      await expect(
        createNativeHttpClient().send({ method: 'GET', url, maxBytes: 4999 }),
      ).rejects.toMatchObject({
        kind: 'too-large',
        maxBytes: 4999,
      });
    } finally {
      bridge.android = (method, options) => android.call(method, options);
    }
    await vi.waitFor(() => expect(readdirSync(android.replyFolder)).toEqual([]));
  });

  it('Android: a request given up by its time limit is cancelled by its id', async () => {
    raw.script = () => {}; // never answers
    bridge.calls.length = 0;
    bridge.platform = 'android';
    const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/check/?id=1`;
    const sent = createNativeHttpClient().send({ method: 'GET', url, timeoutMs: 1500 });
    await expect(sent).rejects.toMatchObject({ kind: 'timeout', timeoutMs: 1500 });
    const send = bridge.calls.find((c) => c.call === 'send')!;
    await vi.waitFor(() =>
      expect(bridge.calls.filter((c) => c.call === 'cancel')).toEqual([
        { plugin: 'BranchHttp', call: 'cancel', id: send.id },
      ]),
    );
  });
  it('iOS: an abort ends the exchange at once; the reply CapacitorHttp still brings later is dropped', async () => {
    let answer: (() => void) | undefined;
    raw.script = (socket) => {
      answer = () =>
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${user.length}\r\n\r\n${user}`,
        );
    };
    bridge.platform = 'ios';
    bridge.calls.length = 0;
    const stop = new AbortController();
    const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/auth/?login=a`;
    const sent = createNativeHttpClient().send({ method: 'GET', url, signal: stop.signal });
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 10_000 });
    stop.abort();
    await expect(sent).rejects.toMatchObject({ kind: 'cancelled' });
    // CapacitorHttp's call cannot be stopped: its reply comes, and nobody takes it.
    answer!();
    // A request whose owner is already gone is not sent at all.
    await expect(
      createNativeHttpClient().send({ method: 'GET', url, signal: stop.signal }),
    ).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(bridge.calls.map((c) => `${String(c.plugin)}.${String(c.call)}`)).toEqual([
      'CapacitorHttp.request',
    ]);
  });

  it('Android: a request whose owner gives it up is cancelled by its id, and its connection closes', async () => {
    const closed = new Promise<void>((resolve) => {
      raw.script = (socket) => socket.on('close', () => resolve());
    });
    const before = raw.received.length;
    bridge.calls.length = 0;
    bridge.platform = 'android';
    const controller = new AbortController();
    const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/auth/?login=a`;
    const sent = createNativeHttpClient().send({ method: 'GET', url, signal: controller.signal });
    await vi.waitFor(() => expect(raw.received.length).toBe(before + 1), { timeout: 10_000 });

    controller.abort();

    await expect(sent).rejects.toMatchObject({ kind: 'cancelled' });
    const send = bridge.calls.find((c) => c.call === 'send')!;
    expect(bridge.calls.filter((c) => c.call === 'cancel')).toEqual([
      { plugin: 'BranchHttp', call: 'cancel', id: send.id },
    ]);
    await closed;
    // A request whose owner is already gone is not sent at all.
    await expect(
      createNativeHttpClient().send({ method: 'GET', url, signal: controller.signal }),
    ).rejects.toMatchObject({ kind: 'cancelled' });
    expect(bridge.calls.filter((c) => c.call === 'send')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// One table of hostile replies, each answered by the web client (Node's fetch) and by the Android
// client (its JS wrapper and the Java core): the same status, the same bytes, the same failure.

type Outcome = { status: number; body: string; filename?: string | null } | { kind: string; stage?: string };

async function outcomeOf(client: HttpClient, request: HttpRequest): Promise<Outcome> {
  try {
    const reply = await client.send(request);
    return {
      status: reply.status,
      body: Buffer.from(reply.body).toString('hex'),
      filename: reply.headers.get('filename'),
    };
  } catch (error) {
    const { kind, stage } = error as HttpFailure;
    return stage === undefined ? { kind } : { kind, stage };
  }
}

const hex = (bytes: Buffer | string) => Buffer.from(bytes).toString('hex');
const fileBody = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256));
const pourForever: RawScript = (socket) => {
  socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n');
  const chunk = `4000\r\n${'x'.repeat(0x4000)}\r\n`;
  const pour = () => {
    while (!socket.destroyed && socket.write(chunk));
    if (!socket.destroyed) socket.once('drain', pour);
  };
  pour();
};

const hostile: [string, RawScript, Partial<HttpRequest>, Outcome][] = [
  [
    'a windows-1251 error body',
    (socket) =>
      socket.end(
        Buffer.concat([
          head('503 Service Unavailable', [
            'Content-Type: text/plain; charset=windows-1251',
            'Content-Length: 6',
          ]),
          cp1251,
        ]),
      ),
    {},
    { status: 503, body: 'cef8e8e1eae0', filename: null },
  ],
  [
    'an error body with CRLF line ends',
    (socket) =>
      socket.end(
        Buffer.concat([
          head('500 Internal Server Error', ['Content-Length: 8']),
          Buffer.from('a\r\nb\r\n\r\n'),
        ]),
      ),
    {},
    { status: 500, body: '610d0a620d0a0d0a', filename: null },
  ],
  [
    'a 500 with a JSON type and a non-JSON body',
    (socket) =>
      socket.end(
        Buffer.concat([
          head('500 Internal Server Error', ['Content-Type: application/json', 'Content-Length: 6']),
          Buffer.from('<html>'),
        ]),
      ),
    {},
    { status: 500, body: '3c68746d6c3e', filename: null },
  ],
  [
    'a UTF-8 file name in a header, as one character per byte',
    (socket) =>
      socket.end(
        Buffer.concat([
          head('200 OK', ['ok: 1', 'Content-Length: 3']).subarray(0, -2),
          Buffer.from('FileName: Акт\r\n\r\npdf'),
        ]),
      ),
    { method: 'POST', body: '{}' },
    { status: 200, body: hex('pdf'), filename: Buffer.from('Акт').toString('latin1') },
  ],
  [
    'a body large enough to go through a file',
    (socket) => socket.end(Buffer.concat([head('200 OK', [`Content-Length: ${fileBody.length}`]), fileBody])),
    {},
    { status: 200, body: fileBody.toString('hex'), filename: null },
  ],
  ['an endless body', pourForever, { maxBytes: 100_000 }, { kind: 'too-large' }],
  [
    'a declared length one beyond the limit',
    (socket) =>
      socket.end(Buffer.concat([head('200 OK', ['Content-Length: 1001']), Buffer.alloc(1001, 0x61)])),
    { maxBytes: 1000 },
    { kind: 'too-large' },
  ],
  [
    'a drip past the time limit',
    (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n');
      const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write('x')), 100);
      socket.on('close', () => clearInterval(drip));
    },
    { timeoutMs: 1200 },
    { kind: 'timeout' },
  ],
  [
    'a reply cut in the middle of its body',
    (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789'),
    {},
    { kind: 'network', stage: 'body' },
  ],
  [
    'a connection closed before any header',
    (socket) => socket.end(),
    {},
    { kind: 'network', stage: 'connect' },
  ],
];

describe('the web client and the Android client answer hostile replies alike', () => {
  it.each(hostile)('%s', async (_, script, overrides, expected) => {
    raw.script = script;
    const request: HttpRequest = {
      method: 'GET',
      url: `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/pricelist/?id=1`,
      ...overrides,
    };
    const web = await outcomeOf(createFetchHttpClient(), request);
    bridge.platform = 'android';
    const phone = await outcomeOf(createNativeHttpClient(), request);
    expect({ web, phone }).toEqual({ web: expected, phone: expected });
  });

  it('a refused connection', async () => {
    const closed = await startRawHttpServer();
    const url = `http://127.0.0.1:${closed.port}/qorvan/hs/mobile/check/?id=1`;
    await closed.close();
    bridge.platform = 'android';
    const web = await outcomeOf(createFetchHttpClient(), { method: 'GET', url });
    const phone = await outcomeOf(createNativeHttpClient(), { method: 'GET', url });
    expect({ web, phone }).toEqual({
      web: { kind: 'network', stage: 'connect' },
      phone: { kind: 'network', stage: 'connect' },
    });
  });
});
