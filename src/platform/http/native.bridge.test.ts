// The phone HTTP client over @capacitor/core's real JavaScript wrapper, with only the native side
// of CapacitorHttp replaced: a stand-in that makes the real exchange over loopback and builds the
// reply the way the plugin's Android (HttpRequestHandler.java) and iOS (HttpRequestHandler.swift)
// code do. Each reply then goes through the same decoders as on the web.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeFailure } from '../../components/failure_text';
import { decodeAuthReply, decodeBodyText, decodeReportReply, type Reply } from '../../components/replies';
import { startRawHttpServer, type RawHttpServer } from '../../testing/raw_http_server';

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
    native: undefined as ((options: Record<string, unknown>) => Promise<unknown>) | undefined,
  };
  const g = globalThis as Record<string, unknown>;
  // What a phone's web view holds before @capacitor/core loads: the bridge and the plugin headers.
  g.Capacitor = {
    PluginHeaders: [{ name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] }],
    nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
      if (plugin !== 'CapacitorHttp' || method !== 'request')
        throw new Error(`no stand-in for ${plugin}.${method}`);
      state.calls.push(options);
      return state.native!(options);
    },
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

/** java.io.BufferedReader over an InputStreamReader (UTF-8, malformed bytes replaced), lines joined by "\n". */
function readStreamAsString(body: Buffer): string {
  const text = new TextDecoder('utf-8').decode(body);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON: literals, quoted strings and numbers by pattern, else an object or array, else the text. */
function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Integer.parseInt fails beyond 32 bits; the catch hands the text back.
    return Math.abs(n) <= 2 ** 31 - 1 ? n : input;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // org.json failed on both JSObject and JSArray
  }
  return input;
}

/** android.util.Base64.DEFAULT: line breaks after every 76 characters and at the end. */
function base64Default(body: Buffer): string {
  const plain = body.toString('base64');
  if (plain === '') return '';
  return `${plain.match(/.{1,76}/g)!.join('\n')}\n`;
}

/** HttpRequestHandler.readData on Android. */
function androidData(ex: Exchange, responseType: string | undefined): unknown {
  const contentType = headerValue(ex, 'Content-Type');
  if (ex.status >= 400) {
    const json =
      contentType?.includes('application/json') || contentType?.includes('application/vnd.api+json');
    return json ? parseJSON(readStreamAsString(ex.body)) : readStreamAsString(ex.body);
  }
  if (contentType?.includes('application/json')) return parseJSON(readStreamAsString(ex.body));
  if (responseType === 'arraybuffer' || responseType === 'blob') return base64Default(ex.body);
  if (responseType === 'json') return parseJSON(readStreamAsString(ex.body));
  return readStreamAsString(ex.body);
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

async function standIn(options: Record<string, unknown>): Promise<unknown> {
  const opts = options as unknown as NativeOptions;
  const ex = await exchange(opts);
  const headers: Record<string, string> = {};
  for (const [name, values] of ex.headers) {
    // iOS lower-cases the names; Android keeps them as sent.
    headers[bridge.platform === 'ios' ? name.toLowerCase() : name] = values.join(', ');
  }
  const data =
    bridge.platform === 'android' ? androidData(ex, opts.responseType) : iosData(ex, opts.responseType);
  return { status: ex.status, headers, url: opts.url, data };
}

const { createCapacitorHttpClient } = await import('./native');

let raw: RawHttpServer;

beforeAll(async () => {
  raw = await startRawHttpServer();
  bridge.native = standIn;
});

afterAll(async () => {
  await raw.close();
});

function serve(status: string, headers: string[], body: Buffer | string): void {
  const bytes = Buffer.from(body);
  raw.script = (socket) => {
    const head = [`HTTP/1.1 ${status}`, ...headers, `Content-Length: ${bytes.length}`, 'Connection: close'];
    socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]));
  };
}

