// Contract check of a branch server: sends every request the app can send, the way the app sends
// it, and tells, request by request, whether each reply has the shape and kinds the app needs and
// what the app would show for it.
//
//   npm run check-server -- <host:port | http://host:port | https://host:port> --login L --password P
//                           [--service-root mobile] [--version 1.0.0] [--origin http://127.0.0.1:4173]
//
// Exit status: 0 when nothing failed, 1 when a check failed, 2 on a usage error.
import { readFileSync, realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export type Verdict = 'pass' | 'warn' | 'fail';

export interface CheckResult {
  name: string;
  verdict: Verdict;
  lines: string[];
}

export interface CheckOptions {
  /** Server address as the app's branch table holds it ("host" or "host:port", plain HTTP), or
   * with its scheme: "http://host:port" or "https://host:port". */
  address: string;
  login: string;
  password: string;
  serviceRoot?: string;
  /** Version sent to "/check/"; the app's own version by default. */
  version?: string;
  /** When given, the replies must allow this origin (the web build's needs). */
  origin?: string;
  /** Limit for a request that the app waits on without a limit of its own. */
  defaultTimeoutMs?: number;
}

const APP_TIMEOUTS = { check: 15_000, pricelist: 30_000, akt: 60_000, otherReports: 30_000 };

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'a whole number' : 'a fractional number';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return 'a boolean';
  return typeof v === 'undefined' ? 'missing' : `an ${typeof v}`;
}

class Failure extends Error {}

/** As the app encodes query values: every UTF-8 byte but letters, digits and "-_.~" as %XX. */
export function encodeQueryValue(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

interface Reply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  ms: number;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Failure('the body is not valid UTF-8 (the app decodes strictly)');
  }
}

/** A status-200 JSON reply in the envelope the app reads. */
function envelope(reply: Reply): Json {
  if (reply.status !== 200) {
    const text = new TextDecoder('latin1').decode(reply.bytes.slice(0, 200));
    throw new Failure(`status ${reply.status} (the app shows "Ошибка ${reply.status}: ${text}")`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8(reply.bytes));
  } catch (err) {
    if (err instanceof Failure) throw err;
    throw new Failure('the body is not JSON');
  }
  if (!isObject(parsed)) throw new Failure(`the body is ${kindOf(parsed)}, a JSON object is needed`);
  if (typeof parsed.ok !== 'boolean') throw new Failure(`"ok" is ${kindOf(parsed.ok)}, a boolean is needed`);
  return parsed;
}

function refusalText(body: Json): string {
  return typeof body.message === 'string' ? `«${body.message}»` : `"message" is ${kindOf(body.message)}`;
}

/** Header value as the app reads it: raw bytes rebuilt from the Latin-1 form, decoded as UTF-8 when they are. */
export function decodeHeader(value: string): string {
  const bytes = Buffer.from(value, 'latin1');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return value;
  }
}

/** "http://host:port/qorvan/hs/<root>" of an address with or without its scheme. */
export function serviceBase(address: string, serviceRoot = 'mobile'): string {
  const match = /^(https?):\/\/(.*)$/i.exec(address.trim());
  const scheme = match ? match[1].toLowerCase() : 'http';
  const host = (match ? match[2] : address.trim()).replace(/\/+$/, '');
  return `${scheme}://${host}/qorvan/hs/${serviceRoot}`;
}

/** The charset a Content-Type declares, lower-cased, or null. */
function charsetOf(contentType: string | null): string | null {
  const match = contentType ? /;\s*charset\s*=\s*("([^"]*)"|[^;\s]*)/i.exec(contentType) : null;
  const value = match ? (match[2] ?? match[1]).trim().toLowerCase() : '';
  return value || null;
}

/** An error body as the app shows it: decoded by its declared charset, ISO-8859-1 when none or unknown. */
export function errorBodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const latin1 = () => Buffer.from(bytes).toString('latin1');
  if (charset === null || ['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii'].includes(charset))
    return latin1();
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1();
  }
}

function describeError(err: unknown): string {
  if (err instanceof Failure) return err.message;
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return 'no complete reply within the time the app waits';
  }
  const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
  return `no reply (${err instanceof Error ? err.message : String(err)}${cause})`;
}

