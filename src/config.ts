// Deployment settings built into the app (see `.env`).

/** Server address ("host" or "host:port") per branch number, as configured for the build. */
export const BRANCH_SERVERS: readonly [string, string] = [
  import.meta.env.VITE_BRANCH_0_SERVER ?? '',
  import.meta.env.VITE_BRANCH_1_SERVER ?? '',
];

/**
 * Whether a build setting marks a branch's server as serving HTTPS: only "true" does, so plain
 * HTTP stays the default. The phone shells' generator reads the same settings and refuses any
 * other value than "true", "false" or nothing.
 */
export function isHttpsSetting(value: string | undefined): boolean {
  return value?.trim().toLowerCase() === 'true';
}

/** Per branch number: its server is reached over HTTPS instead of plain HTTP. */
export const BRANCH_HTTPS: readonly [boolean, boolean] = [
  isHttpsSetting(import.meta.env.VITE_BRANCH_0_HTTPS),
  isHttpsSetting(import.meta.env.VITE_BRANCH_1_HTTPS),
];

export const SERVICE_ROOT: string = import.meta.env.VITE_SERVICE_ROOT ?? '';

export const APP_VERSION: string = __APP_VERSION__;

/** A build setting that must be a positive number; anything else gives the default. */
function positiveSetting(value: string | undefined, fallback: number): number {
  const number = Number(value?.trim() || Number.NaN);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

/** A reply size limit from a build setting in megabytes (fractions allowed), in bytes. */
export function replyLimitSetting(value: string | undefined, defaultMb: number): number {
  return Math.floor(positiveSetting(value, defaultMb) * 1024 * 1024);
}

/** Most bytes taken of each endpoint's reply; reading stops beyond them. */
export const REPLY_LIMITS = {
  check: replyLimitSetting(import.meta.env.VITE_REPLY_LIMIT_CHECK_MB, 1),
  auth: replyLimitSetting(import.meta.env.VITE_REPLY_LIMIT_AUTH_MB, 1),
  pricelist: replyLimitSetting(import.meta.env.VITE_REPLY_LIMIT_PRICELIST_MB, 64),
  report: replyLimitSetting(import.meta.env.VITE_REPLY_LIMIT_REPORT_MB, 64),
} as const;

/** Hours after its last download at which the stored price list is shown as old. */
export const PRICELIST_STALE_HOURS = positiveSetting(import.meta.env.VITE_PRICELIST_STALE_HOURS, 24);

/** The most products a price list may hold to be stored. */
export const PRICELIST_MAX_ROWS = Math.floor(
  positiveSetting(import.meta.env.VITE_PRICELIST_MAX_ROWS, 200_000),
);

/** The most characters one product of a price list may hold, its nine values together. */
export const PRICELIST_MAX_ROW_CHARS = Math.floor(
  positiveSetting(import.meta.env.VITE_PRICELIST_MAX_ROW_CHARS, 2_000),
);