async function send(platform: 'android' | 'ios', body?: string): Promise<Reply> {
  bridge.platform = platform;
  const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/auth/?login=a`;
  return createCapacitorHttpClient().send(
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

describe.each(['android', 'ios'] as const)('CapacitorHttp on %s, through its JS wrapper', (platform) => {
  it('asks the plugin for the raw (array-buffer) body on every request', async () => {
    serve('200 OK', ['Content-Type: application/json'], '{"ok":true}');
    bridge.calls.length = 0;
    await send(platform);
    await send(platform, '{"id":"u-7"}');
    expect(bridge.calls.map((c) => c.responseType)).toEqual(['arraybuffer', 'arraybuffer']);
  });

  it('a UTF-8 JSON reply is read as it came', async () => {
    serve('200 OK', ['Content-Type: application/json; charset=utf-8'], user);
    expect(decodeAuthReply(await send(platform))).toEqual({
      kind: 'user',
      userName: 'Иванов',
      userId: 'u-7',
    });
  });

  it('a status-200 JSON reply that is not UTF-8 is a failure', async () => {
    serve(
      '200 OK',
      ['Content-Type: application/json'],
      Buffer.concat([Buffer.from('{"ok":false,"message":"'), cp1251, Buffer.from('"}')]),
    );
    const reply = await send(platform);
    expect(failureText(() => decodeAuthReply(reply))).toBe(
      platform === 'android'
        ? 'ответ сервера не в кодировке UTF-8'
        : 'ответ сервера не является корректным JSON',
    );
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
    const client = createCapacitorHttpClient();
    await expect(client.send({ method: 'POST', url, body: '{}', maxBytes: 1000 })).rejects.toMatchObject({
      kind: 'too-large',
      maxBytes: 1000,
    });
    expect((await client.send({ method: 'POST', url, body: '{}', maxBytes: 1001 })).body.length).toBe(1001);
  });

  it('an abort ends the exchange at once; the reply the plugin still brings later is dropped', async () => {
    let answer: (() => void) | undefined;
    raw.script = (socket) => {
      answer = () =>
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${user.length}\r\n\r\n${user}`,
        );
    };
    bridge.platform = platform;
    bridge.calls.length = 0;
    const stop = new AbortController();
    const url = `http://127.0.0.1:${raw.port}/qorvan/hs/mobile/auth/?login=a`;
    const sent = createCapacitorHttpClient().send({ method: 'GET', url, signal: stop.signal });
    await vi.waitFor(() => expect(answer).toBeDefined());
    stop.abort();
    await expect(sent).rejects.toMatchObject({ kind: 'cancelled' });
    // The plugin's call was never stopped: its reply comes, and nobody takes it.
    expect(bridge.calls).toHaveLength(1);
    answer!();
    // A request whose owner is already gone is not sent at all.
    await expect(
      createCapacitorHttpClient().send({ method: 'GET', url, signal: stop.signal }),
    ).rejects.toMatchObject({
      kind: 'cancelled',
    });
    expect(bridge.calls).toHaveLength(1);
  });

  it('a text error body in UTF-8 is shown as it came', async () => {
    serve('500 Internal Server Error', ['Content-Type: text/plain; charset=utf-8'], 'Сбой сервера');
    const reply = await send(platform);
    expect(reply.status).toBe(500);
    expect(decodeBodyText(reply.body, reply.headers.get('content-type'))).toBe('Сбой сервера');
  });
});

describe('error bodies in another charset', () => {
  it('iOS hands the raw bytes over, decoded by the declared charset', async () => {
    serve('503 Service Unavailable', ['Content-Type: text/plain; charset=windows-1251'], cp1251);
    const reply = await send('ios');
    expect(decodeAuthReply(reply)).toEqual({ kind: 'status', status: 503, text: 'Ошибка' });
  });

  it('Android decodes an error body as UTF-8 itself: what it could not decode stays unreadable', async () => {
    serve('503 Service Unavailable', ['Content-Type: text/plain; charset=windows-1251'], cp1251);
    const reply = await send('android');
    const decoded = decodeAuthReply(reply);
    expect(decoded).toMatchObject({ kind: 'status', status: 503 });
    expect((decoded as { text: string }).text).not.toContain('Ошибка');
  });
});
