// Opening the embedded SQLite file and running its migrations. Every statement is
// prepared and takes its values as parameters; the rest of the server reaches the
// connection only through the async contract of sqlite.ts.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/** A list whose ids do not strictly increase would apply in an order no other database saw. */
function checkOrder(migrations: readonly Migration[]): void {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].id <= migrations[i - 1].id) {
      throw new Error(`Migration ${migrations[i].id} (${migrations[i].name}) is out of order`);
    }
  }
}

/**
 * The database holds password hashes and token hashes: its file is the owner's
 * only, like the signing secret. SQLite gives its -wal and -shm files the mode of
 * the database file; files left readable by an older version are closed up too.
 */
function ownerOnly(path: string): void {
  if (path === ':memory:' || path === '') return;
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/**
 * When a commit reaches the disk. A write is acknowledged after its commit, so only
 * FULL keeps that promise through a power cut: the write-ahead log is flushed to the
 * disk at every commit (for uploads, once per group, off the event loop: see
 * wal_flush.ts). NORMAL flushes it only at checkpoints: a crash of the process still
 * loses nothing committed, but a power cut or a crash of the machine can lose every
 * transaction committed since the last checkpoint: up to wal_autocheckpoint, 1,000
 * pages of log, and in time as far back as that checkpoint (long ago when little is
 * written), the database itself staying intact as of an earlier commit.
 */
export type SyncMode = 'FULL' | 'NORMAL';

/** Opens the database and applies, in order, each migration it has not run yet. */
export function openDatabase(path: string, migrations: readonly Migration[], synchronous: SyncMode = 'FULL'): Db {
  checkOrder(migrations);
  ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, m.name, new Date().toISOString());
    })();
  }
  return db;
}
