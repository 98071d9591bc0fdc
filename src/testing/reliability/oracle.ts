// What the app must make of a reply, per endpoint, worked out from the reply alone: the rules of
// each endpoint restated plainly, independent of the app's code.
import type { Transport } from './hostile';

/** The app's outcome for one reply. */
export type Expected =
  /** A valid success: the endpoint's change is made (see `change`). */
  | { kind: 'success'; change: unknown }
  /** Exactly this dialog text, nothing changed. */
  | { kind: 'dialog'; text: string }
  /** One dialog starting with this prefix, followed by a readable description; nothing changed. */
  | { kind: 'failure'; prefix: string }
  /** One dialog with the status: this prefix, then the body as text; nothing changed. */
  | { kind: 'status'; prefix: string }
  /** No dialog, nothing changed. */
  | { kind: 'silent' };

type Obj = Record<string, unknown>;

const MB = 1024 * 1024;
/** The reply size limits of the build's defaults: a longer body is refused as the transport fails. */
export const REPLY_LIMIT_BYTES = {
  check: 1 * MB,
  auth: 1 * MB,
  pricelist: 64 * MB,
  report: 64 * MB,
} as const;

/** The transport as the app's client ends it: a body beyond the endpoint's limit never arrives. */
export function limited(t: Transport, endpoint: keyof typeof REPLY_LIMIT_BYTES): Transport {
  return t.kind === 'reply' && t.body.length > REPLY_LIMIT_BYTES[endpoint] ? { kind: 'failure' } : t;
}

function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a 200 reply as one JSON object, or undefined when it is not one. */
function jsonObject(body: Uint8Array): Obj | undefined {
  const text = strictUtf8(body);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The text form of a "message" value as a dialog shows it; undefined when it has none (too deep). */
function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    try {
      return String(value);
    } catch {
      return undefined;
    }
  }
}

function refusal(obj: Obj, failurePrefix: string, prefix = ''): Expected {
  const text = textForm(obj.message);
  return text === undefined
    ? { kind: 'failure', prefix: failurePrefix }
    : { kind: 'dialog', text: prefix + text };
}

export interface CheckVerdict {
  result: 1 | 2 | 3;
  url: string;
}

/**
 * The version check: a verdict; only a refusal shows a dialog. A reply that holds the server's
 * verdict counts as a success (it changes nothing stored either).
 */
export function expectCheck(transport: Transport): { verdict: CheckVerdict; expected: Expected } {
  const t = limited(transport, 'check');
  const go: { verdict: CheckVerdict; expected: Expected } = {
    verdict: { result: 1, url: '' },
    expected: { kind: 'silent' },
  };
  if (t.kind === 'failure' || t.status !== 200) return go;
  const obj = jsonObject(t.body);
  if (!obj) return go;
  try {
    JSON.stringify(obj); // logged before it is read
  } catch {
    return go;
  }
  if (obj.ok === true) {
    const result = obj.result;
    if (typeof result !== 'object' || result === null) return go;
    const fields = result as Obj;
    // The server's own verdict: this version may be used, or here is the new one.
    if (fields.version === 0) return { verdict: go.verdict, expected: { kind: 'success', change: 'go on' } };
    if (typeof fields.url !== 'string') return go;
    return { verdict: { result: 2, url: fields.url }, expected: { kind: 'success', change: 'update' } };
  }
  if (obj.ok === false) {
    const text = textForm(obj.message);
    if (text === undefined) return go;
    return { verdict: { result: 3, url: '' }, expected: { kind: 'dialog', text: `Ошибка: ${text}` } };
  }
  return go;
}

export const AUTH_FAILURE = 'Ошибка подключения к Серверу ';

/** The sign-in: success stores the user named in "result". */
export function expectAuth(transport: Transport): Expected {
  const t = limited(transport, 'auth');
  const failure: Expected = { kind: 'failure', prefix: AUTH_FAILURE };
  if (t.kind === 'failure') return failure;
  if (t.status !== 200) return { kind: 'status', prefix: `Ошибка ${t.status}: ` };
  const obj = jsonObject(t.body);
  if (!obj || typeof obj.ok !== 'boolean') return failure;
  if (!obj.ok) return refusal(obj, AUTH_FAILURE);
  const result = obj.result;
  if (!isObject(result)) return failure;
  const { userName, userID } = result;
  if (typeof userName !== 'string') return failure;
  if (typeof userID !== 'string' && typeof userID !== 'number') return failure;
  return { kind: 'success', change: { userName, userId: String(userID) } };
}

export const PRICELIST_FAILURE = 'Ошибка: ';
const NINE = ['product', 'price', 'company', 'codeProduct', 'exp', 'guid', 'qt', 'qtPack', 'proportion'];

/** The price list: success replaces the list with one row per element. */
export function expectPriceList(transport: Transport): Expected {
  const t = limited(transport, 'pricelist');
  const failure: Expected = { kind: 'failure', prefix: PRICELIST_FAILURE };
  if (t.kind === 'failure') return failure;
  if (t.status !== 200) return { kind: 'status', prefix: `Ошибка: ${t.status}. ` };
  const obj = jsonObject(t.body);
  if (!obj || typeof obj.ok !== 'boolean') return failure;
  if (!obj.ok) return refusal(obj, PRICELIST_FAILURE);
  if (!Array.isArray(obj.result)) return failure;
  for (const element of obj.result) {
    if (!isObject(element)) return failure;
    // A product needs a name, and every value must go into a column (too deep a value cannot).
    if (element.product === null || element.product === undefined) return failure;
    try {
      for (const key of NINE) JSON.stringify(element[key]);
    } catch {
      return failure;
    }
  }
  return { kind: 'success', change: { rows: obj.result.length } };
}

export const REPORT_FAILURE = 'Ошибка (catch): ';

/** A report request: a file reply is stored with its bytes; a message reply stores nothing. */
export function expectReport(transport: Transport): Expected {
  const t = limited(transport, 'report');
  const failure: Expected = { kind: 'failure', prefix: REPORT_FAILURE };
  if (t.kind === 'failure') return failure;
  if (t.status !== 200) return { kind: 'status', prefix: `Ошибка ${t.status}: ` };
  if (t.headers.get('ok') === '1') {
    const filename = t.headers.get('filename');
    return filename === null ? failure : { kind: 'success', change: { bytes: t.body } };
  }
  const obj = jsonObject(t.body);
  if (!obj || typeof obj.ok !== 'boolean') return failure;
  return obj.ok ? { kind: 'silent' } : refusal(obj, REPORT_FAILURE);
}
