import { defineConfig } from 'vitest/config';

// On PostgreSQL (TEST_DATABASE_URL) every statement is a round trip to the server, so
// the tests that seed thousands of fixes one by one take a few times longer.
const testTimeout = process.env.TEST_DATABASE_URL ? 60_000 : 20_000;

export default defineConfig({
  test: { include: ['test/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node', testTimeout },
});
