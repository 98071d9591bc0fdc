// Starts the demo branch servers in this process: used by `npm run server`, tests, e2e and benchmarks.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig, type ServerConfig } from './config';
import { createBranchService, type BranchService } from './http';
import type { ThrottleSettings } from './login_throttle';
import { ReportBuilders } from './reports/pool';

export interface StartOptions {
  /** Defaults to server/config.json as committed (no environment overrides). */
  config?: ServerConfig;
  host?: string;
  /** Port per branch, in branch order; 0 picks a free port. */
  ports?: readonly number[];
  /** Products per branch. */
  products?: number;
  serviceRoot?: string;
  /** Cyrillic report file names for every branch and user. */
  utf8Filenames?: boolean;
  corsOrigins?: readonly string[];
  /** Reports built at once (worker threads) and requests that may wait for one; the config's by default. */
  reportWorkers?: number;
  reportWaiting?: number;
  /** How wrong passwords are slowed down; the config's by default. */
  loginThrottle?: Partial<ThrottleSettings>;
  /** Receives one line per request (path only, never the query); silent by default. */
  log?: (line: string) => void;
}

export interface RunningBranch {
  index: number;
  name: string;
  host: string;
  port: number;
  /** "host:port", as the app's branch table holds it. */
  address: string;
  /** "http://host:port/qorvan/hs/<service root>": the endpoints follow it. */
  url: string;
  service: BranchService;
}

export interface BranchServers {
  branches: RunningBranch[];
  urls: string[];
  close(): Promise<void>;
}

export async function startBranchServers(options: StartOptions = {}): Promise<BranchServers> {
  const base = options.config ?? loadConfig();
  const config: ServerConfig = {
    ...base,
    host: options.host ?? base.host,
    products: options.products ?? base.products,
    serviceRoot: options.serviceRoot ?? base.serviceRoot,
    corsOrigins: options.corsOrigins ? [...options.corsOrigins] : base.corsOrigins,
    branches: base.branches.map((b, i) => ({
      ...b,
      port: options.ports?.[i] ?? b.port,
      utf8Filenames: options.utf8Filenames ?? b.utf8Filenames,
      users:
        options.utf8Filenames === undefined
          ? b.users
          : b.users.map((u) => ({ ...u, utf8Filenames: undefined })),
    })),
  };
  const log = options.log ?? (() => {});
  const servers: Server[] = [];
  const branches: RunningBranch[] = [];
  // One pool for both branches: they share the machine's cores.
  const reports = new ReportBuilders(
    { branches: config.branches, products: config.products, utcOffsetMinutes: config.utcOffsetMinutes },
    {
      workers: options.reportWorkers ?? config.reportWorkers,
      waiting: options.reportWaiting ?? config.reportWaiting,
    },
  );
  const close = async () => {
    await reports.close();
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  };
  try {
    for (const [index, branch] of config.branches.entries()) {
      const service = createBranchService(branch, {
        serviceRoot: config.serviceRoot,
        products: config.products,
        corsOrigins: config.corsOrigins,
        maxBodyBytes: config.maxBodyBytes,
        utcOffsetMinutes: config.utcOffsetMinutes,
        branchIndex: index,
        reports,
        loginThrottle: options.loginThrottle ?? config.loginThrottle,
        log,
      });
      const server = createServer({ requestTimeout: 60_000, headersTimeout: 20_000 }, service.handle);
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(branch.port, config.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const port = (server.address() as AddressInfo).port;
      const hostPart = config.host.includes(':') ? `[${config.host}]` : config.host;
      const address = `${hostPart}:${port}`;
      branches.push({
        index,
        name: branch.name,
        host: config.host,
        port,
        address,
        url: `http://${address}/qorvan/hs/${config.serviceRoot}`,
        service,
      });
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { branches, urls: branches.map((b) => b.url), close };
}
