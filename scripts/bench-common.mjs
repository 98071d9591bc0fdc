// Small helpers the benchmark scripts share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { build, preview } from 'vite';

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
  const outDir = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  let servers;
  let previewServer;
  let appOrigin;
  const close = async () => {
    await previewServer?.close();
    await servers?.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    // The app's server first, on any free port it takes itself (it reads the files at each request):
    // the demo servers must allow its origin, and the build must name theirs.
    previewServer = await preview({
      root,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    });
    appOrigin = `http://127.0.0.1:${previewServer.httpServer.address().port}`;
    servers = await startBranchServers({ ports: [0, 0], products, corsOrigins: [appOrigin] });
    process.env.VITE_BRANCH_0_SERVER = servers.branches[0].address;
    process.env.VITE_BRANCH_1_SERVER = servers.branches[1].address;
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    await close();
    throw error;
  }
  return { servers, appOrigin, outDir, close };
}
