// The web deployment of deploy/nginx on this machine, for the end-to-end tests: a build whose
// branch addresses are the proxy's "/b0" and "/b1" prefixes, a throw-away self-signed certificate,
// and Debian's nginx running the committed configuration with only its machine values replaced.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROXY_PORT } from '../run_ports';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DEPLOY = join(ROOT, 'deploy/nginx');

/** The proxy's HTTPS port: the build names it, so it is fixed for the run (KESTRIMO_PROXY_PORT). */
export { PROXY_PORT };
const proxyOrigin = (port: number) => `https://127.0.0.1:${port}`;
export const PROXY_ORIGIN = proxyOrigin(PROXY_PORT);
/** The plain-HTTP port, which only redirects to HTTPS. */
export const PROXY_HTTP_PORT = PROXY_PORT + 1;

export interface Certificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

export function makeCertificate(folder: string): Certificate {
  const cert = join(folder, 'cert.pem');
  const key = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const publicKey = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert, key, spki };
}

/**
 * Builds the app into `folder/<name>` with both branches behind the proxy, over HTTPS; `settings`
 * adds build settings (another build of the same version differs by them).
 */
export function buildForProxy(folder: string, name = 'dist', settings: Record<string, string> = {}): string {
  const outDir = join(folder, name);
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_BRANCH_0_SERVER: `127.0.0.1:${PROXY_PORT}/b0`,
      VITE_BRANCH_1_SERVER: `127.0.0.1:${PROXY_PORT}/b1`,
      VITE_BRANCH_0_HTTPS: 'true',
      VITE_BRANCH_1_HTTPS: 'true',
      ...settings,
    },
  });
  return outDir;
}

export interface ProxyOptions {
  folder: string;
  dist: string;
  certificate: Certificate;
  /** "host:port" of each branch's server. */
  branches: readonly [string, string];
  port?: number;
}

export interface RunningProxy {
  /** Lines of the access log so far. */
  accessLog(): string[];
  /** Every file nginx wrote into its log folder so far, by name, with its text. */
  logs(): Record<string, string>;
  stop(): Promise<void>;
}

/** The committed configuration with this machine's values in place of the example ones. */
export function configuredFiles(options: ProxyOptions, httpPort: number): Record<string, string> {
  const port = options.port ?? PROXY_PORT;
  const logs = join(options.folder, 'logs');
  const swaps: [RegExp | string, string][] = [
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`],
    [/listen 80;/, `listen 127.0.0.1:${httpPort};`],
    ['server 192.0.2.10:80;', `server ${options.branches[0]};`],
    ['server 192.0.2.11:80;', `server ${options.branches[1]};`],
    ['/etc/ssl/kestrimo/fullchain.pem', options.certificate.cert],
    ['/etc/ssl/kestrimo/privkey.pem', options.certificate.key],
    ['/var/log/nginx/kestrimo.access.log', join(logs, 'access.log')],
    ['/var/log/nginx/kestrimo.error.log', join(logs, 'kestrimo.error.log')],
    ['/srv/kestrimo/dist', options.dist],
    ['return 301 https://kestrimo.example.org$request_uri;', `return 301 ${proxyOrigin(port)}$request_uri;`],
  ];
  let site = readFileSync(join(DEPLOY, 'kestrimo.conf'), 'utf8');
  for (const [from, to] of swaps) {
    const next = typeof from === 'string' ? site.replaceAll(from, to) : site.replace(from, to);
    if (next === site) throw new Error(`deploy/nginx/kestrimo.conf no longer holds ${String(from)}`);
    site = next;
  }
  const committed = (name: string) => readFileSync(join(DEPLOY, name), 'utf8');
  return {
    'kestrimo.conf': site,
    'kestrimo_headers.conf': committed('kestrimo_headers.conf'),
    'kestrimo_proxy.conf': committed('kestrimo_proxy.conf'),
    'kestrimo_errors.conf': committed('kestrimo_errors.conf'),
  };
}

/** Debian's nginx: NGINX_PATH, else /usr/sbin/nginx (often not on a user's PATH), else the PATH's. */
function nginxPath(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts nginx in the foreground with its files, logs and temp folders all in `folder`. */
export async function startProxy(options: ProxyOptions): Promise<RunningProxy> {
  const port = options.port ?? PROXY_PORT;
  const conf = join(options.folder, 'conf');
  // nginx's workers run as an unprivileged user when it is started as root: they read the build
  // and write their temp files in this folder.
  chmodSync(options.folder, 0o755);
  for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(options.folder, 'temp', name), { recursive: true });
    chmodSync(join(options.folder, 'temp', name), 0o777);
  }
  mkdirSync(conf, { recursive: true });
  const logs = join(options.folder, 'logs');
  mkdirSync(logs, { recursive: true });
  for (const [name, text] of Object.entries(configuredFiles(options, port + (PROXY_HTTP_PORT - PROXY_PORT))))
    writeFileSync(join(conf, name), text);
  const temp = (name: string) => `${name}_temp_path ${join(options.folder, 'temp', name)};`;
  writeFileSync(
    join(conf, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(options.folder, 'nginx.pid')};`,
      // Debian's nginx.conf: a main error log and an access log in the combined format (the whole
      // request line), both for whatever no server of the site logs itself.
      `error_log ${join(logs, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${join(logs, 'default.access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      '  include kestrimo.conf;',
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    nginxPath(),
    [
      '-p',
      options.folder,
      '-c',
      join(conf, 'nginx.conf'),
      '-e',
      join(logs, 'error.log'),
      '-g',
      'daemon off;',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let attempt = 0; !(await portOpen(port)); attempt++) {
    if (child.exitCode !== null || attempt > 200) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    accessLog: () => {
      try {
        return readFileSync(join(logs, 'access.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    logs: () =>
      Object.fromEntries(readdirSync(logs).map((name) => [name, readFileSync(join(logs, name), 'utf8')])),
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}