/** The app's failure dialog for a status other than 200 on the sign-in and report requests. */
function statusDialog(reply: Reply): string {
  return `"Ошибка ${reply.status}: ${errorBodyText(reply.bytes, reply.headers.get('content-type'))}"`;
}

/** One report request as a screen sends it: the members in the app's order. */
interface ReportCase {
  name: string;
  otchet: number;
  variant?: number | null;
  timeoutMs: number;
}

/** Every report the four screens can send; each goes out as PDF and as xls. */
export const REPORTS: readonly ReportCase[] = [
  { name: 'Акт-сверка, variant 1', otchet: 0, variant: 1, timeoutMs: APP_TIMEOUTS.akt },
  { name: 'Акт-сверка, variant 2', otchet: 0, variant: 2, timeoutMs: APP_TIMEOUTS.akt },
  { name: 'Аптечный отчет', otchet: 1, variant: null, timeoutMs: APP_TIMEOUTS.otherReports },
  { name: 'Аптечные брони онлайн', otchet: 1, variant: 3, timeoutMs: APP_TIMEOUTS.otherReports },
  { name: 'Материальный отчет', otchet: 2, timeoutMs: APP_TIMEOUTS.otherReports },
];

function reportBody(report: ReportCase, id: string, start: number, end: number, format: string): string {
  // The members in the order the screens write them, "variant" only where the screen sends it.
  const body: Json = { id, otchet: report.otchet };
  if (report.otchet === 1 && report.variant === 3) {
    Object.assign(body, { variant: 3, start, end });
  } else {
    Object.assign(body, { start, end });
    if (report.variant !== undefined) body.variant = report.variant;
  }
  body.format = format;
  return JSON.stringify(body);
}

