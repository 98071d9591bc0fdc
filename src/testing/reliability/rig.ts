// The app on a device of its own, for reliability tests in Node: a raw loopback socket server whose
// replies the test scripts byte by byte, the Node platform with its documents directory in a temp
// folder, the real DatabaseHelper on a real SQLite file, and snapshots of both to compare.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { dbHelper, setBranchData } from '../../components/constants';
import { setPlatform } from '../../platform';
import { createNodePlatform, NodeSqlDriver, type NodePlatform } from '../../platform/node';
import { closeAllDialogs, openDialogs, subscribeDialogs } from '../../screens/components/dialogs';
import { resetNavigation } from '../../screens/navigation';
import { startRawHttpServer, type RawRequest, type RawScript } from '../raw_http_server';

export type Received = RawRequest;

export interface SentRequest {
  /** The whole URL as the app composed it. */
  url: string;
  body: string;
}

/** Gets each whole request and answers on the raw socket. */
export type Script = RawScript;

export const BASE_USER = { login: 'ivanov', userName: 'Иванов Сергей', userId: 'u-42', branchNumber: 0 };
export const BASE_SYNC = '1700000000';
export const BASE_PRODUCTS = [
  ['Аспирин', 1500, 'Фарма', 'БХ-1', '01.05.2027', 'g-1', 3, 10, 1],
  ['Бинт', 700, 'Медтех', 'БХ-2', '01.01.2028', 'g-2', 0, 50, 2],
  ['Цитрамон', 2300, 'Фарма', 'БХ-3', '12.12.2026', 'g-3', 12, 20, 1],
] as const;
export const BASE_REPORT = { name: 'old.pdf', bytes: '%PDF-1.4 an earlier report' };
const PRICE_COLUMNS = 'product, price, company, codeProduct, exp, guid, qt, qtPack, proportion';
const TABLES = ['Companies', 'Users', 'Updates', 'Pricelist'] as const;

export interface ReliabilityRig {
  /** The temp folder that holds the whole device; nothing may appear in it but what the app owns. */
  root: string;
  /** The documents directory, two levels down so that an escape with "../" would still land in `root`. */
  docs: string;
  /** Where the database file lives. */
  dbDir: string;
  port: number;
  platform: NodePlatform;
  /** Every request the server got, in order. */
  requests: Received[];
  /** Every request the app sent, as it addressed it, wherever it was delivered. */
  sent: SentRequest[];
  /** Sockets still open on the server side. */
  openSockets(): number;
  /** How the server answers from now on. */
  answer(script: Script): void;
  /** Resolves once the server has received `count` requests in all. */
  received(count: number): Promise<void>;
  /** Sends the app's requests to another loopback port from now on; none: back to this server. */
  sendTo(port?: number): void;
  /** The stored user, price list, download time and one earlier report, and nothing else. */
  restoreBaseline(): Promise<void>;
  /** Every table's rows and the schema. */
  dbSnapshot(): Promise<string>;
  /** Every file under `root` outside the database folder, with a hash of its bytes. */
  treeSnapshot(): Map<string, string>;
  close(): Promise<void>;
}

function walk(dir: string, skip: string, out: Map<string, string>, root: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (path === skip) continue;
    if (entry.isDirectory()) {
      out.set(`${relative(root, path)}/`, 'dir');
      walk(path, skip, out, root);
    } else {
      out.set(relative(root, path), createHash('sha1').update(readFileSync(path)).digest('hex'));
    }
  }
}

