/*
 * Sets up the browser test run: it checks the machine's fonts first, then lets the runner start a
 * server and open phone-sized Chromium pages on it.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, requireCjkFont } from './e2e/chromium';

/**
 * baseURL, the address polled for readiness and APP_PORT share this value, so E2E_PORT moves all
 * three together. An occupied port stops the run, as reuseExistingServer is false.
 */
const port = Number(process.env.E2E_PORT ?? 5199);
// Text is measured as users see it: without a CJK font the run stops here, naming the package.
requireCjkFont();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : '50%',
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 812 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: {
    command: 'npx tsx scripts/start.ts',
    url: `http://127.0.0.1:${port}/`,
    env: { APP_PORT: String(port) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
