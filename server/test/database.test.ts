// The database opens with the one ordered list of migrations: each runs once, in
// order, whole or not at all.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, type Migration, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';

let dir: string;
let opened: Db[] = [];

function open(list: readonly Migration[]): Db {
  const db = openDatabase(join(dir, 'test.sqlite'), list);
  opened.push(db);
  return db;
}

const appliedIds = (db: Db) =>
  (db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: number }[]).map((r) => r.id);

const tableExists = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tervolo-db-'));
});

afterEach(() => {
  for (const db of opened) if (db.open) db.close();
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('runs each migration once; a reopened database runs only what was appended since', () => {
    open(migrations).close();
    const later: Migration = { id: 1_000, name: 'later table', sql: 'CREATE TABLE later (id INTEGER PRIMARY KEY)' };
    const db = open([...migrations, later]);
    expect(appliedIds(db)).toEqual([...migrations.map((m) => m.id), 1_000]);
    expect(tableExists(db, 'devices') && tableExists(db, 'later')).toBe(true);
  });

  it('leaves nothing of a failing migration behind, and records it as not run', () => {
    const broken: Migration = {
      id: 1_000,
      name: 'broken',
      sql: 'CREATE TABLE half (id INTEGER); SELECT * FROM nowhere',
    };
    expect(() => open([...migrations, broken])).toThrow(/nowhere/);
    const db = open(migrations);
    expect(tableExists(db, 'half')).toBe(false);
    expect(appliedIds(db)).toEqual(migrations.map((m) => m.id));
  });

  it.each([
    ['a repeated id', [1, 1]],
    ['a lower id after a higher one', [20, 10]],
  ])('refuses a list with %s before touching the database', (_label, ids) => {
    const list = ids.map((id) => ({ id, name: `m${id}`, sql: 'SELECT 1' }));
    expect(() => open(list)).toThrow(/out of order/);
    expect(existsSync(join(dir, 'test.sqlite'))).toBe(false);
  });
});
