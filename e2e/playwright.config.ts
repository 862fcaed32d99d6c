import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './fixtures/chromium';

// Each run writes its traces to its own folder, so two runs at once never remove each other's files.
process.env.TERVOLO_E2E_RUN ??= `${Date.now()}-${process.pid}`;

// The browser runs in a zone of its own (India's, half an hour off any whole-hour
// zone) against a server in UTC, the usual deployment, so a time shown in the
// server's zone instead of the phone's fails the suite. E2E_TZ picks another zone.
const browserZone = process.env.E2E_TZ || 'Asia/Kolkata';

export default defineConfig({
  testDir: './tests',
  outputDir: `test-results/${process.env.TERVOLO_E2E_RUN}`,
  testMatch: '**/*.e2e.ts',
  globalSetup: './fixtures/global_setup.ts',
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: browserZone,
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
