// The database a server's settings name: PostgreSQL when a URL is given, else the
// embedded SQLite file. Everything past this point sees only the shared Sql.
import type { ServerConfig } from '../config.js';
import { migrations } from './migrations.js';
import { pgMigrations } from './migrations_pg.js';
import { openPostgresForFile, openScratchPostgres } from './pg_scratch.js';
import { openPostgres } from './postgres.js';
import type { Database } from './sql.js';
import { openSqlite } from './sqlite.js';

export type DatabaseSettings = Pick<
  ServerConfig,
  'dbPath' | 'dbSynchronous' | 'databaseUrl' | 'databasePoolSize' | 'scratchDatabase'
>;

export function openConfiguredDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl) {
    if (!settings.scratchDatabase) {
      return openPostgres(settings.databaseUrl, pgMigrations, { poolSize: settings.databasePoolSize });
    }
    return settings.dbPath === ':memory:'
      ? openScratchPostgres(settings.databaseUrl, pgMigrations)
      : openPostgresForFile(settings.databaseUrl, settings.dbPath, pgMigrations);
  }
  return openSqlite(settings.dbPath, migrations, { synchronous: settings.dbSynchronous });
}
