// The demo server's configuration: server/config.json, with a few environment overrides.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ThrottleSettings } from './login_throttle';
import { parsePasswordHash } from './passwords';
import { MAX_PRODUCTS } from './seed';
import { parseVersion } from './versions';

export interface DemoUser {
  login: string;
  userName: string;
  userId: string;
  /** Salted scrypt hash (see `npm run server -- hash-password`). */
  passwordHash: string;
  /** The version check always lets this user in. */
  versionExempt: boolean;
  /** Overrides the branch's minimum version for this user. */
  minVersion?: string;
  /** Overrides the branch's file-name choice for this user. */
  utf8Filenames?: boolean;
  /** Mean number of report rows per day; larger values give longer reports. */
  reportRowsPerDay: number;
}

export interface BranchConfig {
  name: string;
  port: number;
  /** Seed of the branch's generated data. */
  seed: number;
  codePrefix: string;
  cities: string[];
  minVersion: string;
  updateUrl: string;
  /** Send report file names in Cyrillic (raw UTF-8 header bytes) instead of ASCII. */
  utf8Filenames: boolean;
  users: DemoUser[];
}

export interface ServerConfig {
  host: string;
  serviceRoot: string;
  /** Products per branch. */
  products: number;
  corsOrigins: string[];
  maxBodyBytes: number;
  /** Offset of the branches' local time from UTC; report days are local days. */
  utcOffsetMinutes: number;
  /** Report files built at once (worker threads); undefined: one less than the cores, 1 to 4. */
  reportWorkers?: number;
  /** Report requests that may wait for a free worker; more get 503. Undefined: 4 per worker. */
  reportWaiting?: number;
  /** Wrong passwords per login before each further attempt waits, and the waits. */
  loginThrottle: Pick<ThrottleSettings, 'freeAttempts' | 'delayMs' | 'maxDelayMs'>;
  branches: BranchConfig[];
}

export const DEFAULT_CONFIG_PATH = fileURLToPath(new URL('./config.json', import.meta.url));

export class ConfigError extends Error {}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(obj: Json, key: string, where: string, fallback?: string): string {
  const v = obj[key] ?? fallback;
  if (typeof v !== 'string' || v === '') throw new ConfigError(`${where}.${key}: a non-empty text is needed`);
  return v;
}

function whole(obj: Json, key: string, where: string, min: number, max: number, fallback?: number): number {
  const v = obj[key] ?? fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ConfigError(`${where}.${key}: a whole number from ${min} to ${max} is needed`);
  }
  return v;
}

function flag(obj: Json, key: string, where: string, fallback: boolean): boolean {
  const v = obj[key] ?? fallback;
  if (typeof v !== 'boolean') throw new ConfigError(`${where}.${key}: true or false is needed`);
  return v;
}

function version(obj: Json, key: string, where: string): string {
  const v = text(obj, key, where);
  if (!parseVersion(v)) throw new ConfigError(`${where}.${key}: a dotted version such as 1.0.0 is needed`);
  return v;
}

function texts(obj: Json, key: string, where: string, fallback: string[]): string[] {
  const v = obj[key] ?? fallback;
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string' && s !== '')) {
    throw new ConfigError(`${where}.${key}: a list of texts is needed`);
  }
  return v as string[];
}

function parseUser(raw: unknown, where: string): DemoUser {
  if (!isObject(raw)) throw new ConfigError(`${where}: an object is needed`);
  const passwordHash = text(raw, 'passwordHash', where);
  if (!parsePasswordHash(passwordHash)) {
    throw new ConfigError(`${where}.passwordHash: not a hash made by "npm run server -- hash-password"`);
  }
  return {
    login: text(raw, 'login', where),
    userName: text(raw, 'userName', where),
    userId: text(raw, 'userId', where),
    passwordHash,
    versionExempt: flag(raw, 'versionExempt', where, false),
    minVersion: raw.minVersion === undefined ? undefined : version(raw, 'minVersion', where),
    utf8Filenames: raw.utf8Filenames === undefined ? undefined : flag(raw, 'utf8Filenames', where, false),
    reportRowsPerDay: whole(raw, 'reportRowsPerDay', where, 0, 200, 4),
  };
}

