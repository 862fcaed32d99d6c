// How the PostgreSQL migrations run. Every process runs them at start; under an
// advisory lock, the first one to take it applies what is missing and the others,
// once they get the lock, find every id recorded and apply nothing.
import type pg from 'pg';

export interface PgMigration {
  id: number;
  name: string;
  sql: string;
}

/** The advisory lock's key (one per database: advisory locks are scoped to it). */
const MIGRATION_LOCK = 7_465_727_601;

/** A list whose ids do not strictly increase would apply in an order no other database saw. */
function checkOrder(migrations: readonly PgMigration[]): void {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].id <= migrations[i - 1].id) {
      throw new Error(`Migration ${migrations[i].id} (${migrations[i].name}) is out of order`);
    }
  }
}

/** Applies, in order and each in its own transaction, every migration the database has not run. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly PgMigration[]): Promise<void> {
  checkOrder(migrations);
  const client = await pool.connect();
  let broken: Error | undefined;
  // a lost connection is reported on the client held (unheard, it would end the process)
  const dropped = (error: Error) => {
    broken = error;
  };
  client.on('error', dropped);
  try {
    // a session lock, held across the migrations' own transactions, and let go at
    // the end, or by the server if this process dies holding it
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => Number(r.id)),
      );
      for (const m of migrations) {
        if (applied.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          // no parameters: the simple protocol, which takes several statements at once
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [
            m.id,
            m.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw new Error(`Migration ${m.id} (${m.name}) failed: ${(error as Error).message}`, { cause: error });
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((error: Error) => {
        broken = error;
      });
    }
  } finally {
    client.off('error', dropped);
    client.release(broken);
  }
}
