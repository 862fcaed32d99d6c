// The database opens with the one ordered list of migrations: each runs once, in
// order, whole or not at all.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { openDataFolder } from '../src/data_folder.js';
import type { Migration } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/sql.js';
import { openSqlite, type SqliteOptions } from '../src/db/sqlite.js';

let dir: string;
/**
 * Every database that open() returns is listed here for afterEach to close. Some tests also close
 * theirs themselves, so a second close() must do no harm.
 */
let opened: Database[] = [];

/**
 * A database that fails to open throws before it is listed, so a refused list of migrations leaves
 * nothing to close.
 */
async function open(list: readonly Migration[], file = 'test.sqlite', options?: SqliteOptions): Promise<Database> {
  const db = await openSqlite(join(dir, file), list, options);
  opened.push(db);
  return db;
}

/**
 * Sorted by id, so this shows which migrations are recorded, not the order they ran in.
 */
const appliedIds = async (db: Database) =>
  (await db.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id);

const tableExists = async (db: Database, name: string) =>
  (await db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])) !== undefined;

/** A setting of the connection, as `PRAGMA name` answers it. */
const pragma = async (db: Database, name: string) => Object.values((await db.get<object>(`PRAGMA ${name}`))!)[0];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tervolo-db-'));
});

// The databases are closed before their folder is deleted, and the list is emptied so the next
// test does not close them again.
afterEach(async () => {
  for (const db of opened) await db.close();
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the database', () => {
  it('keeps the database and its WAL files to the owner, also those an older version left readable', async () => {
    // The mask drops the file type bits and leaves the permissions.
    const mode = (file: string) => statSync(file).mode & 0o777;
    const db = await open(migrations);
    // A write makes sure the -wal and -shm files exist; statSync would throw on an absent one.
    // Their modes are read before close(), as SQLite removes both when the last connection closes
    // cleanly.
    await db.run('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)', ['a@b.co', 'h', 1]);
    const path = join(dir, 'test.sqlite');
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file)).toBe(0o600);
    await db.close();

    const old = join(dir, 'old.sqlite');
    // SQLite takes an empty file as a new database. The mode is set by chmod because the one given
    // at creation would depend on the umask.
    writeFileSync(old, '');
    chmodSync(old, 0o644);
    await open(migrations, 'old.sqlite');
    expect(mode(old)).toBe(0o600);
  });

  it('runs each migration once; a reopened database runs only what was appended since', async () => {
    await (await open(migrations)).close();
    // The id is above those in the shipped list, as the list must keep rising.
    const later: Migration = { id: 1_000, name: 'later table', sql: 'CREATE TABLE later (id INTEGER PRIMARY KEY)' };
    const db = await open([...migrations, later]);
    expect(await appliedIds(db)).toEqual([...migrations.map((m) => m.id), 1_000]);
    expect((await tableExists(db, 'devices')) && (await tableExists(db, 'later'))).toBe(true);
  });

  it('leaves nothing of a failing migration behind, and records it as not run', async () => {
    // The first statement works and the second fails, so the table half is gone afterwards only if
    // both ran in one transaction.
    const broken: Migration = {
      id: 1_000,
      name: 'broken',
      sql: 'CREATE TABLE half (id INTEGER); SELECT * FROM nowhere',
    };
    await expect(open([...migrations, broken])).rejects.toThrow(/nowhere/);
    // The same file is opened again with the sound list: the failure must not keep the database
    // from opening.
    const db = await open(migrations);
    expect(await tableExists(db, 'half')).toBe(false);
    expect(await appliedIds(db)).toEqual(migrations.map((m) => m.id));
  });

  it('flushes every commit to the disk unless told to flush only at checkpoints', async () => {
    // An upload is acknowledged after its commit; FULL (2) keeps that through a power cut.
    expect(await pragma(await open(migrations), 'synchronous')).toBe(2);
    // A file of its own, so the database opened above with the default stays out of it.
    const relaxed = await open(migrations, 'relaxed.sqlite', { synchronous: 'NORMAL' });
    expect(await pragma(relaxed, 'synchronous')).toBe(1);
    // Flushing only at checkpoints is what NORMAL means in WAL mode, so the journal mode is
    // checked along with it.
    expect(await pragma(relaxed, 'journal_mode')).toBe('wal');
  });

  // Ids must rise strictly: 1, 1 is refused just as 20, 10 is.
  it.each([
    ['a repeated id', [1, 1]],
    ['a lower id after a higher one', [20, 10]],
  ])('refuses a list with %s before touching the database', async (_label, ids) => {
    const list = ids.map((id) => ({ id, name: `m${id}`, sql: 'SELECT 1' }));
    await expect(open(list)).rejects.toThrow(/out of order/);
    // The list is checked before SQLite opens the path, so a refused one does not even leave an
    // empty file.
    expect(existsSync(join(dir, 'test.sqlite'))).toBe(false);
  });
});

describe('DB_SYNCHRONOUS', () => {
  // Read while the tests are being collected, before any of them changes the environment.
  const saved = { DATA_DIR: process.env.DATA_DIR, DB_SYNCHRONOUS: process.env.DB_SYNCHRONOUS };
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text 'undefined'.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  // Case and surrounding spaces do not matter, so ' Normal ' is NORMAL, and an empty value counts
  // as unset.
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

  // OFF and EXTRA are modes SQLite itself knows, and 0 is its number for OFF; the setting refuses
  // them all the same.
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
    // With JWT_SECRET set, no secret file would be written, and the checks on it below would fail.
    delete process.env.JWT_SECRET;
    const env = configFromEnv([]);
    // Reading the settings only works out paths; the folder and the secret come with
    // openDataFolder.
    expect(existsSync(data)).toBe(false);
    expect(env.jwtSecret).toBeUndefined();

    const first = openDataFolder(env);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(data, 'downloads'))).toBe(true);
    // A restart signs with the same secret and pushes with the same keys, or every session and subscription ends.
    const again = openDataFolder(configFromEnv([]));
    // Compared by content, as the second secret is loaded anew from the folder.
    expect(Buffer.from(again.jwtSecret).toString()).toBe(Buffer.from(first.jwtSecret).toString());
    expect(again.push.vapid).toEqual(first.push.vapid);
  });

  it('takes JWT_SECRET over the file', () => {
    process.env.DATA_DIR = join(dir, 'data');
    process.env.JWT_SECRET = 'from-the-environment-and-long-enough-to-sign';
    const config = openDataFolder(configFromEnv([]));
    expect(Buffer.from(config.jwtSecret).toString()).toBe('from-the-environment-and-long-enough-to-sign');
    // A secret from the environment is used as it is and not written to the data folder.
    expect(existsSync(join(dir, 'data', 'jwt-secret'))).toBe(false);
  });
});
