import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.mjs';

const BROWSER_TESTS = ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'];

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: BROWSER_TESTS,
          // Servers, child processes and report builds in these tests are slow on a busy machine;
          // the limit catches a hang, it is no speed target.
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        // The worker plugin, disabled, still answers the app's import of its registration module
        // (a no-op here); without it Vite's first dependency scan fails on a fresh checkout and
        // the dependencies found later reload the browser in the middle of the run.
        plugins: [react(), VitePWA({ injectRegister: false, disable: true })],
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        test: {
          name: 'browser',
          include: BROWSER_TESTS,
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
