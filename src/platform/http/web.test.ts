/*
 * Runs the fetch client against a real local socket server, so resets, cut-off bodies and odd
 * header bytes pass through the actual fetch. Each test sets raw.script, which decides what the
 * server does with a connection, then sends a request and checks the response or the HttpFailure.
 * The script must be in place before send is called. Later groups fake the timers to test the time
 * limit, or wrap fetch to control how the body is split.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeHeaderUtf8 } from '../../components/replies';
import { HttpFailure, type HttpRequest } from '../types';
import { startRawHttpServer, type RawHttpServer, type RawScript } from '../../testing/raw_http_server';
import { createFetchHttpClient } from './web';

/**
 * Replaced before each test, so helpers and scripts must read it when called and not keep a copy.
 */
let raw: RawHttpServer;

beforeEach(async () => {
  // The starting script does nothing, so a request stays unanswered until a test assigns its own.
  raw = await startRawHttpServer(() => {});
});

afterEach(async () => {
  // Real timers come back first, so closing the server does not run on a faked clock, even after a
  // failed test.
  vi.useRealTimers();
  await raw.close();
});

/**
 * A function and not a constant, because the port is known only once the server of the current
 * test has started.
 */
const url = (path = '/qorvan/hs/svc/pricelist/?id=42') => `http://127.0.0.1:${raw.port}${path}`;

/**
 * Builds a complete HTTP/1.1 reply as raw bytes. Header lines may be Buffers, so a test can send
 * header bytes that are not valid text.
 */
