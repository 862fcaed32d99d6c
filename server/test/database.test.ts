// The database opens with the one ordered list of migrations: each runs once, in
// order, whole or not at all.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { openDataFolder } from '../src/data_folder.js';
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
  it('keeps the database and its WAL files to the owner, also those an older version left readable', () => {
    const mode = (file: string) => statSync(file).mode & 0o777;
    const db = open(migrations);
    db.prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)').run('a@b.co', 'h', 1);
    const path = join(dir, 'test.sqlite');
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file)).toBe(0o600);
    db.close();

    const old = join(dir, 'old.sqlite');
    writeFileSync(old, '');
    chmodSync(old, 0o644);
    opened.push(openDatabase(old, migrations));
    expect(mode(old)).toBe(0o600);
  });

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

  it('flushes every commit to the disk unless told to flush only at checkpoints', () => {
    // An upload is acknowledged after its commit; FULL (2) keeps that through a power cut.
    expect(open(migrations).pragma('synchronous', { simple: true })).toBe(2);
    const relaxed = openDatabase(join(dir, 'relaxed.sqlite'), migrations, 'NORMAL');
    opened.push(relaxed);
    expect(relaxed.pragma('synchronous', { simple: true })).toBe(1);
    expect(relaxed.pragma('journal_mode', { simple: true })).toBe('wal');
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

describe('DB_SYNCHRONOUS', () => {
  const saved = { DATA_DIR: process.env.DATA_DIR, DB_SYNCHRONOUS: process.env.DB_SYNCHRONOUS };
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it.each([
    [undefined, 'FULL'],
    ['', 'FULL'],
    ['full', 'FULL'],
    [' Normal ', 'NORMAL'],
  ])('%j reads as %s', (given, mode) => {
    process.env.DATA_DIR = dir;
    if (given === undefined) delete process.env.DB_SYNCHRONOUS;
    else process.env.DB_SYNCHRONOUS = given;
    expect(configFromEnv([]).dbSynchronous).toBe(mode);
  });

  it.each(['OFF', 'EXTRA', '0'])('refuses anything else: %s', (given) => {
    process.env.DATA_DIR = dir;
    process.env.DB_SYNCHRONOUS = given;
    expect(() => configFromEnv([])).toThrow(/DB_SYNCHRONOUS must be FULL or NORMAL/);
  });
});

describe('the data folder', () => {
  const saved = { DATA_DIR: process.env.DATA_DIR, JWT_SECRET: process.env.JWT_SECRET };
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('is left alone by reading the settings, and made owner-only with one secret when the server opens it', () => {
    const data = join(dir, 'data');
    process.env.DATA_DIR = data;
    delete process.env.JWT_SECRET;
    const env = configFromEnv([]);
    expect(existsSync(data)).toBe(false);
    expect(env.jwtSecret).toBeUndefined();

    const first = openDataFolder(env);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(data, 'downloads'))).toBe(true);
    // A restart signs with the same secret and pushes with the same keys, or every session and subscription ends.
    const again = openDataFolder(configFromEnv([]));
    expect(Buffer.from(again.jwtSecret).toString()).toBe(Buffer.from(first.jwtSecret).toString());
    expect(again.push.vapid).toEqual(first.push.vapid);
  });

  it('takes JWT_SECRET over the file', () => {
    process.env.DATA_DIR = join(dir, 'data');
    process.env.JWT_SECRET = 'from-the-environment-and-long-enough-to-sign';
    const config = openDataFolder(configFromEnv([]));
    expect(Buffer.from(config.jwtSecret).toString()).toBe('from-the-environment-and-long-enough-to-sign');
    expect(existsSync(join(dir, 'data', 'jwt-secret'))).toBe(false);
  });
});
