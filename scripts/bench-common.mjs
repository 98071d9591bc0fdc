// Small helpers the benchmark scripts share.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { build, preview } from 'vite';

/** A loopback port nothing listens on right now. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Both demo branch servers on free ports and the app as built for users, pointed at them and
 * served on loopback. `close()` stops everything and removes the build.
 */
export async function startBenchApp({ root, products, name }) {
  const { startBranchServers } = await tsImport('../server/index.ts', import.meta.url);
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const servers = await startBranchServers({ ports: [0, 0], products, corsOrigins: [appOrigin] });
  const outDir = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  let previewServer;
  const close = async () => {
    await previewServer?.close();
    await servers.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    process.env.VITE_BRANCH_0_SERVER = servers.branches[0].address;
    process.env.VITE_BRANCH_1_SERVER = servers.branches[1].address;
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    previewServer = await preview({
      root,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: appPort, strictPort: true },
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { servers, appOrigin, outDir, close };
}