function parseBranch(raw: unknown, where: string): BranchConfig {
  if (!isObject(raw)) throw new ConfigError(`${where}: an object is needed`);
  if (!Array.isArray(raw.users) || raw.users.length === 0)
    throw new ConfigError(`${where}.users: a list is needed`);
  const users = raw.users.map((u, i) => parseUser(u, `${where}.users[${i}]`));
  const logins = new Set(users.map((u) => u.login.toLowerCase()));
  const ids = new Set(users.map((u) => u.userId));
  if (logins.size !== users.length || ids.size !== users.length) {
    throw new ConfigError(`${where}.users: logins and user ids must be unique`);
  }
  const name = text(raw, 'name', where);
  return {
    name,
    port: whole(raw, 'port', where, 0, 65535),
    seed: whole(raw, 'seed', where, 0, 0xffffffff),
    codePrefix: text(raw, 'codePrefix', where),
    cities: texts(raw, 'cities', where, [name]),
    minVersion: version(raw, 'minVersion', where),
    updateUrl: text(raw, 'updateUrl', where),
    utf8Filenames: flag(raw, 'utf8Filenames', where, false),
    users,
  };
}

export function parseConfig(raw: unknown): ServerConfig {
  if (!isObject(raw)) throw new ConfigError('config: an object is needed');
  if (!Array.isArray(raw.branches) || raw.branches.length === 0) {
    throw new ConfigError('config.branches: a list is needed');
  }
  const serviceRoot = text(raw, 'serviceRoot', 'config', 'mobile');
  if (!/^[A-Za-z0-9_-]+$/.test(serviceRoot))
    throw new ConfigError('config.serviceRoot: one path segment is needed');
  return {
    host: text(raw, 'host', 'config', '127.0.0.1'),
    serviceRoot,
    products: whole(raw, 'products', 'config', 0, MAX_PRODUCTS, 2000),
    corsOrigins: texts(raw, 'corsOrigins', 'config', []),
    maxBodyBytes: whole(raw, 'maxBodyBytes', 'config', 1024, 16 * 1024 * 1024, 64 * 1024),
    utcOffsetMinutes: whole(raw, 'utcOffsetMinutes', 'config', -720, 840, 300),
    reportWorkers: raw.reportWorkers === undefined ? undefined : whole(raw, 'reportWorkers', 'config', 1, 64),
    reportWaiting:
      raw.reportWaiting === undefined ? undefined : whole(raw, 'reportWaiting', 'config', 0, 10_000),
    loginThrottle: {
      freeAttempts: whole(raw, 'loginFreeAttempts', 'config', 1, 1000, 5),
      delayMs: whole(raw, 'loginDelayMs', 'config', 0, 60_000, 1000),
      maxDelayMs: whole(raw, 'loginMaxDelayMs', 'config', 0, 600_000, 30_000),
    },
    branches: raw.branches.map((b, i) => parseBranch(b, `config.branches[${i}]`)),
  };
}

export function loadConfig(path: string = DEFAULT_CONFIG_PATH): ServerConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ConfigError(`cannot read ${path}: ${(err as Error).message}`);
  }
  return parseConfig(raw);
}

function envFlag(value: string): boolean {
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function envWhole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const v = env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${name}: a whole number from ${min} to ${max} is needed`);
  return n;
}

/**
 * Environment overrides: KESTRIMO_HOST, KESTRIMO_SERVICE_ROOT, KESTRIMO_PRODUCTS,
 * KESTRIMO_BRANCH_<n>_PORT, KESTRIMO_UTF8_FILENAMES, KESTRIMO_CORS_ORIGINS (comma-separated).
 */
export function applyEnv(config: ServerConfig, env: NodeJS.ProcessEnv): ServerConfig {
  const out: ServerConfig = { ...config, branches: config.branches.map((b) => ({ ...b })) };
  if (env.KESTRIMO_HOST?.trim()) out.host = env.KESTRIMO_HOST.trim();
  if (env.KESTRIMO_SERVICE_ROOT?.trim()) {
    const root = env.KESTRIMO_SERVICE_ROOT.trim();
    if (!/^[A-Za-z0-9_-]+$/.test(root))
      throw new ConfigError('KESTRIMO_SERVICE_ROOT: one path segment is needed');
    out.serviceRoot = root;
  }
  out.products = envWhole(env, 'KESTRIMO_PRODUCTS', 0, MAX_PRODUCTS) ?? out.products;
  out.branches.forEach((b, i) => {
    b.port = envWhole(env, `KESTRIMO_BRANCH_${i}_PORT`, 0, 65535) ?? b.port;
  });
  if (env.KESTRIMO_UTF8_FILENAMES?.trim()) {
    const on = envFlag(env.KESTRIMO_UTF8_FILENAMES);
    out.branches.forEach((b) => {
      b.utf8Filenames = on;
      b.users = b.users.map((u) => ({ ...u, utf8Filenames: undefined }));
    });
  }
  if (env.KESTRIMO_CORS_ORIGINS?.trim()) {
    out.corsOrigins = env.KESTRIMO_CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  return out;
}
