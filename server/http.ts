// One branch's HTTP service: routing under "/qorvan/hs/<service root>", CORS, bounded bodies.
// Report files are built by the shared worker pool; wrong passwords are slowed down per login.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { BranchConfig, DemoUser } from './config';
import { LoginThrottle, type ThrottleSettings } from './login_throttle';
import { verifyPassword } from './passwords';
import { parseReportRequest } from './reports';
import { BuildersBusy, type ReportBuilders } from './reports/pool';
import { generatePharmacies, generateProducts, type Product } from './seed';
import { compareVersions, parseVersion } from './versions';

const gzipAsync = promisify(gzip);

export interface BranchService {
  config: BranchConfig;
  products: Product[];
  pharmacies: string[];
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export interface ServiceSettings {
  serviceRoot: string;
  products: number;
  corsOrigins: readonly string[];
  maxBodyBytes: number;
  utcOffsetMinutes: number;
  /** Index of this branch in the report builders' branch list. */
  branchIndex: number;
  reports: ReportBuilders;
  loginThrottle?: Partial<ThrottleSettings>;
  log: (line: string) => void;
}

/** The request headers a web build sends beyond the CORS-safelisted ones: none but the body's type. */
const ALLOWED_REQUEST_HEADERS = 'Content-Type';

/** Shown after "Ошибка 503: " when every report worker is busy and the waiting line is full. */
export const BUSY_TEXT = 'Сервер занят: строится слишком много отчетов. Повторите запрос через минуту.';

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Compared against when the login is unknown, so that both refusals take as long.
const UNKNOWN_USER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

const ENDPOINTS = ['/check', '/auth', '/pricelist', '/otchety'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

/** An error status with a short Russian text: the app shows it after "Ошибка N: ". */
function sendText(res: ServerResponse, status: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

function refuse(res: ServerResponse, message: string): void {
  sendJson(res, 200, { ok: false, message });
}

/** Header value that carries the UTF-8 bytes of a text, as Node writes header strings byte by byte. */
export function rawUtf8Header(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpRefusal(413, 'Запрос слишком большой'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        reject(new HttpRefusal(413, 'Запрос слишком большой'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new HttpRefusal(400, 'Запрос прерван'));
    });
  });
}

export function createBranchService(config: BranchConfig, settings: ServiceSettings): BranchService {
  const products = generateProducts({
    seed: config.seed,
    products: settings.products,
    codePrefix: config.codePrefix,
    cities: config.cities,
  });
  const pharmacies = generatePharmacies(config.seed, config.cities);
  const usersById = new Map(config.users.map((u) => [u.userId, u]));
  const usersByLogin = new Map(config.users.map((u) => [u.login.toLowerCase(), u]));
  const prefix = `/qorvan/hs/${settings.serviceRoot}`;
  const allowAnyOrigin = settings.corsOrigins.includes('*');
  const throttle = new LoginThrottle(settings.loginThrottle);
  const allowedOrigins = new Set(settings.corsOrigins);

  // The price list is the same for every user of the branch: encode it once.
  const priceList = Buffer.from(JSON.stringify({ ok: true, result: products }), 'utf8');
  let priceListGzip: Promise<Buffer> | undefined;
  const gzipped = () => (priceListGzip ??= gzipAsync(priceList, { level: 6 }));
  if (priceList.length > 1_000_000) void gzipped();

  function userOf(id: string | null, res: ServerResponse): DemoUser | undefined {
    if (!id) {
      refuse(res, 'Не указан идентификатор пользователя');
      return undefined;
    }
    const user = usersById.get(id);
    if (!user) refuse(res, 'Пользователь не найден');
    return user;
  }

  function check(params: URLSearchParams, res: ServerResponse): void {
    const user = userOf(params.get('id'), res);
    if (!user) return;
    const versionText = params.get('version');
    if (!versionText) return refuse(res, 'Не указана версия приложения');
    const version = parseVersion(versionText);
    if (!version) return refuse(res, 'Неверный формат версии приложения');
    const minimum = parseVersion(user.minVersion ?? config.minVersion) ?? [0];
    if (user.versionExempt || compareVersions(version, minimum) >= 0) {
      return sendJson(res, 200, { ok: true, result: { version: 0 } });
    }
    sendJson(res, 200, { ok: true, result: { version: 1, url: config.updateUrl } });
  }

  async function auth(params: URLSearchParams, res: ServerResponse): Promise<void> {
    const login = params.get('login');
    const password = params.get('password');
    if (!login || !password) return refuse(res, 'Введите логин и пароль');
    const user = usersByLogin.get(login.toLowerCase());
    // Unknown logins get the same refusals and the same hash work as known ones.
    const outcome = await throttle.run(login, async () => {
      const matches = await verifyPassword(password, user?.passwordHash ?? UNKNOWN_USER_HASH);
      return matches && user !== undefined;
    });
    if (outcome.kind === 'wait') {
      const seconds = Math.ceil(outcome.retryAfterMs / 1000);
      res.setHeader('Retry-After', String(seconds));
      return sendText(res, 429, `Слишком много неудачных попыток входа. Повторите через ${seconds} с.`);
    }
    if (!user || !outcome.valid) return refuse(res, 'Неверный логин или пароль');
    sendJson(res, 200, { ok: true, result: { userName: user.userName, userID: user.userId } });
  }

  async function pricelist(
    req: IncomingMessage,
    params: URLSearchParams,
    res: ServerResponse,
  ): Promise<void> {
    if (!userOf(params.get('id'), res)) return;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
    };
    let body: Buffer = priceList;
    if (/\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = await gzipped();
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(body);
  }

  async function otchety(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req, settings.maxBodyBytes);
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      return refuse(res, 'Неверный запрос: ожидается JSON-объект');
    }
    const request = parseReportRequest(body);
    if (!request.ok) return refuse(res, request.message);
    const user = usersById.get(request.userId);
    if (!user) return refuse(res, 'Пользователь не найден');
    let file;
    try {
      file = await settings.reports.build(
        {
          branch: settings.branchIndex,
          userId: user.userId,
          request,
          utf8Name: user.utf8Filenames ?? config.utf8Filenames,
          now: Date.now(),
        },
        // The request itself ends once its body is read; the client is gone when the socket is.
        () => res.destroyed || (res.socket?.destroyed ?? false),
      );
    } catch (error) {
      if (error instanceof BuildersBusy) {
        res.setHeader('Retry-After', '60');
        throw new HttpRefusal(503, BUSY_TEXT);
      }
      throw error;
    }
    if (!('bytes' in file)) return refuse(res, file.message);
    const ext = request.format;
    res.writeHead(200, {
      ok: '1',
      filename: rawUtf8Header(file.fileName),
      'Content-Type': file.contentType,
      'Content-Length': file.bytes.length,
      'Content-Disposition': `attachment; filename="report.${ext}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}.${ext}`,
      'Cache-Control': 'no-store',
    });
    res.end(file.bytes);
  }

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (!origin || !(allowAnyOrigin || allowedOrigins.has(origin))) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'ok, filename');
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<number | void> {
    const allowed = applyCors(req, res);
    if (req.method === 'OPTIONS') {
      if (allowed) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        // Only the body's type, whatever the preflight asks for: the app sends no header of its own.
        res.setHeader('Access-Control-Allow-Headers', ALLOWED_REQUEST_HEADERS);
        res.setHeader('Access-Control-Max-Age', '600');
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
      }
      res.writeHead(204).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new HttpRefusal(400, 'Неверный адрес запроса');
    }
    const path = url.pathname;
    const rest = path.startsWith(prefix + '/') ? path.slice(prefix.length).replace(/\/$/, '') : '';
    const endpoint = ENDPOINTS.find((e) => e === rest) as Endpoint | undefined;
    if (!endpoint) throw new HttpRefusal(404, 'Неизвестный адрес запроса');
    const method = endpoint === '/otchety' ? 'POST' : 'GET';
    if (req.method !== method && !(method === 'GET' && req.method === 'HEAD')) {
      res.setHeader('Allow', `${method}, OPTIONS`);
      throw new HttpRefusal(405, `Метод ${req.method ?? ''} не поддерживается, ожидается ${method}`);
    }
    const params = url.searchParams;
    switch (endpoint) {
      case '/check':
        return check(params, res);
      case '/auth':
        return auth(params, res);
      case '/pricelist':
        return pricelist(req, params, res);
      case '/otchety':
        return otchety(req, res);
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    // Only the path is logged: the sign-in query holds the password.
    const path = (req.url ?? '').split('?')[0];
    res.on('finish', () => {
      settings.log(
        `${config.name}: ${req.method} ${path} ${res.statusCode} ${Math.round(performance.now() - started)} ms`,
      );
    });
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpRefusal) {
        if (err.status === 413) {
          // The rest of the body is not read: close the connection after the reply.
          res.setHeader('Connection', 'close');
          res.on('finish', () => req.destroy());
        }
        sendText(res, err.status, err.message);
        return;
      }
      settings.log(`${config.name}: ${req.method} ${path} failed: ${(err as Error)?.message ?? String(err)}`);
      sendText(res, 500, 'Внутренняя ошибка сервера');
    });
  }

  return { config, products, pharmacies, handle };
}