export async function checkServer(options: CheckOptions): Promise<CheckResult[]> {
  const base = serviceBase(options.address, options.serviceRoot);
  const version = options.version ?? appVersion();
  const fallbackTimeout = options.defaultTimeoutMs ?? 120_000;
  const results: CheckResult[] = [];
  const origin = options.origin;

  async function send(
    path: string,
    timeoutMs: number,
    init: { body?: string; method?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const started = performance.now();
    const headers: Record<string, string> = { ...init.headers };
    if (origin) headers.Origin = origin;
    if (init.body !== undefined) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    const res = await fetch(base + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body,
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, bytes, ms: Math.round(performance.now() - started) };
  }

  /**
   * Whether the web build from `origin` may read this reply, whatever its status: a refusal or an
   * error the browser hides reaches the app as a connection failure.
   */
  function corsLines(reply: Reply, needed: string[]): string[] {
    if (!origin) return [];
    const problems: string[] = [];
    const allow = reply.headers.get('access-control-allow-origin');
    if (allow !== origin && allow !== '*')
      problems.push(`Access-Control-Allow-Origin is ${allow ?? 'missing'}`);
    // Only a status-200 reply has headers the app reads ("ok", "filename").
    if (needed.length > 0 && reply.status === 200) {
      const exposed = (reply.headers.get('access-control-expose-headers') ?? '')
        .toLowerCase()
        .split(/\s*,\s*/);
      const missing = needed.filter((h) => !exposed.includes(h) && !exposed.includes('*'));
      if (missing.length > 0) problems.push(`Access-Control-Expose-Headers lacks ${missing.join(', ')}`);
    }
    if (problems.length > 0) {
      throw new Failure(
        `the web build from ${origin} cannot read this status-${reply.status} reply (it shows a connection failure): ${problems.join('; ')}`,
      );
    }
    return [`CORS allows ${origin}`];
  }

  async function run(
    name: string,
    body: () => Promise<{ verdict?: Verdict; lines: string[] }>,
  ): Promise<void> {
    try {
      const r = await body();
      results.push({ name, verdict: r.verdict ?? 'pass', lines: r.lines });
    } catch (err) {
      results.push({ name, verdict: 'fail', lines: [describeError(err)] });
    }
  }

  /** A failure that says what the app shows for it too. */
  const failing = (problem: string, shows: string) => new Failure(`${problem}; the app shows ${shows}`);

  const q = encodeQueryValue;
  let userId: string | undefined;

  await run('/auth/', async () => {
    const reply = await send(
      `/auth/?login=${q(options.login)}&password=${q(options.password)}`,
      fallbackTimeout,
    );
    const cors = corsLines(reply, []);
    if (reply.status !== 200) throw failing(`status ${reply.status}`, statusDialog(reply));
    const body = envelope(reply);
    if (body.ok !== true) throw new Failure(`the server refused the sign-in: ${refusalText(body)}`);
    const result = body.result;
    if (!isObject(result)) throw new Failure(`"result" is ${kindOf(result)}, an object is needed`);
    if (typeof result.userName !== 'string')
      throw new Failure(`"result.userName" is ${kindOf(result.userName)}, a text is needed`);
    if (typeof result.userID !== 'string' || result.userID === '') {
      const hint = 'userId' in result ? ' (the key is spelled "userID", with a capital D)' : '';
      throw new Failure(`"result.userID" is ${kindOf(result.userID)}, a non-empty text is needed${hint}`);
    }
    userId = result.userID;
    return {
      lines: [
        `signed in as «${result.userName}», userID «${result.userID}», ${reply.ms} ms`,
        'the app shows the main screen',
        ...cors,
      ],
    };
  });

  await run('/auth/ (wrong password)', async () => {
    const reply = await send(
      `/auth/?login=${q(options.login)}&password=${q(options.password + '#x')}`,
      fallbackTimeout,
    );
    const cors = corsLines(reply, []);
    if (reply.status !== 200) throw failing(`status ${reply.status}`, statusDialog(reply));
    const body = envelope(reply);
    if (body.ok !== false) throw new Failure('a wrong password was accepted');
    if (typeof body.message !== 'string') {
      return {
        verdict: 'warn',
        lines: [`refused, but "message" is ${kindOf(body.message)}: the app shows its text form`, ...cors],
      };
    }
    return { lines: [`refused with ${refusalText(body)}`, `the app shows «${body.message}»`, ...cors] };
  });

  // The period the report screens open with: the first of this month until now.
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const end = now.getTime();
  const reportChecks = REPORTS.flatMap((r) =>
    (['pdf', 'xls'] as const).map((format) => ({
      report: r,
      format,
      name: `/otchety ${r.name} (${format})`,
    })),
  );
  const laterChecks = [
    '/check/',
    '/pricelist/',
    ...reportChecks.map((c) => c.name),
    '/otchety (period out of order)',
  ];

  if (origin) {
    await run('CORS preflight', async () => {
      const reply = await send('/otchety', fallbackTimeout, {
        method: 'OPTIONS',
        headers: {
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      if (reply.status < 200 || reply.status > 299) {
        throw new Failure(`status ${reply.status}: a browser that sends a preflight stops there`);
      }
      const cors = corsLines(reply, []);
      const methods = reply.headers.get('access-control-allow-methods') ?? 'none';
      return { lines: [`status ${reply.status}, methods allowed: ${methods}`, ...cors] };
    });
  }

  if (userId === undefined) {
    for (const name of laterChecks) {
      results.push({ name, verdict: 'fail', lines: ['not checked: the sign-in gave no user id'] });
    }
    return results;
  }
  const id = userId;

  await run('/check/', async () => {
    const reply = await send(`/check/?id=${q(id)}&version=${q(version)}`, APP_TIMEOUTS.check);
    const silent = 'nothing and goes on to the main screen (no verdict)';
    if (reply.status !== 200) throw failing(`status ${reply.status}`, silent);
    const cors = corsLines(reply, []);
    let body: Json;
    try {
      body = envelope(reply);
    } catch (err) {
      throw err instanceof Failure ? failing(err.message, silent) : err;
    }
    if (body.ok !== true)
      throw failing(
        `the signed-in user was refused: ${refusalText(body)}`,
        `"Ошибка: ${String(body.message)}" and returns to the branch choice`,
      );
    const result = body.result;
    if (!isObject(result)) throw failing(`"result" is ${kindOf(result)}, an object is needed`, silent);
    if (typeof result.version !== 'number')
      throw failing(`"result.version" is ${kindOf(result.version)}, a number is needed`, silent);
    if (result.version === 0) {
      return {
        lines: [`version ${version} may be used, ${reply.ms} ms`, 'the app shows the main screen', ...cors],
      };
    }
    if (typeof result.url !== 'string') {
      throw failing(
        `an update is asked for, but "result.url" is ${kindOf(result.url)}: a text is needed`,
        'the main screen (no verdict)',
      );
    }
    return {
      lines: [
        `version ${version} must be updated from «${result.url}», ${reply.ms} ms`,
        'the app shows the update screen only',
        ...cors,
      ],
    };
  });

  await run('/pricelist/', async () => {
    const reply = await send(`/pricelist/?id=${q(id)}`, APP_TIMEOUTS.pricelist);
    const cors = corsLines(reply, []);
    if (reply.status !== 200) {
      const text = errorBodyText(reply.bytes, reply.headers.get('content-type'));
      throw failing(`status ${reply.status}`, `"Ошибка: ${reply.status}. ${text}" and keeps the old list`);
    }
    const body = envelope(reply);
    if (body.ok !== true)
      throw failing(`refused: ${refusalText(body)}`, 'the message and keeps the old list');
    if (!Array.isArray(body.result))
      throw new Failure(`"result" is ${kindOf(body.result)}, an array is needed`);
    const texts = ['product', 'company', 'exp', 'codeProduct', 'guid'];
    const wholes = ['price', 'qt', 'qtPack', 'proportion'];
    const problems: string[] = [];
    let bad = 0;
    body.result.forEach((item: unknown, i: number) => {
      const issues: string[] = [];
      if (!isObject(item)) issues.push(`is ${kindOf(item)}, an object is needed`);
      else {
        for (const k of texts)
          if (typeof item[k] !== 'string') issues.push(`"${k}" is ${kindOf(item[k])}, a text is needed`);
        for (const k of wholes) {
          if (!Number.isSafeInteger(item[k]))
            issues.push(`"${k}" is ${kindOf(item[k])}, a whole number is needed`);
        }
      }
      if (issues.length > 0) {
        bad++;
        if (problems.length < 5) problems.push(`element ${i}: ${issues.join('; ')}`);
      }
    });
    if (!isObject(body.result[0]) && body.result.length > 0 && bad === body.result.length) {
      throw new Failure(`no element is an object (${problems[0]})`);
    }
    if (bad > 0) {
      throw new Failure(
        `${bad} of ${body.result.length} products cannot be shown by the app: ${problems.join(' | ')}`,
      );
    }
    const size = `${(reply.bytes.length / 1_000_000).toFixed(1)} MB`;
    if (body.result.length === 0) {
      return {
        verdict: 'warn',
        lines: ['the list is empty: the app shows "Для вашего региона нет установленных цен"', ...cors],
      };
    }
    return {
      lines: [
        `${body.result.length} products, ${size}, ${reply.ms} ms`,
        'the app stores and shows the list',
        ...cors,
      ],
    };
  });

  async function fileCheck(report: ReportCase, format: 'pdf' | 'xls') {
    const reply = await send('/otchety', report.timeoutMs, {
      body: reportBody(report, id, start, end, format),
    });
    const cors = corsLines(reply, ['ok', 'filename']);
    if (reply.status !== 200) throw failing(`status ${reply.status}`, statusDialog(reply));
    if (reply.headers.get('ok') !== '1') {
      const message = envelope(reply);
      throw failing(
        `a message reply instead of a file (header "ok" is ${JSON.stringify(reply.headers.get('ok'))}): ` +
          (message.ok === false ? refusalText(message) : '"ok" true, nothing to store'),
        message.ok === false ? `«${String(message.message)}»` : 'nothing and stores nothing',
      );
    }
    const raw = reply.headers.get('filename');
    if (raw === null || raw === '') throw new Failure('the file reply has no "filename" header');
    const name = decodeHeader(raw).split('/').pop() ?? '';
    if (name === '') throw new Failure(`the "filename" header ${JSON.stringify(raw)} leaves an empty name`);
    if (reply.bytes.length === 0) throw new Failure('the file is empty');
    const head = Buffer.from(reply.bytes.slice(0, 8));
    const lines = [`stored as «${name}.${format}», ${reply.bytes.length} bytes, ${reply.ms} ms`];
    let verdict: Verdict = 'pass';
    if (format === 'pdf') {
      if (!head.subarray(0, 5).equals(Buffer.from('%PDF-')))
        throw new Failure("the body is not a PDF: the app's viewer cannot show it");
      lines.push('the app opens it in its PDF viewer');
    } else {
      if (head.equals(Buffer.from('d0cf11e0a1b11ae1', 'hex'))) {
        lines.push('an Excel 97-2003 (BIFF, OLE2) workbook');
      } else if (head.subarray(0, 4).equals(Buffer.from('504b0304', 'hex'))) {
        lines.push('xlsx (zip) bytes under ".xls": spreadsheet programs open them, some after a warning');
      } else if (/^\s*<\?xml/.test(head.toString('latin1'))) {
        lines.push('an XML spreadsheet under ".xls": spreadsheet programs open it after a warning');
      } else {
        verdict = 'warn';
        lines.push('the bytes are no spreadsheet format this check knows');
      }
      lines.push('the app offers to open it with another app or share it');
    }
    if (name !== raw)
      lines.push(`"filename" carries UTF-8 bytes: ${JSON.stringify(raw)} decodes to «${name}»`);
    return { verdict, lines: [...lines, ...cors] };
  }

  for (const { report, format, name } of reportChecks) {
    await run(name, () => fileCheck(report, format));
  }

  await run('/otchety (period out of order)', async () => {
    const material = REPORTS[REPORTS.length - 1];
    const reply = await send('/otchety', APP_TIMEOUTS.otherReports, {
      body: reportBody(material, id, end, start - 86_400_000, 'pdf'),
    });
    const cors = corsLines(reply, ['ok', 'filename']);
    if (reply.status === 200 && reply.headers.get('ok') === '1') {
      return {
        verdict: 'warn',
        lines: ['a file was sent for a period whose start lies after its end', ...cors],
      };
    }
    if (reply.status !== 200) throw failing(`status ${reply.status}`, statusDialog(reply));
    const body = envelope(reply);
    if (body.ok !== false)
      return { verdict: 'warn', lines: ['"ok" true without a file: the app shows nothing', ...cors] };
    return {
      lines: [`refused with ${refusalText(body)}`, `the app shows «${String(body.message)}»`, ...cors],
    };
  });

  return results;
}

function usage(): never {
  console.error(
    'Usage: npm run check-server -- <host:port | https://host:port> --login L --password P [--service-root mobile] [--version 1.0.0] [--origin URL]',
  );
  process.exit(2);
}

export function parseArgs(argv: string[]): CheckOptions {
  const named: Record<string, string> = {};
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) named[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length) named[a.slice(2)] = argv[++i];
      else usage();
    } else positional.push(a);
  }
  const known = ['login', 'password', 'service-root', 'version', 'origin'];
  if (
    positional.length !== 1 ||
    !named.login ||
    named.password === undefined ||
    Object.keys(named).some((k) => !known.includes(k))
  ) {
    usage();
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(positional[0]) && !/^https?:\/\//i.test(positional[0])) {
    console.error('Give the address as host:port, http://host:port or https://host:port.');
    process.exit(2);
  }
  return {
    address: positional[0],
    login: named.login,
    password: named.password,
    serviceRoot: named['service-root'],
    version: named.version,
    origin: named.origin,
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const secrets = [
    options.password,
    encodeURIComponent(options.password),
    encodeQueryValue(options.password),
  ].filter((s) => s.length > 0);
  // Nothing the server echoes may reveal the password.
  const redact = (text: string) => secrets.reduce((t, s) => t.split(s).join('***'), text);
  console.log(`Checking ${serviceBase(options.address, options.serviceRoot)} as «${options.login}»`);
  const results = await checkServer(options);
  const mark: Record<Verdict, string> = { pass: 'PASS', warn: 'WARN', fail: 'FAIL' };
  for (const r of results) {
    console.log(`${mark[r.verdict]}  ${r.name}`);
    for (const line of r.lines) console.log(`      ${redact(line)}`);
  }
  const failed = results.filter((r) => r.verdict === 'fail').length;
  console.log(failed === 0 ? "The server meets the app's needs." : `${failed} check(s) failed.`);
  process.exitCode = failed === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  await main();
}
