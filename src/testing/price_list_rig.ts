// A real app rig for price-list tests in Node: a loopback HTTP server with scripted replies, the
// Node platform on a temp folder, and the real DatabaseHelper on a real SQLite file there.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { dbHelper, setBranchData } from '../components/constants';
import { setPlatform } from '../platform';
import { createNodePlatform, NodeSqlDriver, type NodePlatform } from '../platform/node';
import { closeAllDialogs, openDialogs } from '../screens/components/dialogs';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  /** The host the app addressed (before the rig sent it to the loopback port). */
  host: string;
  /** Path and query as the server received them. */
  path: string;
}

export interface PriceListRig {
  platform: NodePlatform;
  requests: SeenRequest[];
  /** The reply to the next requests. */
  reply(handler: Handler): void;
  /** Resolves once the server has received `count` requests in all. */
  received(count: number): Promise<void>;
  /** Empties every table, closes dialogs, clears the log and goes online. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** The nine keys of a price row, in the order the app stores them (written out: tests compare against them). */
export const PRICE_COLUMNS = [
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

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendBytes(
  res: ServerResponse,
  bytes: Uint8Array | string,
  status = 200,
  contentType?: string,
): void {
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
  res.writeHead(status, {
    ...(contentType ? { 'Content-Type': contentType } : {}),
    'Content-Length': body.length,
  });
  res.end(body);
}

/** A full product as the server sends it. */
export function product(name: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: name,
    price: 1500,
    company: 'Фарма',
    codeProduct: 'БХ-1',
    exp: '01.05.2027',
    guid: `g-${name}`,
    qt: 3,
    qtPack: 10,
    proportion: 1,
    ...overrides,
  };
}

export async function startPriceListRig(): Promise<PriceListRig> {
  const folder = mkdtempSync(join(tmpdir(), 'pricelist-'));
  let handler: Handler = (_req, res) => sendJson(res, { ok: true, result: [] });
  const requests: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer((req, res) => {
    // One connection per request: a kept-alive socket that the server closes while the client
    // takes it for the next request fails that request as "no connection" on a loaded machine.
    res.shouldKeepAlive = false;
    requests.push({ host: String(req.headers['x-app-host']), path: req.url ?? '' });
    for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // The app addresses the branch's configured host; the rig delivers to the loopback port and
  // tells the server which host that was.
  const toRig: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const host = url.host;
    url.host = `127.0.0.1:${port}`;
    return fetch(url, { ...init, headers: { 'x-app-host': host } });
  };

  const platform = createNodePlatform({ documentsDir: folder, sql: new NodeSqlDriver(folder), fetch: toRig });
  setPlatform(platform);
  await setBranchData(0);

  return {
    platform,
    requests,
    reply(next) {
      handler = next;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async reset() {
      const db = await dbHelper().database;
      for (const table of [
        'Users',
        'Companies',
        'Updates',
        'Pricelist',
        'ReceivedReports',
        'PricelistInfo',
        'PricelistChanges',
        'Favourites',
        'RecentSearches',
      ])
        await db.execute(`DELETE FROM ${table}`);
      closeAllDialogs();
      platform.log.clear();
      platform.connectivity.setOnline(true);
      requests.length = 0;
      handler = (_req, res) => sendJson(res, { ok: true, result: [] });
    },
    async close() {
      await (await dbHelper().database).close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The rig of a whole test file: started before its tests, closed after them, and reset before
 * each test, with `signedIn` then stored as the user when given. Call it at the top of the file;
 * the rig answered is usable once the file's tests run (a file's own hooks run after these).
 */
export function priceListRigForFile(signedIn?: string): PriceListRig {
  const rig = {} as PriceListRig;
  beforeAll(async () => {
    Object.assign(rig, await startPriceListRig());
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    await rig.reset();
    if (signedIn !== undefined) await signInAs(signedIn);
  });
  return rig;
}

/** Texts of the open message dialogs, and "noInternet" for the no-internet one, bottom first. */
export function dialogTexts(): string[] {
  return openDialogs().map((d) => (d.spec.kind === 'message' ? d.spec.text : d.spec.kind));
}

export async function storedProducts(): Promise<Record<string, unknown>[]> {
  const db = await dbHelper().database;
  return db.query(`SELECT ${PRICE_COLUMNS.join(', ')} FROM Pricelist ORDER BY id`);
}

export async function storedUpdates(): Promise<Record<string, unknown>[]> {
  const db = await dbHelper().database;
  return db.query('SELECT lastSync, operation FROM Updates ORDER BY id');
}

export async function signInAs(userId: string): Promise<void> {
  const db = await dbHelper().database;
  await db.execute('INSERT INTO Users (login, userName, userId, branchNumber) VALUES (?, ?, ?, ?)', [
    'test',
    'Тестовый Пользователь',
    userId,
    0,
  ]);
}

/** Stores rows as they are (any kinds, NULLs allowed) and a download time. */
export async function storeList(rows: readonly Record<string, unknown>[], lastSync?: string): Promise<void> {
  const db = await dbHelper().database;
  for (const row of rows) {
    await db.execute(
      `INSERT INTO Pricelist (${PRICE_COLUMNS.join(', ')}) VALUES (${PRICE_COLUMNS.map(() => '?').join(', ')})`,
      PRICE_COLUMNS.map((c) => (row[c] ?? null) as string | number | null),
    );
  }
  if (lastSync !== undefined) {
    await db.execute('INSERT INTO Updates (lastSync, operation) VALUES (?, ?)', [lastSync, 'pricelist']);
  }
}
