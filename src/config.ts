// Deployment settings built into the app (see `.env`).

/** Server address ("host" or "host:port") per branch number, as configured for the build. */
export const BRANCH_SERVERS: readonly [string, string] = [
  import.meta.env.VITE_BRANCH_0_SERVER ?? '',
  import.meta.env.VITE_BRANCH_1_SERVER ?? '',
];

export const SERVICE_ROOT: string = import.meta.env.VITE_SERVICE_ROOT ?? '';

export const APP_VERSION: string = __APP_VERSION__;
