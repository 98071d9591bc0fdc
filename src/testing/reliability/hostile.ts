// Hostile replies of a branch server, down to the bytes on the wire: the model, fast-check
// generators for it, a writer for a raw socket, and what Node's fetch hands the app for each
// (the reference the property tests hold the app's handling against).
import fc from 'fast-check';
import type { Socket } from 'node:net';

/**
 * How the body travels.
 * - `length`, `close`, `chunked`: complete replies (Content-Length, end of connection, chunks).
 * - `short-length`: a Content-Length below the body's size; the client reads only that much.
 * - `long-length`: a Content-Length the connection never delivers.
 * - `chunked-cut`: chunks broken off.
 * - `reset-body`: the connection reset after part of the body.
 * - `reset-head`: the connection reset in the middle of the status line.
 * - `bad-head`: a header line no HTTP parser takes.
 * - `gzip-garbage`: "Content-Encoding: gzip" over bytes that are not gzip.
 */
export type Framing =
  | 'length'
  | 'close'
  | 'chunked'
  | 'short-length'
  | 'long-length'
  | 'chunked-cut'
  | 'reset-body'
  | 'reset-head'
  | 'bad-head'
  | 'gzip-garbage';

export interface RawHeader {
  name: Uint8Array;
  value: Uint8Array;
}

export interface HostileReply {
  status: number;
  reason: string;
  headers: RawHeader[];
  body: Uint8Array;
  framing: Framing;
  /** Where a cut or a short length falls, as a fraction of the body. */
  cut: number;
  /** The broken line of `bad-head`. */
  badLine: Uint8Array;
}

const enc = new TextEncoder();
const bytes = (text: string) => enc.encode(text);
const latin1 = (b: Uint8Array) => {
  let s = '';
  for (const byte of b) s += String.fromCharCode(byte);
  return s;
};

/** How many requests fetch sends for this reply: it tries once more after a 421 (misdirected). */
export function requestsFor(reply: HostileReply): { min: number; max: number } {
  return reply.status === 421 ? { min: 1, max: 2 } : { min: 1, max: 1 };
}

/** Statuses that carry no body whatever the framing says. */
const NO_BODY = new Set([204, 205, 304]);
const BROKEN: ReadonlySet<Framing> = new Set([
  'long-length',
  'chunked-cut',
  'reset-body',
  'reset-head',
  'bad-head',
  'gzip-garbage',
]);

// ---------------------------------------------------------------------------------------------
// Writing a reply to a socket

function concat(parts: Uint8Array[]): Buffer {
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

function headLines(reply: HostileReply, framingHeaders: string[]): Buffer {
  const parts: Uint8Array[] = [bytes(`HTTP/1.1 ${reply.status} ${reply.reason}\r\n`)];
  for (const h of reply.headers) parts.push(h.name, bytes(': '), h.value, bytes('\r\n'));
  for (const line of framingHeaders) parts.push(bytes(`${line}\r\n`));
  parts.push(bytes('\r\n'));
  return concat(parts);
}

function chunks(body: Uint8Array): Buffer[] {
  const out: Buffer[] = [];
  const size = Math.max(1, Math.ceil(body.length / 3));
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    out.push(Buffer.from(`${piece.length.toString(16)}\r\n`), Buffer.from(piece), Buffer.from('\r\n'));
  }
  return out;
}

const cutAt = (reply: HostileReply) => Math.floor(reply.body.length * reply.cut);

