import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './harness/chromium';

const onCi = process.env.CI === 'true';

export default defineConfig({
  testDir: './tests',
  outputDir: './.tmp/test-results',
  // every worker starts its own server on its own database, so tests of one file may spread out
  fullyParallel: true,
  workers: Number(process.env.VELMO_E2E_WORKERS ?? 4),
  retries: onCi ? 1 : 0,
  forbidOnly: onCi,
  timeout: 60_000,
  globalTimeout: 20 * 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    // the phone size the app is designed for
    viewport: { width: 360, height: 740 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 20_000,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
