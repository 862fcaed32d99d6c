import { defineConfig } from 'vitest/config';
import { appBuild } from './scripts/app_build.mjs';

const build = appBuild();

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(build.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(build.buildNumber)),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // A phone half an hour off any whole-hour zone, so that a time shown in the
    // server's zone instead of the phone's cannot pass unnoticed.
    env: { TZ: 'Asia/Kolkata' },
  },
});