/** Writes the reply as its framing says; ends or resets the connection. */
export function writeReply(socket: Socket, reply: HostileReply): void {
  const { body } = reply;
  switch (reply.framing) {
    case 'length':
      socket.end(concat([headLines(reply, [`Content-Length: ${body.length}`, 'Connection: close']), body]));
      return;
    case 'close':
      socket.end(concat([headLines(reply, ['Connection: close']), body]));
      return;
    case 'chunked':
      socket.end(
        Buffer.concat([
          headLines(reply, ['Transfer-Encoding: chunked', 'Connection: close']),
          ...chunks(body),
          Buffer.from('0\r\n\r\n'),
        ]),
      );
      return;
    case 'short-length':
      socket.end(concat([headLines(reply, [`Content-Length: ${cutAt(reply)}`, 'Connection: close']), body]));
      return;
    case 'long-length':
      // Kept alive: the client must count the bytes to see that some are missing.
      socket.end(concat([headLines(reply, [`Content-Length: ${body.length + 1 + cutAt(reply)}`]), body]));
      return;
    case 'chunked-cut': {
      const all = Buffer.concat(chunks(body));
      const at = Math.min(all.length, Math.floor(all.length * reply.cut));
      socket.end(Buffer.concat([headLines(reply, ['Transfer-Encoding: chunked']), all.subarray(0, at)]));
      return;
    }
    case 'reset-body': {
      const head = headLines(reply, [`Content-Length: ${body.length + 1}`]);
      socket.write(concat([head, body.subarray(0, cutAt(reply))]), () => socket.resetAndDestroy());
      return;
    }
    case 'reset-head': {
      const line = Buffer.from(`HTTP/1.1 ${reply.status} ${reply.reason}`);
      socket.write(line.subarray(0, Math.floor(line.length * reply.cut)), () => socket.resetAndDestroy());
      return;
    }
    case 'bad-head': {
      const head = headLines(reply, [`Content-Length: ${body.length}`, 'Connection: close']);
      // The broken line goes right after the status line.
      const first = head.indexOf('\r\n') + 2;
      socket.end(
        Buffer.concat([
          head.subarray(0, first),
          Buffer.from(reply.badLine),
          Buffer.from('\r\n'),
          head.subarray(first),
          Buffer.from(body),
        ]),
      );
      return;
    }
    case 'gzip-garbage': {
      // Long enough for the gzip header to be read and refused (a shorter stub passes as empty).
      const garbage = concat([bytes('not gzip at all'), body]);
      socket.end(
        Buffer.concat([
          headLines(reply, [
            'Content-Encoding: gzip',
            `Content-Length: ${garbage.length}`,
            'Connection: close',
          ]),
          garbage,
        ]),
      );
      return;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What the client hands over

export interface ClientHeaders {
  get(name: string): string | null;
}

export type Transport =
  { kind: 'failure' } | { kind: 'reply'; status: number; headers: ClientHeaders; body: Uint8Array };

/** Node's fetch: names without case, values without leading blanks, repeats joined by ", ". */
function clientHeaders(raw: readonly RawHeader[]): ClientHeaders {
  const map = new Map<string, string>();
  for (const h of raw) {
    const name = latin1(h.name).toLowerCase();
    const value = latin1(h.value).replace(/^[ \t]+/, '');
    const earlier = map.get(name);
    map.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { get: (name) => map.get(name.toLowerCase()) ?? null };
}

/** What the app's HTTP client gets from this reply over Node's fetch. */
export function transportOf(reply: HostileReply): Transport {
  // 407 asks for proxy credentials, which a reply from the server itself cannot; fetch gives up.
  if (reply.status < 200 || reply.status === 407) return { kind: 'failure' };
  if (BROKEN.has(reply.framing)) return { kind: 'failure' };
  const headers = clientHeaders(reply.headers);
  if (NO_BODY.has(reply.status))
    return { kind: 'reply', status: reply.status, headers, body: new Uint8Array() };
  const body = reply.framing === 'short-length' ? reply.body.subarray(0, cutAt(reply)) : reply.body;
  return { kind: 'reply', status: reply.status, headers, body };
}

// ---------------------------------------------------------------------------------------------
// Generators

const TCHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** A header value: visible ASCII, blanks and bytes beyond ASCII (which HTTP lets through). */
const valueByte = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 3, arbitrary: fc.integer({ min: 0x80, max: 0xff }) },
  { weight: 1, arbitrary: fc.constant(0x09) },
);
const headerValue = fc.array(valueByte, { maxLength: 40 }).map((a) => Uint8Array.from(a));

/** Names in any case, the ones the app reads among them. */
const headerName = fc.oneof(
  fc.constantFrom(
    'ok',
    'OK',
    'Ok',
    'filename',
    'FileName',
    'FILENAME',
    'content-type',
    'Content-Type',
    'CONTENT-TYPE',
    'Set-Cookie',
    'Cache-Control',
    'Server',
    'X-Powered-By',
    'Access-Control-Expose-Headers',
  ),
  fc.string({ unit: fc.constantFrom(...TCHARS), minLength: 1, maxLength: 20 }).filter(
    // The framing headers belong to the framing.
    (n) =>
      !/^(content-length|transfer-encoding|connection|content-encoding|location|trailer|upgrade)$/i.test(n),
  ),
);

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain; charset=UTF-8',
  'text/plain; charset="koi8-r"',
  'text/html; charset=windows-1251',
  'text/plain; charset=utf-16le',
  'text/plain; charset=x-no-such-charset',
  'text/plain; charset=',
  'application/pdf',
];

/** A raw header; a value generated for the name it gets. */
function header(value: fc.Arbitrary<Uint8Array>): fc.Arbitrary<RawHeader> {
  return fc.record({ name: headerName.map(bytes), value });
}

const contentType = fc.record({
  name: fc.constantFrom('Content-Type', 'content-type', 'CONTENT-type').map(bytes),
  value: fc.oneof(fc.constantFrom(...CONTENT_TYPES).map(bytes), headerValue),
});

/** The header set around the endpoint's own headers: none, a few, repeats, odd case, odd bytes. */
export const extraHeaders: fc.Arbitrary<RawHeader[]> = fc.array(
  fc.oneof({ weight: 4, arbitrary: header(headerValue) }, { weight: 1, arbitrary: contentType }),
  { maxLength: 6 },
);

/** The "ok" header of a report reply in its useful and useless forms. */
export const okHeaderValues = fc
  .constantFrom('1', ' 1', '1 ', '0', 'true', '', '11', '\u00b9')
  .map((v) => Uint8Array.from(v, (c) => c.charCodeAt(0)));

/** "filename" values: plain, UTF-8 as a server sends it, paths, dots, control-free junk, very long. */
export const filenameValues: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc
    .constantFrom(
      'report',
      'Акт сверки',
      '../../escape',
      '../report',
      '/etc/passwd',
      'a/b/c',
      'dir/',
      'a\\..\\b',
      '..\\..\\x',
      '..',
      '.',
      '',
      '...',
      'kimora.db',
      'old',
      'x'.repeat(1000),
      'я'.repeat(1000),
      'name.pdf',
      'file%2F..%2Fx',
    )
    .map(bytes),
  headerValue,
);

