import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './fixtures/chromium';
// The browser runs in India's zone (half an hour off any whole-hour zone) unless E2E_TZ says another.
import { browserZone } from './fixtures/zone';

// Each run writes its traces to its own folder, so two runs at once never remove each other's files.
process.env.TERVOLO_E2E_RUN ??= `${Date.now()}-${process.pid}`;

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
