import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: '"1.2.4"', __APP_BUILD_NUMBER__: '"24"' },
  test: { include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], environment: 'node', testTimeout: 20_000 },
});
