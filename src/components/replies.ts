// One decoder per endpoint: each takes a reply as the HTTP client hands it over (status, headers,
// body bytes) and answers a typed value, or throws a `ReplyError` saying why the reply cannot be
// read. Decoders only read; what is stored, logged or shown stays with the caller.
import type { HttpHeaders } from '../platform';
import type { PriceRow } from './database_helper';

/** A reply as the HTTP client hands it over. */
export interface Reply {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
  /** The client lost the body's bytes (`HttpResponse.bodyLost`). */
  bodyLost?: boolean;
}

/** The JSON type a member of a reply must have. */
export type MemberType = 'boolean' | 'string' | 'number' | 'object' | 'array';

/** Why a reply cannot be read. */
export type ReplyReason =
  /** The client received a body but could not hand it over. */
  | { kind: 'unreadable' }
  | { kind: 'not-utf8' }
  | { kind: 'not-json' }
  | { kind: 'not-object' }
  /** A member is missing or of another type. */
  | { kind: 'member'; key: string; type: MemberType }
  /** An element of the price list's "result" is no object. */
  | { kind: 'price-element' }
  | { kind: 'no-user-data' }
  | { kind: 'no-user-name' }
  | { kind: 'no-user-id' }
  /** A file reply without its "filename" header. */
  | { kind: 'no-file-name' };

/** A reply that cannot be read as this app expects; `message` is an English diagnostic. */
export class ReplyError extends Error {
  readonly reason: ReplyReason;
  constructor(reason: ReplyReason) {
    super(`unreadable reply: ${reason.kind}${'key' in reason ? ` "${reason.key}" (${reason.type})` : ''}`);
    this.name = 'ReplyError';
    this.reason = reason;
  }
}

// ---------------------------------------------------------------------------------------------
// Bytes to text

/** Decodes a 200 reply body as UTF-8; a malformed sequence is a failure. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ReplyError({ kind: 'not-utf8' });
  }
}

// Labels that name ISO-8859-1 itself; the Encoding Standard maps them to windows-1252.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("([^"]*)"|[^;\s]*)/i.exec(contentType);
  if (!match) return null;
  const value = (match[2] ?? match[1]).trim().toLowerCase();
  return value || null;
}

/**
 * Decodes an error body for display: by the charset its Content-Type declares, ISO-8859-1 when
 * it declares none or one not known here. Never fails; malformed bytes become U+FFFD.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * A header value as the client hands it over holds one character per byte. Rebuilds the bytes and
 * decodes them strictly as UTF-8; keeps the value as it is when that fails, or when it holds a
 * character above U+00FF (the client already decoded it).
 */
export function decodeHeaderUtf8(value: string): string {
  const bytes = new Uint8Array(value.length);
  let ascii = true;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff) return value;
    if (code > 0x7f) ascii = false;
    bytes[i] = code;
  }
  if (ascii) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return value;
  }
}

// ---------------------------------------------------------------------------------------------
// JSON

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a reply text that must hold one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyError({ kind: 'not-json' });
  }
  if (!isJsonObject(value)) throw new ReplyError({ kind: 'not-object' });
  return value;
}

/** A 200 reply body: strict UTF-8, then one JSON object. */
export function decodeJsonReply(bytes: Uint8Array): JsonObject {
  return parseJsonObject(decodeUtf8Strict(bytes));
}

function missing(key: string, type: MemberType): ReplyError {
  return new ReplyError({ kind: 'member', key, type });
}

export function requireBoolean(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw missing(key, 'boolean');
  return value;
}

export function requireString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw missing(key, 'string');
  return value;
}

export function requireNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number') throw missing(key, 'number');
  return value;
}

export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) throw missing(key, 'object');
  return value;
}

export function requireArray(obj: JsonObject, key: string): unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw missing(key, 'array');
  return value;
}

// ---------------------------------------------------------------------------------------------
// The endpoints

/** A status other than 200, with its body as text in the charset it declares. */
export interface StatusReply {
  kind: 'status';
  status: number;
  text: string;
}

/** The server said no: "ok" false, with its "message" as it came. */
export interface RefusedReply {
  kind: 'refused';
  message: unknown;
}

/** Whatever its status, a reply whose body the client lost cannot be read. */
function requireBody(reply: Reply): void {
  if (reply.bodyLost === true) throw new ReplyError({ kind: 'unreadable' });
}

function statusReply(reply: Reply): StatusReply {
  return {
    kind: 'status',
    status: reply.status,
    text: decodeBodyText(reply.body, reply.headers.get('content-type')),
  };
}

/** "/check/": the server's verdict on this version; `reply` is the whole object, for the log. */
export type CheckReply =
  | StatusReply
  | { kind: 'go-on'; reply: JsonObject }
  | { kind: 'update'; url: string; reply: JsonObject }
  | (RefusedReply & { reply: JsonObject });

/**
 * The version check. Only a body that is no UTF-8 JSON object fails; a verdict that cannot be
 * read ("ok" of another type, "result" or "url" missing) lets the app go on.
 */
