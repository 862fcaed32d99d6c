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
  },
});
