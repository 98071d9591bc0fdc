// What every exchange with the branch server shares: the address, query encoding, time limits,
// reply decoding, and the one translator of failures into the user's words.
import { FileFailure, HttpFailure } from '../platform';
import { branchEntry, serverAddress, serverUsesHttps, serviceRoot } from './constants';

/** Version check, "/check/". */
export const CHECK_TIMEOUT_MS = 15_000;
/** Price-list download, "/pricelist/". */
export const PRICELIST_TIMEOUT_MS = 30_000;
/** Reconciliation statement, "/otchety". */
export const AKT_SVERKA_TIMEOUT_MS = 60_000;
/** The three other reports, "/otchety". */
export const MO_TIMEOUT_MS = 30_000;
/** Sign-in, "/auth/": no limit of its own; the HTTP client's apply. */
export const AUTH_TIMEOUT_MS: number | undefined = undefined;

/** The publication segment of every service address. */
export const PUBLICATION = 'qorvan';

/**
 * "http://" + server address + "/qorvan/hs/" + service root + endpoint path and query; "https://"
 * in front instead for a server that the build marks as serving HTTPS.
 */
export function composeServiceUrl(address: string, root: string, endpoint: string, https = false): string {
  return `${https ? 'https' : 'http'}://${address}/${PUBLICATION}/hs/${root}${endpoint}`;
}

/** Whether the build marks this branch's server as HTTPS. */
export function branchUsesHttps(branch: number | undefined): boolean {
  return branch === undefined ? false : branchEntry(branch).https;
}

/** The address of an endpoint of the chosen branch's service, composed from the current state. */
export function serviceUrl(endpoint: string): string {
  return composeServiceUrl(serverAddress, serviceRoot, endpoint, serverUsesHttps);
}

const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes a query value: its UTF-8 bytes, every byte except ASCII letters, digits and
 * "-", "_", ".", "~" as %XX (space as %20). Never throws: a lone surrogate goes out as U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const unreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    out += unreserved ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** A URL fit for a log line: the value of every "password" query parameter is hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** A reply that cannot be read as this app expects; `message` is worded for the user. */
export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** Decodes a 200 reply body as UTF-8; a malformed sequence is a failure. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ReplyError('ответ сервера не в кодировке UTF-8');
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
    throw new ReplyError('ответ сервера не является корректным JSON');
  }
  if (!isJsonObject(value)) throw new ReplyError('ответ сервера не является объектом JSON');
  return value;
}

/** A 200 reply body: strict UTF-8, then one JSON object. */
export function decodeJsonReply(bytes: Uint8Array): JsonObject {
  return parseJsonObject(decodeUtf8Strict(bytes));
}

function missing(key: string, kind: string): ReplyError {
  return new ReplyError(`в ответе сервера нет поля «${key}» ${kind}`);
}

export function requireBoolean(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw missing(key, 'логического типа');
  return value;
}

export function requireString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw missing(key, 'текстового типа');
  return value;
}

export function requireNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number') throw missing(key, 'числового типа');
  return value;
}

export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) throw missing(key, 'с объектом');
  return value;
}

export function requireArray(obj: JsonObject, key: string): unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw missing(key, 'со списком');
  return value;
}

const BY_NAME: Record<string, string> = {
  TimeoutError: 'сервер не ответил вовремя',
  AbortError: 'операция прервана',
  QuotaExceededError: 'недостаточно места на устройстве',
  NotAllowedError: 'нет доступа к хранилищу устройства',
  SecurityError: 'нет доступа к хранилищу устройства',
  NotFoundError: 'файл не найден',
  NotReadableError: 'не удалось прочитать файл',
  InvalidModificationError: 'не удалось записать файл',
  NoModificationAllowedError: 'не удалось записать файл',
  SqlOpenError: 'не удалось открыть базу данных на устройстве',
  SqlError: 'ошибка базы данных на устройстве',
};

const BY_CODE: Record<string, string> = {
  ENOENT: 'файл не найден',
  ENOSPC: 'недостаточно места на устройстве',
  EDQUOT: 'недостаточно места на устройстве',
  EACCES: 'нет доступа к файлу',
  EPERM: 'нет доступа к файлу',
  EROFS: 'нет доступа к файлу',
  ECONNREFUSED: 'нет соединения с сервером',
  ECONNRESET: 'соединение с сервером прервано',
  ENOTFOUND: 'сервер не найден',
  ETIMEDOUT: 'сервер не ответил вовремя',
};

const CYRILLIC = /[\u0400-\u04FF]/;

/** The first line of a text already worded in Russian, or null. */
function russianText(text: string): string | null {
  const line = text.split('\n', 1)[0].trim();
  return line && CYRILLIC.test(line) ? line : null;
}

/**
 * Turns any failure into a short Russian description for the user: no stack trace, no internal
 * name, never a URL. The one place where failures are worded.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpFailure || error instanceof ReplyError || error instanceof FileFailure) {
    return error.message;
  }
  if (typeof error === 'string') return russianText(error) ?? 'непредвиденная ошибка';
  if (error instanceof SyntaxError) return 'ответ сервера не является корректным JSON';
  if (typeof error === 'object' && error !== null) {
    const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
    if (typeof name === 'string' && name in BY_NAME) return BY_NAME[name];
    if (typeof code === 'string' && code in BY_CODE) return BY_CODE[code];
    if (typeof message === 'string') {
      const russian = russianText(message);
      if (russian) return russian;
    }
    // Reading a member of a reply value of the wrong kind.
    if (error instanceof TypeError) return 'ответ сервера имеет неожиданный вид';
  }
  return 'непредвиденная ошибка';
}
