// PostgreSQL for the tests: TEST_DATABASE_URL names a server (scripts/services.mjs
// starts a throwaway one) and each test gets a database of its own on it, dropped
// afterwards, so tests never see each other's rows.
import { createScratchDatabase, type ScratchDatabase } from '../src/db/pg_scratch.js';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** Why PostgreSQL tests are skipped, or undefined when they run. */
export const postgresSkipReason = TEST_DATABASE_URL
  ? undefined
  : 'TEST_DATABASE_URL is unset (node scripts/services.mjs start prints one)';

export type TestDatabase = ScratchDatabase;

/** A new, empty database `t_<random>` on the test server. */
export function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error(postgresSkipReason);
  return createScratchDatabase(TEST_DATABASE_URL);
}