const anyJson = fc.jsonValue({ maxDepth: 4 });

/** A member of an object: present with some value, or absent. */
export function member<T>(value: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> {
  return fc.option(value, { nil: undefined, freq: 4 });
}

/** An object without its absent members. */
export function objectOf(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined));
}

/** Any JSON envelope: "ok", "result" and "message" of any kind, each maybe missing. */
const anyEnvelope = fc
  .record({ ok: member(anyJson), result: member(anyJson), message: member(anyJson), extra: member(anyJson) })
  .map(objectOf);

const refusal = fc
  .record({ ok: fc.constant(false), message: member(fc.oneof(fc.string(), anyJson)) })
  .map(objectOf);

/** Nesting far deeper than any reply needs, as the value of one member. */
const deepValue = fc
  .record({
    // Clear of the depth where JSON.stringify runs out of stack (a few thousand), on either side.
    depth: fc.oneof(fc.integer({ min: 100, max: 1_000 }), fc.integer({ min: 20_000, max: 150_000 })),
    array: fc.boolean(),
  })
  .map(({ depth, array }) =>
    array ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  );

const deepBody = fc
  .record({ key: fc.constantFrom('ok', 'result', 'message'), ok: fc.boolean(), deep: deepValue })
  .map(({ key, ok, deep }) => bytes(key === 'ok' ? `{"ok":${deep}}` : `{"ok":${ok},"${key}":${deep}}`));

/** A few megabytes: one long message, or long junk. */
const largeBody = fc
  .record({
    size: fc.integer({ min: 1 << 20, max: 6 << 20 }),
    kind: fc.constantFrom('message', 'junk', 'text'),
  })
  .map(({ size, kind }) => {
    if (kind === 'message') return bytes(`{"ok":false,"message":"${'я'.repeat(size >> 1)}"}`);
    if (kind === 'text') return bytes(`{"ok":true,"result":"${'x'.repeat(size)}"}`);
    const junk = new Uint8Array(size);
    for (let i = 0; i < size; i++) junk[i] = (i * 131 + (i >> 7)) & 0xff;
    return junk;
  });

/** Breaks a JSON text: cuts it, puts a byte that is no UTF-8 in it, or dresses it in a BOM and blanks. */
function spoiled(text: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc
    .record({
      body: text,
      how: fc.constantFrom('cut', 'bad-byte', 'lone-lead', 'overlong', 'surrogate', 'bom', 'blanks'),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ body, how, at }) => {
      const i = Math.floor(body.length * at);
      const insert = (b: number[]) => Uint8Array.from([...body.subarray(0, i), ...b, ...body.subarray(i)]);
      switch (how) {
        case 'cut':
          return body.subarray(0, i);
        case 'bad-byte':
          return insert([0xff]);
        case 'lone-lead':
          return insert([0xd0]);
        case 'overlong':
          return insert([0xc0, 0x80]);
        case 'surrogate':
          return insert([0xed, 0xa0, 0x80]);
        case 'bom':
          return Uint8Array.from([0xef, 0xbb, 0xbf, ...body]);
        case 'blanks':
          return Uint8Array.from([...bytes(' \n\t'), ...body, ...bytes('\r\n ')]);
      }
    });
}

