import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './scripts/chromium.mjs';

const APP_URL = 'http://127.0.0.1:4173';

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
  // The servers start through tsx and Vite, which a busy machine makes slow; each wait ends as soon
  // as its server answers.
  webServer: [
    {
      command: 'npm run server',
      url: 'http://127.0.0.1:8702/qorvan/hs/mobile/check/?id=ready&version=0',
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      command: 'npm run preview',
      url: APP_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