export function decodeCheckReply(reply: Reply): CheckReply {
  requireBody(reply);
  if (reply.status !== 200) return statusReply(reply);
  const obj = decodeJsonReply(reply.body);
  if (obj.ok === false) return { kind: 'refused', message: obj.message, reply: obj };
  if (obj.ok !== true) return { kind: 'go-on', reply: obj };
  const result = obj.result;
  if (typeof result !== 'object' || result === null) return { kind: 'go-on', reply: obj };
  const fields = result as JsonObject;
  if (fields.version === 0 || typeof fields.url !== 'string') return { kind: 'go-on', reply: obj };
  return { kind: 'update', url: fields.url, reply: obj };
}

/** "/auth/": the signed-in user, or the server's refusal. */
export type AuthReply = StatusReply | RefusedReply | { kind: 'user'; userName: string; userId: string };

export function decodeAuthReply(reply: Reply): AuthReply {
  requireBody(reply);
  if (reply.status !== 200) return statusReply(reply);
  const obj = decodeJsonReply(reply.body);
  if (!requireBoolean(obj, 'ok')) return { kind: 'refused', message: obj.message };
  const result = obj.result;
  if (!isJsonObject(result)) throw new ReplyError({ kind: 'no-user-data' });
  const { userName, userID } = result;
  if (typeof userName !== 'string') throw new ReplyError({ kind: 'no-user-name' });
  if (typeof userID !== 'string' && typeof userID !== 'number') throw new ReplyError({ kind: 'no-user-id' });
  return { kind: 'user', userName, userId: String(userID) };
}

/** The nine keys a stored row takes from a price-list element, in this order. */
export const PRICE_REPLY_KEYS = [
  'product',
  'price',
  'company',
  'codeProduct',
  'exp',
  'guid',
  'qt',
  'qtPack',
  'proportion',
] as const;

/** Whether the object's keys are exactly the nine of `PRICE_REPLY_KEYS`, in that order. */
function hasRowKeys(element: JsonObject): boolean {
  let count = 0;
  // Inherited keys count too: an object that has any is made into a row of its own.
  for (const key in element) {
    if (key !== PRICE_REPLY_KEYS[count]) return false;
    count++;
  }
  return count === PRICE_REPLY_KEYS.length;
}

/**
 * A price-list element as a stored row: the nine keys of `PRICE_REPLY_KEYS` in order, a missing
 * key null. Written out as one literal, which builds a row several times faster than adding the
 * keys one by one: a long list has a hundred thousand of them.
 */
export function priceRowOf(element: unknown): PriceRow {
  if (!isJsonObject(element)) throw new ReplyError({ kind: 'price-element' });
  // An element whose keys already are the nine in order is that row: kept as parsed, a long
  // list makes half the objects, and the collector has half the work while it is read.
  if (hasRowKeys(element)) return element;
  return {
    product: element.product ?? null,
    price: element.price ?? null,
    company: element.company ?? null,
    codeProduct: element.codeProduct ?? null,
    exp: element.exp ?? null,
    guid: element.guid ?? null,
    qt: element.qt ?? null,
    qtPack: element.qtPack ?? null,
    proportion: element.proportion ?? null,
  } satisfies Record<(typeof PRICE_REPLY_KEYS)[number], unknown>;
}

/** "/pricelist/": the branch's list as rows to store, or the server's refusal. */
export type PriceListReply = StatusReply | RefusedReply | { kind: 'list'; rows: PriceRow[] };

export function decodePriceListReply(reply: Reply): PriceListReply {
  requireBody(reply);
  if (reply.status !== 200) return statusReply(reply);
  const obj = decodeJsonReply(reply.body);
  if (!requireBoolean(obj, 'ok')) return { kind: 'refused', message: obj.message };
  return { kind: 'list', rows: requireArray(obj, 'result').map(priceRowOf) };
}

/**
 * "/otchety": a file (header "ok" exactly "1"; `fileName` is the raw "filename" header) or a
 * message reply, whose body is strict UTF-8 text read on by `decodeReportMessage`.
 */
export type ReportReply =
  StatusReply | { kind: 'file'; fileName: string; bytes: Uint8Array } | { kind: 'message'; text: string };

export function decodeReportReply(reply: Reply): ReportReply {
  requireBody(reply);
  if (reply.status !== 200) return statusReply(reply);
  if (reply.headers.get('ok') === '1') {
    const fileName = reply.headers.get('filename');
    if (fileName === null) throw new ReplyError({ kind: 'no-file-name' });
    return { kind: 'file', fileName, bytes: reply.body };
  }
  return { kind: 'message', text: decodeUtf8Strict(reply.body) };
}

/** The text of a report's message reply: "ok" true (nothing to do) or a refusal. */
export type ReportMessage = { kind: 'done' } | RefusedReply;

export function decodeReportMessage(text: string): ReportMessage {
  const obj = parseJsonObject(text);
  return requireBoolean(obj, 'ok') ? { kind: 'done' } : { kind: 'refused', message: obj.message };
}
