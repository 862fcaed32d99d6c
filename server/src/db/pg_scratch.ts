// Databases made for one test app and dropped after it: each app on PostgreSQL
// starts as empty as a fresh in-memory SQLite, whatever ran before on the server.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres, type PgMigration } from './postgres.js';
import type { Database } from './sql.js';

async function admin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  /** the URL of the new database */
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** Makes an empty database `t_<random>` on the server `serverUrl` names (any of its databases). */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  // template0 with the C collation: text sorts by byte, as SQLite's BINARY does,
  // whatever locale the server was made with
  await admin(serverUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      await admin(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Opens a new scratch database on `serverUrl`, migrated; closing it drops it. */
export async function openScratchPostgres(serverUrl: string, migrations: readonly PgMigration[]): Promise<Database> {
  const scratch = await createScratchDatabase(serverUrl);
  return openPostgres(scratch.url, migrations, { poolSize: 4, afterClose: scratch.drop });
}

/**
 * The database standing for a test's SQLite file: the same path opens the same
 * database, so a test that restarts its app on its file finds its rows again. It is
 * made on first use and kept (the test server is thrown away after the run).
 */
export async function openPostgresForFile(
  serverUrl: string,
  path: string,
  migrations: readonly PgMigration[],
): Promise<Database> {
  const name = `f_${createHash('sha1').update(path).digest('hex').slice(0, 16)}`;
  await admin(serverUrl, async (c) => {
    const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount) return;
    await c
      .query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`)
      .catch((error: { code?: string }) => {
        // made meanwhile by another app on the same file
        if (error.code !== '42P04') throw error;
      });
  });
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return openPostgres(url.toString(), migrations, { poolSize: 4 });
}
