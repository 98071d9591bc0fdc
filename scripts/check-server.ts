// Contract check of a branch server: calls the four endpoints the way the app does and tells,
// endpoint by endpoint, whether each reply has the shape and kinds the app needs.
//
//   npm run check-server -- <host:port> --login L --password P [--service-root mobile]
//                           [--version 1.0.0] [--origin http://127.0.0.1:4173]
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
  /** Server address as the app's branch table holds it: "host" or "host:port". */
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

function describeError(err: unknown): string {
  if (err instanceof Failure) return err.message;
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
    return 'no complete reply within the time the app waits';
  }
  const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : '';
  return `no reply (${err instanceof Error ? err.message : String(err)}${cause})`;
}

export async function checkServer(options: CheckOptions): Promise<CheckResult[]> {
  const host = options.address.replace(/^http:\/\//i, '').replace(/\/+$/, '');
  const base = `http://${host}/qorvan/hs/${options.serviceRoot ?? 'mobile'}`;
  const version = options.version ?? appVersion();
  const fallbackTimeout = options.defaultTimeoutMs ?? 120_000;
  const results: CheckResult[] = [];
  const origin = options.origin;

  async function send(path: string, timeoutMs: number, body?: string): Promise<Reply> {
    const started = performance.now();
    const headers: Record<string, string> = {};
    if (origin) headers.Origin = origin;
    if (body !== undefined) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, bytes, ms: Math.round(performance.now() - started) };
  }

  function corsLines(reply: Reply, needed: string[]): string[] {
    if (!origin) return [];
    const problems: string[] = [];
    const allow = reply.headers.get('access-control-allow-origin');
    if (allow !== origin && allow !== '*')
      problems.push(`Access-Control-Allow-Origin is ${allow ?? 'missing'}`);
    if (needed.length > 0) {
      const exposed = (reply.headers.get('access-control-expose-headers') ?? '')
        .toLowerCase()
        .split(/\s*,\s*/);
      const missing = needed.filter((h) => !exposed.includes(h) && !exposed.includes('*'));
      if (missing.length > 0) problems.push(`Access-Control-Expose-Headers lacks ${missing.join(', ')}`);
    }
    if (problems.length > 0)
      throw new Failure(`the web build from ${origin} cannot read this reply: ${problems.join('; ')}`);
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

  const q = encodeQueryValue;
  let userId: string | undefined;

  await run('/auth/', async () => {
    const reply = await send(
      `/auth/?login=${q(options.login)}&password=${q(options.password)}`,
      fallbackTimeout,
    );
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
        ...corsLines(reply, []),
      ],
    };
  });

  await run('/auth/ (wrong password)', async () => {
    const reply = await send(
      `/auth/?login=${q(options.login)}&password=${q(options.password + '#x')}`,
      fallbackTimeout,
    );
    const body = envelope(reply);
    if (body.ok !== false) throw new Failure('a wrong password was accepted');
    if (typeof body.message !== 'string') {
      return {
        verdict: 'warn',
        lines: [`refused, but "message" is ${kindOf(body.message)}: the app shows its text form`],
      };
    }
    return { lines: [`refused with ${refusalText(body)}`] };
  });

  if (userId === undefined) {
    for (const name of [
      '/check/',
      '/pricelist/',
      '/otchety (pdf)',
      '/otchety (xls)',
      '/otchety (period out of order)',
    ]) {
      results.push({ name, verdict: 'fail', lines: ['not checked: the sign-in gave no user id'] });
    }
    return results;
  }
  const id = userId;

  await run('/check/', async () => {
    const reply = await send(`/check/?id=${q(id)}&version=${q(version)}`, APP_TIMEOUTS.check);
    const body = envelope(reply);
    if (body.ok !== true) throw new Failure(`the signed-in user was refused: ${refusalText(body)}`);
    const result = body.result;
    if (!isObject(result)) throw new Failure(`"result" is ${kindOf(result)}, an object is needed`);
    if (typeof result.version !== 'number')
      throw new Failure(`"result.version" is ${kindOf(result.version)}, a number is needed`);
    const cors = corsLines(reply, []);
    if (result.version === 0) return { lines: [`version ${version} may be used, ${reply.ms} ms`, ...cors] };
    if (typeof result.url !== 'string') {
      throw new Failure(
        `an update is asked for, but "result.url" is ${kindOf(result.url)}: a text is needed`,
      );
    }
    return { lines: [`version ${version} must be updated from «${result.url}», ${reply.ms} ms`, ...cors] };
  });

  await run('/pricelist/', async () => {
    const reply = await send(`/pricelist/?id=${q(id)}`, APP_TIMEOUTS.pricelist);
    const body = envelope(reply);
    if (body.ok !== true) throw new Failure(`refused: ${refusalText(body)}`);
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
    const cors = corsLines(reply, []);
    if (body.result.length === 0) {
      return {
        verdict: 'warn',
        lines: ['the list is empty: the app shows "Для вашего региона нет установленных цен"', ...cors],
      };
    }
    return { lines: [`${body.result.length} products, ${size}, ${reply.ms} ms`, ...cors] };
  });

  // The period the report screens open with: the first of this month until now.
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const end = now.getTime();

  async function fileCheck(body: Json, timeoutMs: number, format: 'pdf' | 'xls') {
    const reply = await send('/otchety', timeoutMs, JSON.stringify(body));
    if (reply.status !== 200 || reply.headers.get('ok') !== '1') {
      if (reply.status === 200) {
        const message = envelope(reply);
        throw new Failure(
          `a message reply instead of a file (header "ok" is ${JSON.stringify(reply.headers.get('ok'))}): ` +
            (message.ok === false ? refusalText(message) : '"ok" true, nothing to store'),
        );
      }
      envelope(reply);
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
    } else if (head.equals(Buffer.from('d0cf11e0a1b11ae1', 'hex'))) {
      lines.push('an Excel 97-2003 (BIFF, OLE2) workbook');
    } else if (head.subarray(0, 4).equals(Buffer.from('504b0304', 'hex'))) {
      lines.push('xlsx (zip) bytes under ".xls": spreadsheet programs open them, some after a warning');
    } else if (/^\s*<\?xml/.test(head.toString('latin1'))) {
      lines.push('an XML spreadsheet under ".xls": spreadsheet programs open it after a warning');
    } else {
      verdict = 'warn';
      lines.push('the bytes are no spreadsheet format this check knows');
    }
    if (name !== raw)
      lines.push(`"filename" carries UTF-8 bytes: ${JSON.stringify(raw)} decodes to «${name}»`);
    return { verdict, lines: [...lines, ...corsLines(reply, ['ok', 'filename'])] };
  }

  await run('/otchety (pdf)', () =>
    fileCheck({ id, otchet: 2, start, end, format: 'pdf' }, APP_TIMEOUTS.otherReports, 'pdf'),
  );
  await run('/otchety (xls)', () =>
    fileCheck({ id, otchet: 0, start, end, variant: 1, format: 'xls' }, APP_TIMEOUTS.akt, 'xls'),
  );

  await run('/otchety (period out of order)', async () => {
    const reply = await send(
      '/otchety',
      APP_TIMEOUTS.otherReports,
      JSON.stringify({ id, otchet: 2, start: end, end: start - 86_400_000, format: 'pdf' }),
    );
    if (reply.status === 200 && reply.headers.get('ok') === '1') {
      return { verdict: 'warn', lines: ['a file was sent for a period whose start lies after its end'] };
    }
    const body = envelope(reply);
    if (body.ok !== false)
      return { verdict: 'warn', lines: ['"ok" true without a file: the app shows nothing'] };
    return { lines: [`refused with ${refusalText(body)}`] };
  });

  return results;
}

function usage(): never {
  console.error(
    'Usage: npm run check-server -- <host:port> --login L --password P [--service-root mobile] [--version 1.0.0] [--origin URL]',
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
  if (/^https:/i.test(positional[0])) {
    console.error('The app speaks plain HTTP: give the address as host:port.');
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
  const host = options.address.replace(/^http:\/\//i, '');
  console.log(`Checking http://${host}/qorvan/hs/${options.serviceRoot ?? 'mobile'} as «${options.login}»`);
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
