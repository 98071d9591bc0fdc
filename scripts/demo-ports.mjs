// The ports of a local run: the app's server and the demo branch servers. Each moves with an
// environment variable, so that `npm start` and `npm test` can run beside programs that hold the
// default ports, and the build made for such a run names the demo servers it talks to.
//   KESTRIMO_APP_PORT           the app's server (default 4173)
//   KESTRIMO_BRANCH_0_PORT, _1_ each demo branch server (default: server/config.json)
//   KESTRIMO_PROXY_PORT         the HTTPS port of the web deployment's tests (default 8443; its plain
//                               HTTP redirect listens on the next port)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_APP_PORT = 4173;
const DEFAULT_PROXY_PORT = 8443;

/** A port from the environment: a whole number from 0 (any free port) to 65535, or the fallback. */
function portFrom(env, name, fallback) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name}=${raw}: not a port number`);
  }
  return port;
}

/**
 * The run's ports and the demo server's host, from server/config.json (or KESTRIMO_CONFIG) and the
 * environment's overrides, as the demo server reads them.
 * @returns {{ host: string, app: number, proxy: number, corsOrigins: string[],
 *   branches: { name: string, port: number, logins: string[] }[] }}
 */
export function demoPorts(env = process.env) {
  const file = env.KESTRIMO_CONFIG || join(ROOT, 'server', 'config.json');
  const config = JSON.parse(readFileSync(file, 'utf8'));
  return {
    host: env.KESTRIMO_HOST?.trim() || config.host,
    app: portFrom(env, 'KESTRIMO_APP_PORT', DEFAULT_APP_PORT),
    proxy: portFrom(env, 'KESTRIMO_PROXY_PORT', DEFAULT_PROXY_PORT),
    corsOrigins: config.corsOrigins ?? [],
    branches: config.branches.map((branch, index) => ({
      name: branch.name,
      port: portFrom(env, `KESTRIMO_BRANCH_${index}_PORT`, branch.port),
      logins: (branch.users ?? []).map((user) => user.login),
    })),
  };
}

/** The address a build reaches a demo server at: a wildcard host is reached on loopback. */
export function demoServerAddress(host, port) {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** The build settings that point the app at the demo servers on `ports`, over plain HTTP. */
export function demoBuildEnv(host, ports) {
  return Object.fromEntries(
    ports.flatMap((port, index) => [
      [`VITE_BRANCH_${index}_SERVER`, demoServerAddress(host, port)],
      [`VITE_BRANCH_${index}_HTTPS`, 'false'],
    ]),
  );
}
