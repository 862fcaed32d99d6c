// Uploads are answered once their commit is on the disk, with the flush of the
// database's log run off the event loop: on a database file, a group commits with
// synchronous = NORMAL, is published at once, and its uploads wait for an fdatasync
// of the log that covers their commit. One flush runs at a time.
import { fstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SyncMode } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/sql.js';
import { openSqlite } from '../src/db/sqlite.js';
import { createWalFlush, type FlushCall } from '../src/db/wal_flush.js';
import {
  createPositionIngest,
  type IngestedPosition,
  type IngestResult,
  type PositionEngine,
} from '../src/engine/ingest.js';
import {
  addUser,
  makeApp,
  registerDevice,
  repositoriesOn,
  type TableUser as User,
  watchGroupCommits,
} from './helpers.js';

let dir: string;
let app: FastifyInstance;
let alice: User;
let carId: number;
let vanId: number;
let logged: string[];
/** what a test opened besides the app, closed after it */
let opened: { close(): unknown }[];

/**
 * Only `error` exists and only its message is kept; a call to another log level would throw.
 */
const log = { error: (_: unknown, message: string) => logged.push(message) } as unknown as FastifyBaseLogger;

/**
 * An fdatasync of the log that waits until the test lets it finish; one of a
 * directory finishes at once and is noted by its inode.
 */
function heldFlushes() {
  // Each held flush keeps its `done`, so a test picks both the moment and the outcome:
  // `done(null)` for success, an error for failure.
  const calls: { fd: number; done: (error: NodeJS.ErrnoException | null) => void }[] = [];
  const directories: number[] = [];
  const flush: FlushCall = (fd, done) => {
    const stat = fstatSync(fd);
    if (!stat.isDirectory()) calls.push({ fd, done });
    else {
      directories.push(stat.ino);
      // Called before the flush call has returned, so the flusher has to cope with a callback that
      // comes synchronously.
      done(null);
    }
  };
  return { flush, calls, directories };
}

/** Settles after the turn's group has committed and whatever was already due has run. */
const turn = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));

/** A connection of its own to the app's database file, its log flushed by `flush`. */
async function openWith(mode: SyncMode, flush: FlushCall, path = join(dir, 'db.sqlite')): Promise<Database> {
  const db = await openSqlite(path, migrations, { synchronous: mode, flush });
  opened.push(db);
  return db;
}

/** An ingest on such a connection; `group.tx` is the transaction of the group being stored. */
async function ingestWith(mode: SyncMode, flush: FlushCall, engines: PositionEngine[] = []) {
  const { db, group } = watchGroupCommits(await openWith(mode, flush));
  return {
    db,
    group,
    ingest: createPositionIngest({ repos: repositoriesOn(db), engines, log, isOpen: () => db.open }),
  };
}

const synchronousOf = async (sql: Pick<Database, 'get'>) =>
  ((await sql.get('PRAGMA synchronous')) as { synchronous: number }).synchronous;

/**
 * Turns a promise into a record that can be read without awaiting it. Both members stay undefined
 * while the upload is pending, which is how tests show that no answer has come yet. Taking the
 * rejection here also keeps a failed upload from surfacing as an unhandled rejection.
 */
function track(upload: Promise<IngestResult>) {
  const state: { answer?: IngestResult; error?: Error } = {};
  upload.then(
    (answer) => {
      state.answer = answer;
    },
    (error: Error) => {
      state.error = error;
    },
  );
  return state;
}

const fix = (latitude: number, deviceId = carId) => ({ deviceId, latitude, longitude: 77.59, speed: 30 });
const stored = async () => ((await app.db.get('SELECT COUNT(*) AS n FROM positions')) as { n: number }).n;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tervolo-wal-'));
  // SQLite's own log flush is the subject: the app stays on SQLite whatever backend the suite runs on
  app = await makeApp({ dbPath: join(dir, 'db.sqlite'), databaseUrl: undefined });
  alice = await addUser(app, 'alice@example.com');
  carId = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' })).id;
  vanId = (await registerDevice(app, alice.id, { imei: '356938035643817', deviceType: 'GPS_TRACKER' })).id;
  logged = [];
  opened = [];
});

