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
