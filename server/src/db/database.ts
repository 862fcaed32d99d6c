// The embedded SQLite database and its ordered migrations. Every statement is
// prepared and takes its values as parameters.
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

/** Migrations in order; each module adds its own with registerMigration before openDatabase runs. */
const migrations: Migration[] = [];

export function registerMigration(m: Migration): void {
  if (migrations.some((x) => x.id === m.id)) {
    if (migrations.some((x) => x.id === m.id && x.name === m.name)) return;
    throw new Error(`Migration id ${m.id} is taken`);
  }
  migrations.push(m);
  migrations.sort((a, b) => a.id - b.id);
}

export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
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

/** One set of prepared statements per database, made on first use. */
export function statementsFor<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let s = cache.get(db);
    if (!s) {
      s = prepare(db);
      cache.set(db, s);
    }
    return s;
  };
}