function reply(status: string, headerLines: (string | Buffer)[], body: Buffer | string = ''): Buffer {
  // Content-Length has to count bytes, not characters: a Cyrillic letter takes two in UTF-8.
  const bodyBytes = Buffer.from(body);
  const parts: Buffer[] = [Buffer.from(`HTTP/1.1 ${status}\r\n`)];
  for (const line of [...headerLines, `Content-Length: ${bodyBytes.length}`, 'Connection: close']) {
    parts.push(Buffer.from(line), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('\r\n'), bodyBytes);
  return Buffer.concat(parts);
}

/**
 * Turns an expected rejection into a value to inspect. The throw on success sits in the first
 * handler of then, which the second handler does not catch, so an unexpected reply fails the test
 * instead of passing as the error.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => {
      throw new Error('the exchange succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('fetch HTTP client: replies', () => {
  const client = createFetchHttpClient();

  it('answers status, every body byte and headers looked up in any case', async () => {
    // Every byte value once, so any text decoding on the way would change the body.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    raw.script = (socket) =>
      socket.end(
        reply('200 OK', ['X-Odd-CASE: yes', 'ok: 1', 'OK: 1', 'Content-Type: application/pdf'], bytes),
      );

    const response = await client.send({ method: 'GET', url: url() });

    expect(response.status).toBe(200);
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
    expect(response.headers.get('x-odd-case')).toBe('yes');
    expect(response.headers.get('X-ODD-case')).toBe('yes');
    // Header lines repeated under names that differ only in case are joined with a comma and a
    // space.
    expect(response.headers.get('ok')).toBe('1, 1');
    expect(response.headers.get('filename')).toBeNull();
    expect(raw.received[0]).toMatchObject({ method: 'GET', path: '/qorvan/hs/svc/pricelist/?id=42' });
  });

  it('hands over a status other than 200 with its body', async () => {
    raw.script = (socket) => socket.end(reply('500 Internal Server Error', [], 'x'));
    const response = await client.send({ method: 'GET', url: url() });
    expect(response.status).toBe(500);
    expect(new TextDecoder().decode(response.body)).toBe('x');
  });

  // Fetch hands header values over with one character per byte. The first value is UTF-8 and has
  // to be rebuilt from those characters. In the second, 0xE9 would open a three-byte UTF-8
  // sequence but nothing follows it, so the value stays "café".
  it.each([
    ['UTF-8 bytes, rebuilt from their Latin-1 form', Buffer.from('Акт_сверки №3', 'utf8'), 'Акт_сверки №3'],
    ['a Latin-1 byte that is not UTF-8, kept as it came', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
  ])('header value with %s', async (_, valueBytes, expected) => {
    raw.script = (socket) =>
      socket.end(reply('200 OK', [Buffer.concat([Buffer.from('FileName: '), valueBytes]), 'ok: 1'], 'pdf'));
    const response = await client.send({ method: 'GET', url: url() });
    expect(decodeHeaderUtf8(response.headers.get('filename')!)).toBe(expected);
  });

  it('sends a POST text body as UTF-8 with only the default text content type', async () => {
    raw.script = (socket) => socket.end(reply('200 OK', [], '{}'));
    const body = '{"id":"7","otchet":0,"format":"pdf","note":"Акт"}';
    await client.send({ method: 'POST', url: url('/qorvan/hs/svc/otchety'), body });

    const request = raw.received[0];
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/qorvan/hs/svc/otchety');
    expect(request.body.toString('utf8')).toBe(body);
    // The client sets no headers of its own; fetch adds this type for a string body.
    expect(request.headers.get('content-type')).toBe('text/plain;charset=UTF-8');
    expect(request.headers.has('cookie')).toBe(false);
  });
});

describe('fetch HTTP client: failures', () => {
  const client = createFetchHttpClient();

  // The stage tells how far the exchange got: "connect" when fetch itself rejects before the
  // headers are in, "body" when it has resolved and reading the rest fails.
  it.each<[string, RawScript, string]>([
    ['reset before any header', (socket) => socket.resetAndDestroy(), 'connect'],
    ['closed before any header', (socket) => socket.end(), 'connect'],
    [
      'reset in the middle of the body',
      (socket) => {
        // The reset waits for the write callback; sent at once, it could discard the headers and
        // turn this into a "connect" failure.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc', () => socket.resetAndDestroy());
      },
      'body',
    ],
    [
      'a declared length never completed',
      (socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789'),
      'body',
    ],
  ])('%s is a network failure', async (_, steps, stage) => {
    raw.script = steps;
    const failure = await failureOf(client.send({ method: 'GET', url: url() }));
    expect(failure).toMatchObject({ kind: 'network', stage });
  });

  it('a refused port is a network failure', async () => {
    await raw.stopListening();
    const failure = await failureOf(client.send({ method: 'GET', url: url() }));
    expect(failure).toMatchObject({ kind: 'network', stage: 'connect' });
  });

  // All of these are refused before fetch is called. The last has a valid URL but counts as an
  // address failure too, as a GET cannot carry a body.
  it.each<[string, HttpRequest]>([
    ['a space in the host', { method: 'GET', url: 'http://bad host/qorvan/hs/svc/auth/?password=a%26b' }],
    ['an empty server address', { method: 'GET', url: 'http:///qorvan/hs/svc/check/?id=1' }],
    ['no scheme', { method: 'GET', url: '127.0.0.1/qorvan' }],
    ['another scheme', { method: 'GET', url: 'ftp://127.0.0.1/qorvan' }],
    ['a GET with a body', { method: 'GET', url: 'http://127.0.0.1/qorvan', body: 'x' }],
  ])('%s is an address failure and nothing is sent', async (_, request) => {
    const spy = vi.fn<typeof fetch>();
    const failure = await failureOf(createFetchHttpClient({ fetch: spy }).send(request));
    expect(failure.kind).toBe('address');
    // The first URL has a password in its query, and the message must not repeat it.
    expect(failure.message).not.toContain('password');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('fetch HTTP client: whole-exchange time limit', () => {
  beforeEach(() => {
    // Only these two are faked; sockets and streams keep running for real, so the tests still
    // exchange data with the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function until(condition: () => boolean): Promise<void> {
    // waitFor tries again while its callback throws, so the condition is wrapped in an assertion.
    await vi.waitFor(() => expect(condition()).toBe(true), { interval: 5, timeout: 5000 });
  }

  it('gives up when no header arrives in time, and drops the connection', async () => {
    // Resolves when the server sees its socket close. The script sends nothing, so the client
    // waits for headers.
    const closed = new Promise<void>((resolve) => {
      raw.script = (socket) => socket.on('close', () => resolve());
    });
    // failureOf attaches its handlers at once, so the rejection is already handled when the clock
    // is moved.
    const outcome = failureOf(createFetchHttpClient().send({ method: 'GET', url: url(), timeoutMs: 30_000 }));
    // The request must have reached the server first, or there would be no open connection to
    // drop.
    await until(() => raw.received.length === 1);

    vi.advanceTimersByTime(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);

    vi.advanceTimersByTime(1);
    const failure = await outcome;
    expect(failure).toMatchObject({
      kind: 'timeout',
      timeoutMs: 30_000,
    });
    // The time limit must also abort the fetch; if the socket stayed open, this would wait until
    // the test itself timed out.
    await closed;
    // The late reply goes nowhere.
    raw.sockets[0].end(reply('200 OK', [], '{}'));
  });

  it('also covers the body: headers in time, the rest never', async () => {
    let headersArrived = false;
    // Fetch resolves once the headers are in, so the flag marks the moment when only the body is
    // outstanding.
    const watched: typeof fetch = async (...args) => {
      const response = await fetch(...args);
      headersArrived = true;
      return response;
    };
    // Seven of the 100 promised bytes arrive and the socket stays open, so reading the body
    // neither ends nor fails by itself.
    raw.script = (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial');
    const outcome = failureOf(
      createFetchHttpClient({ fetch: watched }).send({ method: 'GET', url: url(), timeoutMs: 15_000 }),
    );
    await until(() => headersArrived);

    vi.advanceTimersByTime(15_000);
    expect(await outcome).toMatchObject({ kind: 'timeout', timeoutMs: 15_000 });
  });

  it('a reply within the limit wins and leaves no timer behind', async () => {
    raw.script = (socket) => socket.end(reply('200 OK', [], 'done'));
    const response = await createFetchHttpClient().send({ method: 'GET', url: url(), timeoutMs: 60_000 });
    expect(new TextDecoder().decode(response.body)).toBe('done');
    // Counts the faked timers still pending; a time limit not cleared after the reply would show
    // up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fetch HTTP client: byte limit', () => {
  const client = createFetchHttpClient();

  // The limit is inclusive: 1000 bytes against maxBytes 1000 pass, 1001 are refused.
  it.each([
    ['exactly the limit', 1000, 'reply'],
    ['one byte beyond', 1001, 'too-large'],
  ])('a body of %s', async (_, size, outcome) => {
    raw.script = (socket) => socket.end(reply('200 OK', [], Buffer.alloc(size, 0x61)));
    // Both outcomes become one value with a kind, so a single test body can check either.
    const result = await client.send({ method: 'GET', url: url(), maxBytes: 1000 }).then(
      (response) => ({ kind: 'reply', length: response.body.length }),
      (error: unknown) => error,
    );
    if (outcome === 'reply') expect(result).toEqual({ kind: 'reply', length: 1000 });
    else expect(result).toMatchObject({ name: 'HttpFailure', kind: 'too-large', maxBytes: 1000 });
  });

  /** The real fetch, its body handed on in pieces of at least `size` bytes. */
  const inPiecesOf =
    (size: number): typeof fetch =>
    async (input, init) => {
      const response = await fetch(input, init);
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      // Serves both as the step taken once enough bytes are held and as the stream's own flush,
      // which sends the remainder at the end. The check on heldBytes keeps an empty piece from
      // being sent.
      const flush = (controller: TransformStreamDefaultController<Uint8Array>) => {
        if (heldBytes > 0) controller.enqueue(Buffer.concat(held));
        held = [];
        heldBytes = 0;
      };
      const pieces = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          held.push(chunk);
          heldBytes += chunk.length;
          if (heldBytes >= size) flush(controller);
        },
        flush,
      });
      // A response's body cannot be swapped, so a new one is built around the regrouped stream
      // with the same status and headers.
      return new Response(response.body!.pipeThrough(pieces), {
        status: response.status,
        headers: response.headers,
      });
    };

  // A piece of 2.5 MB is larger than the client's copy step of 1 MiB, so it is copied in three
  // steps and the offsets within a piece are tested too. With undefined, the client falls back to
  // the global fetch.
  it.each([
    ['as the connection hands them over', undefined],
    ['in pieces of 2.5 MB', inPiecesOf(2.5 * 1024 * 1024)],
  ])('puts a body of several megabytes together byte for byte, its pieces %s', async (_name, fetchIn) => {
    // Not a multiple of any piece size, each byte telling its place.
    const bytes = Buffer.from(
      Array.from({ length: 6 * 1024 * 1024 + 4321 }, (_, i) => (i * 31 + (i >> 16)) & 0xff),
    );
    raw.script = (socket) => {
      const whole = reply('200 OK', [], bytes);
      // Two writes with a pause between them make the body arrive in more than one read.
      socket.write(whole.subarray(0, 1_500_000));
      setTimeout(() => socket.end(whole.subarray(1_500_000)), 20);
    };
    // maxBytes is needed to reach the piecewise reading: without it the client takes the whole
    // body through arrayBuffer.
    const response = await createFetchHttpClient({ fetch: fetchIn }).send({
      method: 'GET',
      url: url(),
      maxBytes: bytes.length,
    });
    expect(response.body.length).toBe(bytes.length);
    // The pattern shifts by one every 65,536 bytes (byte 0 is 0, byte 65,536 is 1), so blocks put
    // together in the wrong order would not compare equal.
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  it('stops reading an endless body at the limit and drops the connection', async () => {
    // A chunked reply declares no length, so the client can notice the excess only by counting
    // what it has read.
    const closed = new Promise<void>((resolve) => {
      raw.script = (socket) => {
        socket.on('close', () => resolve());
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        // The chunk size is written in hexadecimal: 4000 is 16,384 bytes, so the seventh chunk
        // passes the limit of 100,000.
        const chunk = `4000\r\n${'x'.repeat(0x4000)}\r\n`;
        const pour = () => {
          // write returns false once the socket's buffer is full. Pouring then waits for drain,
          // which gives the client its turn to read and keeps memory bounded.
          while (!socket.destroyed && socket.write(chunk));
          if (!socket.destroyed) socket.once('drain', pour);
        };
        pour();
      };
    });
    const failure = await failureOf(client.send({ method: 'GET', url: url(), maxBytes: 100_000 }));
    expect(failure).toMatchObject({ kind: 'too-large', maxBytes: 100_000 });
    // The failure alone is not enough: the connection has to close too, or the server would go on
    // sending.
    await closed;
  });
});