afterEach(async () => {
  for (const o of opened) await o.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('answering uploads once they are on the disk', () => {
  it('publishes a committed group at once and answers it after the flush of the log', async () => {
    const { flush, calls } = heldFlushes();
    const inGroup: number[] = [];
    const published: number[] = [];
    const { db, group, ingest } = await ingestWith('FULL', flush, [
      {
        name: 'probe',
        take: async () => {
          inGroup.push(await synchronousOf(group.tx!));
        },
        afterCommit: (e) => published.push(e.fix.latitude),
      },
    ]);
    const uploads = [1, 2].map((lat) => track(ingest.submit(alice.id, fix(lat, lat === 1 ? carId : vanId))));
    await turn();
    expect(await stored()).toBe(2);
    expect(published).toEqual([1, 2]);
    expect(uploads.map((u) => u.answer)).toEqual([undefined, undefined]);
    // The group committed without SQLite's own flush; every other write keeps FULL.
    expect(inGroup).toEqual([1, 1]);
    expect(await synchronousOf(db)).toBe(2);
    // The flush is of the log file the commit went to.
    expect(calls).toHaveLength(1);
    expect(fstatSync(calls[0].fd).ino).toBe(statSync(join(dir, 'db.sqlite-wal')).ino);

    calls[0].done(null);
    await turn();
    expect(uploads.map((u) => u.answer?.ok)).toEqual([true, true]);
  });

  it('take runs in the transaction that stores its fix, afterCommit once another connection sees it', async () => {
    const { flush, calls } = heldFlushes();
    // Another process's connection, read at the very moment of each phase.
    const other = new BetterSqlite(join(dir, 'db.sqlite'), { readonly: true });
    try {
      const HAS = 'SELECT COUNT(*) AS n FROM positions WHERE id = ?';
      const elsewhere = (id: number) => (other.prepare(HAS).get(id) as { n: number }).n === 1;
      const here = async (sql: Pick<Database, 'get'>, id: number) =>
        ((await sql.get(HAS, [id])) as { n: number }).n === 1;
      const seen: Promise<string>[] = [];
      const note = (phase: string, e: IngestedPosition, sql: Pick<Database, 'get'>) => {
        const there = elsewhere(e.position.id);
        seen.push(here(sql, e.position.id).then((h) => `${phase} ${e.fix.latitude}: here ${h}, elsewhere ${there}`));
      };
      const { db, group, ingest } = await ingestWith('FULL', flush, [
        {
          name: 'probe',
          take: async (e) => note('take', e, group.tx!),
          afterCommit: (e) => note('after', e, db),
        },
      ]);
      const uploads = [track(ingest.submit(alice.id, fix(1))), track(ingest.submit(alice.id, fix(2, vanId)))];
      await turn();
      expect(await Promise.all(seen)).toEqual([
        'take 1: here true, elsewhere false',
        'take 2: here true, elsewhere false',
        'after 1: here true, elsewhere true',
        'after 2: here true, elsewhere true',
      ]);
      // Seen by others and published, but not answered before the log is on the disk.
      expect(uploads.map((u) => u.answer)).toEqual([undefined, undefined]);
      calls[0].done(null);
      await turn();
      expect(uploads.map((u) => u.answer?.ok)).toEqual([true, true]);
    } finally {
      other.close();
    }
  });

  it('answers a failure when the directory cannot be flushed, and flushes it again with the next group', async () => {
    const directoryFlushes: (string | null)[] = [];
    const flush: FlushCall = (fd, done) => {
      if (!fstatSync(fd).isDirectory()) return done(null);
      const error = directoryFlushes.length === 0 ? Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }) : null;
      directoryFlushes.push(error?.message ?? null);
      done(error);
    };
    const { ingest } = await ingestWith('FULL', flush);
    await expect(ingest.submit(alice.id, fix(1))).rejects.toThrow('EIO: i/o error');
    await expect(ingest.submit(alice.id, fix(2))).resolves.toMatchObject({ ok: true });
    await expect(ingest.submit(alice.id, fix(3))).resolves.toMatchObject({ ok: true });
    expect(directoryFlushes).toEqual(['EIO: i/o error', null]);
    expect(logged).toEqual(['the database log could not be flushed']);
  });

  it('commits the uploads that came during a flush as one group once it is done', async () => {
    const { flush, calls, directories } = heldFlushes();
    const { ingest } = await ingestWith('FULL', flush);
    const truckId = (await registerDevice(app, alice.id, { imei: '356938035643825', deviceType: 'GPS_TRACKER' })).id;
    const first = track(ingest.submit(alice.id, fix(1)));
    await turn();
    const second = track(ingest.submit(alice.id, fix(2, vanId)));
    await turn();
    const third = track(ingest.submit(alice.id, fix(3, truckId)));
    await turn();
    // The loop went on (the uploads were taken in) but nothing more commits while the flush runs.
    expect(await stored()).toBe(1);
    expect(calls).toHaveLength(1);
    calls[0].done(null);
    await turn();
    expect(first.answer?.ok).toBe(true);
    expect(await stored()).toBe(3);
    expect(calls).toHaveLength(2);
    expect([second.answer, third.answer]).toEqual([undefined, undefined]);
    calls[1].done(null);
    await turn();
    expect([second.answer?.ok, third.answer?.ok]).toEqual([true, true]);
    // The log's directory was flushed once, with the first group: that is where its entry lives.
    expect(directories).toEqual([statSync(dir).ino]);
  });

  it('runs one fdatasync at a time; all who ask while one runs share the next', async () => {
    const { flush, calls } = heldFlushes();
    // The flush on its own, over a connection of its own to the file.
    const connection = openDatabase(join(dir, 'db.sqlite'), migrations, 'FULL');
    const walFlush = createWalFlush(connection, 'FULL', flush);
    opened.push({ close: () => walFlush.close() }, connection);
    const settled: string[] = [];
    void walFlush.flushed().then(() => settled.push('a'));
    // Asked while the first runs: it may have started before these callers' commits.
    void walFlush.flushed().then(() => settled.push('b'));
    void walFlush.flushed().then(() => settled.push('c'));
    expect(calls).toHaveLength(1);
    calls[0].done(null);
    await turn();
    expect(settled).toEqual(['a']);
    expect(calls).toHaveLength(2);
    calls[1].done(null);
    await turn();
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(calls).toHaveLength(2);
  });

  it('answers a failure when the flush fails, though the fix is stored, and logs it', async () => {
    const { flush, calls } = heldFlushes();
    const { ingest } = await ingestWith('FULL', flush);
    const upload = track(ingest.submit(alice.id, fix(1)));
    const refused = track(ingest.submit(alice.id, { deviceId: 987_654, latitude: 1, longitude: 2 }));
    await turn();
    // A refusal wrote nothing and needs no flush.
    expect(refused.answer).toEqual({ ok: false, reason: 'device_not_found' });
    const error = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    calls[0].done(error);
    await turn();
    expect(upload.error).toBe(error);
    expect(await stored()).toBe(1);
    expect(logged).toEqual(['the database log could not be flushed']);
  });

  it('flushes nothing when told to flush only at checkpoints, nor for a database in memory', async () => {
    const { flush, calls } = heldFlushes();
    const { ingest } = await ingestWith('NORMAL', flush);
    await expect(ingest.submit(alice.id, fix(1))).resolves.toMatchObject({ ok: true });
    const memory = await openWith('FULL', flush, ':memory:');
    const repos = repositoriesOn(memory);
    const bob = await memory.insert('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)', [
      'bob@example.com',
      'not-a-usable-hash',
      Date.now(),
    ]);
    const van = await repos.devices.register(bob, { imei: '356938035643817', deviceType: 'GPS_TRACKER' });
    if (!van.ok) throw new Error(van.reason);
    const inMemory = createPositionIngest({ repos, engines: [], log });
    await expect(inMemory.submit(bob, { deviceId: van.device.id, latitude: 1, longitude: 2 })).resolves.toMatchObject({
      ok: true,
    });
    expect(calls).toHaveLength(0);
  });

  it('the real flush answers the uploads of a server on a database file', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/tracking/location',
      headers: alice.headers,
      payload: { deviceId: String(carId), latitude: 12.5, longitude: 77 },
    });
    expect(res.statusCode).toBe(201);
    expect(await app.repos.positions.latest(carId)).toMatchObject({ latitude: 12.5 });
  });
});
