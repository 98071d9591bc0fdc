import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { hiddenSourcemaps } from './scripts/vite-hidden-sourcemaps.mjs';
import { pdfjsAssets } from './scripts/vite-pdfjs-assets.mjs';
import { branchOrigin, contentSecurityPolicy, cspMeta } from './scripts/web-security.mjs';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const branchOrigins = [0, 1]
    .map((n) => branchOrigin(env[`VITE_BRANCH_${n}_SERVER`] ?? '', env[`VITE_BRANCH_${n}_HTTPS`] === 'true'))
    .filter((origin): origin is string => origin !== undefined);
  return {
    plugins: [
      react(),
      pdfjsAssets(),
      hiddenSourcemaps(),
      cspMeta(contentSecurityPolicy(branchOrigins)),
      // The service worker (Workbox, through vite-plugin-pwa): the app opens and shows what it
      // stored with no network. It precaches the whole build, answers navigations with the shell,
      // and touches nothing else: the branch servers' requests always go to the network.
      VitePWA({
        // The platform layer registers the worker; a new build waits until the app is next started, or
        // until the forced-update screen takes it into use (src/platform/offline/updates.ts).
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'Кестримо',
          short_name: 'Кестримо',
          lang: 'ru',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#5DAE49',
          background_color: '#033155',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,mjs,css,wasm,png,jpg,svg,ico,bcmap,pfb,ttf,icc}'],
          // The SQLite WebAssembly and the pdf.js worker are each above Workbox's 2 MiB default.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/\/qorvan\/hs\//],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
          // Workbox writes this worker from the settings above; its map would be served beside it.
          sourcemap: false,
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: {
      format: 'es' as const,
      plugins: () => [hiddenSourcemaps()],
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: {
      target: 'es2022',
      sourcemap: 'hidden' as const,
      // The PDF viewer's chunk is large and loaded only with the viewer.
      chunkSizeWarningLimit: 1000,
      rollupOptions: {
        // @ionic/core declares no side effects field; its component modules only define elements.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        },
      },
    },
  };
});
