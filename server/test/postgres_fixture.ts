// PostgreSQL for the tests: TEST_DATABASE_URL names a server (scripts/services.mjs
// starts a throwaway one) and each test gets a database of its own on it, dropped
// afterwards, so tests never see each other's rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** Why PostgreSQL tests are skipped, or undefined when they run. */
export const postgresSkipReason = TEST_DATABASE_URL
  ? undefined
  : 'TEST_DATABASE_URL is unset (node scripts/services.mjs start prints one)';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A new, empty database `t_<random>` on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error(postgresSkipReason);
  const name = `t_${randomBytes(6).toString('hex')}`;
  // template0 with the C collation: text sorts by byte, as SQLite's BINARY does,
  // whatever locale the server was made with
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