export async function startReliabilityRig(): Promise<ReliabilityRig> {
  const root = mkdtempSync(join(tmpdir(), 'reliability-'));
  const docs = join(root, 'device', 'app', 'documents');
  const dbDir = join(root, 'db');
  mkdirSync(docs, { recursive: true });
  mkdirSync(dbDir);

  const waiters: { count: number; resolve: () => void }[] = [];
  const server = await startRawHttpServer();
  const requests = server.received;
  server.onRequest = () => {
    for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
  };
  const port = server.port;

  // The app addresses its branch's configured host; every request is delivered to this server
  // (or to the port a test names instead).
  let target = port;
  const sent: SentRequest[] = [];
  const toServer: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    sent.push({ url: url.href, body: typeof init?.body === 'string' ? init.body : '' });
    url.host = `127.0.0.1:${target}`;
    return fetch(url, init);
  };
  const platform = createNodePlatform({ documentsDir: docs, sql: new NodeSqlDriver(dbDir), fetch: toServer });
  setPlatform(platform);
  await setBranchData(0);

  const treeSnapshot = () => {
    const out = new Map<string, string>();
    walk(root, dbDir, out, root);
    return out;
  };

  return {
    root,
    docs,
    dbDir,
    port,
    platform,
    requests,
    sent,
    openSockets: () => server.sockets.filter((socket) => !socket.destroyed).length,
    answer(next) {
      server.script = next;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    sendTo(other) {
      target = other ?? port;
    },
    async restoreBaseline() {
      const db = await dbHelper().database;
      await db.transaction([
        ...TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })),
        // The record of the stored list goes with it: the baseline list has none.
        { sql: 'DELETE FROM PricelistInfo' },
        // Nor stored pages, nor the triggers a sync made with them.
        { sql: 'DROP TRIGGER IF EXISTS PricelistPages_insert' },
        { sql: 'DROP TRIGGER IF EXISTS PricelistPages_update' },
        { sql: 'DROP TRIGGER IF EXISTS PricelistPages_delete' },
        { sql: 'DELETE FROM PricelistPages' },
        {
          sql: 'INSERT INTO Users (login, userName, userId, branchNumber) VALUES (?, ?, ?, ?)',
          params: [BASE_USER.login, BASE_USER.userName, BASE_USER.userId, BASE_USER.branchNumber],
        },
        ...BASE_PRODUCTS.map((row) => ({
          sql: `INSERT INTO Pricelist (${PRICE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          params: [...row],
        })),
        { sql: 'INSERT INTO Updates (lastSync, operation) VALUES (?, ?)', params: [BASE_SYNC, 'pricelist'] },
      ]);
      for (const entry of readdirSync(root)) {
        if (join(root, entry) !== dbDir) rmSync(join(root, entry), { recursive: true, force: true });
      }
      mkdirSync(docs, { recursive: true });
      writeFileSync(join(docs, BASE_REPORT.name), BASE_REPORT.bytes);
      closeAllDialogs();
      resetNavigation();
      platform.log.clear();
      platform.connectivity.setOnline(true);
      await setBranchData(0);
    },
    async dbSnapshot() {
      const db = await dbHelper().database;
      // An index by the table and columns it covers: a replaced list's index takes the other of
      // its two names, which says nothing about the data.
      const schema = await db.query(
        "SELECT type, CASE type WHEN 'index' THEN 'index on ' || tbl_name ELSE name END AS name, CASE type WHEN 'index' THEN substr(sql, instr(sql, ' ON ')) ELSE sql END AS sql FROM sqlite_master ORDER BY 2, 3",
      );
      const parts: unknown[] = [schema];
      for (const table of TABLES) parts.push(await db.query(`SELECT * FROM ${table} ORDER BY id`));
      return JSON.stringify(parts);
    },
    treeSnapshot,
    async close() {
      await (await dbHelper().database).close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface ReliabilityFile {
  /** The rig, usable once the file's tests run. */
  readonly rig: ReliabilityRig;
  /** Errors no code caught, from the rig's start to the file's end. */
  readonly unhandled: { readonly errors: unknown[] };
  /** The database and the file tree as `restoreBaseline` leaves them. */
  readonly baseline: { db: string; tree: Map<string, string> };
}

/**
 * The rig of a whole test file: started before its tests (restored to the baseline, which is
 * snapshotted), closed after them, with the errors no code caught collected meanwhile. Call it
 * at the top of the file; the file's own hooks run after these.
 */
export function reliabilityRigForFile(): ReliabilityFile {
  const rig = {} as ReliabilityRig;
  const errors: unknown[] = [];
  const baseline = { db: '', tree: new Map<string, string>() };
  let unhandled: ReturnType<typeof watchUnhandled> | undefined;
  beforeAll(async () => {
    Object.assign(rig, await startReliabilityRig());
    await rig.restoreBaseline();
    baseline.db = await rig.dbSnapshot();
    baseline.tree = rig.treeSnapshot();
    unhandled = watchUnhandled(errors);
  });
  afterAll(async () => {
    unhandled?.stop();
    await rig.close();
  });
  return { rig, unhandled: { errors }, baseline };
}

/** Collects every dialog opened from now on, until `stop`. */
export function watchDialogs(): { opened: () => string[]; stop: () => void } {
  const seen = new Map<number, string>();
  const note = () => {
    for (const d of openDialogs())
      if (!seen.has(d.id)) seen.set(d.id, d.spec.kind === 'message' ? d.spec.text : d.spec.kind);
  };
  note();
  const before = new Set(seen.keys());
  const stop = subscribeDialogs(note);
  return {
    opened: () => [...seen].filter(([id]) => !before.has(id)).map(([, text]) => text),
    stop: () => void stop(),
  };
}

/** Errors no code caught, while the watch runs, pushed onto `errors`. */
export function watchUnhandled(errors: unknown[] = []): { errors: unknown[]; stop: () => void } {
  const onError = (error: unknown) => errors.push(error);
  process.on('unhandledRejection', onError);
  process.on('uncaughtException', onError);
  return {
    errors,
    stop: () => {
      process.off('unhandledRejection', onError);
      process.off('uncaughtException', onError);
    },
  };
}

/** Lets pending callbacks and promise jobs run, so late failures surface. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

// Kept before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Rejects when `work` has not finished within `ms` of real time: the operation never went idle. */
export function withinRealTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => realClearTimeout(timer));
}

/** A loopback port where nothing listens: a connection to it is refused. */
export async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
