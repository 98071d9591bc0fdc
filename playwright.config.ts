import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.mjs';
import { demoPorts } from './scripts/demo-ports.mjs';

// The ports follow KESTRIMO_APP_PORT, KESTRIMO_BRANCH_0_PORT and _1_PORT (the build in dist/ must
// be made for the same ones: `npm run build:demo`).
const ports = demoPorts();
const APP_URL = `http://127.0.0.1:${ports.app}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: APP_URL,
    locale: 'ru-RU',
    timezoneId: 'Asia/Tashkent',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  projects: [
    // The service worker is left out here: each test is a fresh device, and its first visit would
    // download the whole precache beside the test. The web-deployment project tests the worker.
    {
      name: 'phone',
      use: { browserName: 'chromium', serviceWorkers: 'block' },
      testIgnore: 'deployment/**',
    },
    // The build behind Debian's nginx over HTTPS (deploy/nginx); its tests launch their own browser.
    { name: 'web-deployment', testMatch: 'deployment/**/*.test.ts', timeout: 120_000 },
  ],
  // The demo server and the app's server, as `npm start -- --no-build` runs them. A run only ever
  // tests servers it started: when a port is taken, the start says which and the run ends. The
  // wait ends as soon as both servers answer (tsx and Vite are slow on a busy machine).
  webServer: {
    command: `node scripts/start.mjs --no-build --port ${ports.app}`,
    wait: { stdout: /Stop with Ctrl\+C\./ },
    reuseExistingServer: false,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    timeout: 180_000,
  },
});