const json = (value: fc.Arbitrary<unknown>) => value.map((v) => bytes(JSON.stringify(v) ?? 'null'));

/** Bodies for any endpoint around the endpoint's own good and near-good replies. */
export function bodies(success: fc.Arbitrary<unknown>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { weight: 6, arbitrary: json(success) },
    { weight: 3, arbitrary: json(refusal) },
    { weight: 3, arbitrary: json(anyEnvelope) },
    { weight: 2, arbitrary: json(anyJson) },
    { weight: 3, arbitrary: spoiled(json(fc.oneof(success, refusal))) },
    { weight: 1, arbitrary: fc.constant(new Uint8Array()) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 100 }).map(bytes) },
    { weight: 1, arbitrary: deepBody },
    { weight: 1, arbitrary: largeBody },
  );
}

const FRAMINGS: readonly Framing[] = [
  'length',
  'close',
  'chunked',
  'short-length',
  'long-length',
  'chunked-cut',
  'reset-body',
  'reset-head',
  'bad-head',
  'gzip-garbage',
];

/** Lines no HTTP parser accepts. */
const badLine = fc
  .constantFrom(
    'X-Bad: a\u0001b',
    'X-Nul: a\u0000b',
    'X-Del: \u007f',
    'no colon here',
    'X-\u00d0\u0090: x',
    'X-Lf: a\nb',
    'X-Cr: a\rb',
    '(bad): x',
  )
  .map((line) => Uint8Array.from(line, (c) => c.charCodeAt(0)));

const status = fc.oneof(
  { weight: 12, arbitrary: fc.constant(200) },
  { weight: 4, arbitrary: fc.integer({ min: 201, max: 599 }) },
  { weight: 2, arbitrary: fc.constantFrom(204, 304, 400, 401, 403, 404, 500, 502, 503) },
  { weight: 1, arbitrary: fc.constantFrom(100, 103, 199, 600, 999) },
);

export interface ReplyParts {
  headers?: fc.Arbitrary<RawHeader[]>;
  body: fc.Arbitrary<Uint8Array>;
}

/** A whole hostile reply: mostly complete ones, to reach the handling behind the transport. */
export function hostileReply(parts: ReplyParts): fc.Arbitrary<HostileReply> {
  return fc
    .record({
      status,
      reason: fc.constantFrom('OK', '', 'Whatever', 'Internal Server Error'),
      headers: fc
        .tuple(parts.headers ?? fc.constant([]), extraHeaders)
        .chain(([own, extra]) =>
          fc.shuffledSubarray([...own, ...extra], { minLength: own.length + extra.length }),
        ),
      body: parts.body,
      framing: fc.oneof(
        { weight: 10, arbitrary: fc.constantFrom<Framing>('length', 'close', 'chunked') },
        { weight: 1, arbitrary: fc.constantFrom(...FRAMINGS) },
      ),
      cut: fc.double({ min: 0, max: 0.999, noNaN: true }),
      badLine,
    })
    .map((r): HostileReply => {
      // A status without a body cannot break one; a short length needs bytes to cut.
      if (NO_BODY.has(r.status) && BROKEN.has(r.framing) && r.framing !== 'bad-head') r.framing = 'length';
      if (r.framing === 'short-length' && r.body.length === 0) r.framing = 'length';
      // A counterexample is printed readably, long bodies and values cut short.
      Object.defineProperty(r, fc.toStringMethod, { value: () => showReply(r), enumerable: false });
      return r;
    });
}

const shown = (b: Uint8Array, max: number) =>
  JSON.stringify(latin1(b.subarray(0, max))) + (b.length > max ? `…(${b.length} bytes)` : '');

/** The reply as a reader wants it in a failure report. */
export function showReply(reply: HostileReply): string {
  const headers = reply.headers.map((h) => `${shown(h.name, 40)}: ${shown(h.value, 60)}`).join(', ');
  const extra = reply.framing === 'bad-head' ? ` bad line ${shown(reply.badLine, 40)}` : '';
  return `${reply.status} ${reply.framing} cut ${reply.cut.toFixed(3)}${extra} [${headers}] body ${shown(reply.body, 300)}`;
}

/** A short label of a reply for the figures and for failure reports. */
export function describeReply(reply: HostileReply): string {
  return `${reply.status} ${reply.framing}, ${reply.headers.length} headers, ${reply.body.length} bytes`;
}
