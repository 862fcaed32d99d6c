// Uploads committed in groups, on a real in-memory database: the fixes submitted in
// one turn share one transaction, each answered only after its commit; a fix that
// fails inside its savepoint fails alone, and a group whose transaction is lost
// acknowledges none of its fixes and stores none of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPositionIngest,
  type IngestedPosition,
  type IngestResult,
  MAX_GROUP_SIZE,
  type PositionEngine,
} from '../src/engine/ingest.js';
import { createTripEngine } from '../src/engine/trip_engine.js';
import {
  addUser,
  makeApp,
  registerDevice,
  repositoriesOn,
  type TableUser as User,
  watchGroupCommits,
} from './helpers.js';

let app: FastifyInstance;
let alice: User;
let carId: number;
let vanId: number;
let truckId: number;

/**
 * Discards error reports; the cast covers the logger methods that are absent.
 */
const log = { error: () => {} } as unknown as FastifyBaseLogger;

const count = async (table: 'positions' | 'trips') =>
  ((await app.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

function ingestWith(engines: PositionEngine[]) {
  return createPositionIngest({ repos: app.repos, engines, log, isOpen: () => app.db.open });
}

/** An ingest over the app's database whose engines can reach the transaction of the group they run in. */
function ingestOnWatchedGroup(engines: PositionEngine[]) {
  const { db, group } = watchGroupCommits(app.db);
  return { ingest: createPositionIngest({ repos: repositoriesOn(db), engines, log }), group };
}

/** The outcome of each promise: its result, or the message it was rejected with. */
async function outcomes(promises: Promise<IngestResult>[]): Promise<(IngestResult | string)[]> {
  // Each rejection is turned into its message before Promise.all sees it, so one failing fix
  // cannot hide the outcome of the others. Results keep the order of submission, not the order of
  // commits.
  return Promise.all(
    promises.map((p) =>
      p.then(
        (r) => r,
        (e: Error) => e.message,
      ),
    ),
  );
}

/** A fix whose latitude marks it, so that an engine can pick it out. */
const fix = (deviceId: number, latitude: number, speed = 30) => ({ deviceId, latitude, longitude: 77.59, speed });

beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  carId = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' })).id;
  vanId = (await registerDevice(app, alice.id, { imei: '356938035643817', deviceType: 'GPS_TRACKER' })).id;
  truckId = (await registerDevice(app, alice.id, { imei: '356938035643833', deviceType: 'GPS_TRACKER' })).id;
});

afterEach(async () => {
  await app.close();
});

describe('uploads committed in groups', () => {
  it('stores the fixes of one turn in one transaction and answers each only after its commit', async () => {
    const seen: string[] = [];
    // What a reader outside the transaction finds while each fix is taken, and once each is published.
    const outsideDuringTake: Promise<number>[] = [];
    const outsideAfterCommit: Promise<number>[] = [];
    const ingest = ingestWith([
      {
        name: 'probe',
        take: async (e, tx) => {
          const outside = count('positions');
          // With several connections (PostgreSQL) the read outside is answered while
          // the fix is taken; SQLite's one connection answers it after the commit.
          if (app.db.writers > 1) await outside;
          outsideDuringTake.push(outside);
          // The group's transaction sees the fixes taken before this one.
          seen.push(
            `take ${e.fix.latitude}, fixes in its transaction: ${(await tx.positions.latestOfUser(alice.id)).length}`,
          );
        },
        afterCommit: (e) => {
          outsideAfterCommit.push(count('positions'));
          seen.push(`after ${e.fix.latitude}`);
        },
      },
    ]);
    const uploads = [carId, vanId, truckId].map((id, i) => ingest.submit(alice.id, fix(id, i + 1)));
    for (const [i, upload] of uploads.entries()) void upload.then(() => seen.push(`answered ${i + 1}`));
    // Nothing is stored before the end of the turn.
    expect(await count('positions')).toBe(0);
    const results = await outcomes(uploads);
    expect(results.map((r) => typeof r !== 'string' && r.ok)).toEqual([true, true, true]);
    expect(await count('positions')).toBe(3);
    expect(seen).toEqual([
      'take 1, fixes in its transaction: 1',
      'take 2, fixes in its transaction: 2',
      'take 3, fixes in its transaction: 3',
      'after 1',
      'after 2',
      'after 3',
      'answered 1',
      'answered 2',
      'answered 3',
    ]);
    // Outside, the group is seen whole or not at all, never in part; once published it is whole.
    const during = await Promise.all(outsideDuringTake);
    expect(new Set(during).size).toBe(1);
    expect([0, 3]).toContain(during[0]);
    expect(await Promise.all(outsideAfterCommit)).toEqual([3, 3, 3]);
  });

  it('a fix whose take throws fails alone: its savepoint undoes it, trips included, and the others commit', async () => {
    const ingest = ingestWith([
      createTripEngine({ repos: app.repos }),
      {
        name: 'rules',
        take: async (e: IngestedPosition) => {
          if (e.fix.latitude === 2) throw new Error('rule store unavailable');
        },
      },
    ]);
    const results = await outcomes([
      ingest.submit(alice.id, fix(carId, 1)),
      ingest.submit(alice.id, fix(vanId, 2)),
      ingest.submit(alice.id, fix(carId, 3)),
      // Refused before it reaches the group: neither it nor its refusal touches the others.
      ingest.submit(alice.id, { deviceId: carId, latitude: 91, longitude: 0 }),
      ingest.submit(alice.id, fix(987_654, 4)),
    ]);
    expect(results[0]).toMatchObject({ ok: true, position: { deviceId: carId, latitude: 1 } });
    expect(results[1]).toBe('rule store unavailable');
    expect(results[2]).toMatchObject({ ok: true, position: { deviceId: carId, latitude: 3 } });
    expect(results[3]).toMatchObject({ ok: false, reason: 'invalid' });
    expect(results[4]).toEqual({ ok: false, reason: 'device_not_found' });
    const stored = await app.db.all('SELECT device_id, latitude FROM positions ORDER BY id');
    expect(stored).toEqual([
      { device_id: carId, latitude: 1 },
      { device_id: carId, latitude: 3 },
    ]);
    // The van's fix left nothing behind: no newest position, no trip.
    expect((await app.repos.devices.find(vanId))?.last_position_id).toBeNull();
    expect(await app.repos.trips.findOpen(vanId)).toBeUndefined();
    expect(await app.repos.trips.findOpen(carId)).toMatchObject({ last_latitude: 3 });
  });

  it('a failure that ends the whole transaction fails the whole group and stores nothing of it', async () => {
    const after: number[] = [];
    const { ingest, group } = ingestOnWatchedGroup([
      {
        name: 'disk',
        take: async (e) => {
          // What SQLite does on a full disk or an I/O error: the transaction is gone.
          if (e.fix.latitude === 2) {
            await group.tx!.run('ROLLBACK');
            throw new Error('database or disk is full');
          }
        },
        afterCommit: (e) => after.push(e.fix.latitude),
      },
    ]);
    const results = await outcomes([carId, vanId, truckId].map((id, i) => ingest.submit(alice.id, fix(id, i + 1))));
    expect(results).toEqual(['database or disk is full', 'database or disk is full', 'database or disk is full']);
    // The fix after the failure was not stored on its own outside the transaction.
    expect(await count('positions')).toBe(0);
    expect(after).toEqual([]);
    // The connection is free again: a new transaction begins and commits.
    await expect(app.db.transaction((tx) => tx.get('SELECT 1 AS one'))).resolves.toEqual({ one: 1 });
  });

  it('a commit that fails acknowledges none of its group', async () => {
    // A row whose foreign key is only checked at COMMIT, which then fails. PostgreSQL
    // defers only a key declared deferrable: the positions' key is made so first.
    const postgres = app.db.dialect === 'postgres';
    if (postgres) await app.db.run('ALTER TABLE positions ALTER CONSTRAINT positions_device_id_fkey DEFERRABLE');
    const { ingest, group } = ingestOnWatchedGroup([
      {
        name: 'late check',
        take: async (e) => {
          if (e.fix.latitude !== 2) return;
          await group.tx!.run(postgres ? 'SET CONSTRAINTS ALL DEFERRED' : 'PRAGMA defer_foreign_keys = ON');
          await group.tx!.run('UPDATE positions SET device_id = ? WHERE id = ?', [999_999, e.position.id]);
        },
      },
    ]);
    const results = await outcomes([carId, vanId, truckId].map((id, i) => ingest.submit(alice.id, fix(id, i + 1))));
    const failed = postgres
      ? 'insert or update on table "positions" violates foreign key constraint "positions_device_id_fkey"'
      : 'FOREIGN KEY constraint failed';
    expect(results).toEqual([failed, failed, failed]);
    expect(await count('positions')).toBe(0);
    expect((await app.repos.devices.find(carId))?.last_position_id).toBeNull();
  });

  it("holds one fix per device: a device's next fix waits for the next group, after the first is committed", async () => {
    const order: string[] = [];
    const ingest = ingestWith([
      {
        name: 'probe',
        take: async (e) => {
          order.push(`take ${e.fix.latitude}`);
        },
        afterCommit: (e) => order.push(`after ${e.fix.latitude}`),
      },
    ]);
    const results = await outcomes([
      ingest.submit(alice.id, fix(carId, 1)),
      ingest.submit(alice.id, fix(carId, 2)),
      ingest.submit(alice.id, fix(vanId, 3)),
      ingest.submit(alice.id, fix(carId, 4)),
    ]);
    expect(results.every((r) => typeof r !== 'string' && r.ok)).toBe(true);
    expect(order).toEqual(['take 1', 'take 3', 'after 1', 'after 3', 'take 2', 'after 2', 'take 4', 'after 4']);
    const newest = await app.repos.positions.latest(carId);
    expect(newest?.latitude).toBe(4);
  });

  it('with several groups at once, other devices go on while a group is under way, and a device waits for its last', async () => {
    const order: string[] = [];
    // On a database with several connections the car's first group holds on until the
    // van's fix, of a later turn, has been taken in a group of its own beside it.
    const overlapping = app.db.writers > 1;
    let vanTaken = () => {};
    const vanGate = new Promise<void>((resolve) => {
      vanTaken = resolve;
    });
    const ingest = createPositionIngest({
      repos: app.repos,
      log,
      concurrency: 3,
      engines: [
        {
          name: 'probe',
          take: async (e) => {
            order.push(`take ${e.fix.latitude}`);
            if (e.fix.latitude === 3) vanTaken();
            if (e.fix.latitude === 1 && overlapping) await vanGate;
            // The car's second fix meets its first committed (read outside: on SQLite that
            // read would wait for this very transaction).
            if (e.fix.latitude === 2 && overlapping) {
              order.push(`car's newest outside: ${(await app.repos.positions.latest(carId))?.latitude}`);
            }
          },
          afterCommit: (e) => order.push(`after ${e.fix.latitude}`),
        },
      ],
    });
    const first = ingest.submit(alice.id, fix(carId, 1));
    await new Promise((turn) => setImmediate(turn));
    const later = [ingest.submit(alice.id, fix(carId, 2)), ingest.submit(alice.id, fix(vanId, 3))];
    const results = await outcomes([first, ...later]);
    expect(results.every((r) => typeof r !== 'string' && r.ok)).toBe(true);
    const at = (step: string) => order.indexOf(step);
    expect(at('after 1')).toBeLessThan(at('take 2'));
    if (overlapping) {
      expect(at("car's newest outside: 1")).toBe(at('take 2') + 1);
      // The van's fix was taken while the car's group was still open: with one group at
      // a time the car's group would wait for it for ever. Which of the two then commits
      // first is a race of two commits.
      expect(at('take 3')).toBeLessThan(at('after 1'));
    }
    expect(await count('positions')).toBe(3);
    expect((await app.repos.positions.latest(carId))?.latitude).toBe(2);
  });

  it('answers each fix of a group for its own user and device, read for the whole group at once', async () => {
    const bob = await addUser(app, 'bob@example.com');
    const carol = await addUser(app, 'carol@example.com');
    const bobsId = (await registerDevice(app, bob.id, { imei: '356938035643841', deviceType: 'GPS_TRACKER' })).id;
    const carolsId = (await registerDevice(app, carol.id, { imei: '356938035643858', deviceType: 'GPS_TRACKER' })).id;
    await app.db.run('UPDATE users SET active = 0 WHERE id = ?', [carol.id]);
    const ingest = ingestWith([]);
    const results = await outcomes([
      ingest.submit(alice.id, fix(carId, 1)),
      // another user's device reads as missing
      ingest.submit(alice.id, fix(bobsId, 2)),
      ingest.submit(bob.id, fix(bobsId, 3)),
      ingest.submit(carol.id, fix(carolsId, 4)),
      ingest.submit(bob.id, fix(987_654, 5)),
    ]);
    expect(results).toEqual([
      { ok: true, position: expect.objectContaining({ deviceId: carId, latitude: 1 }) },
      { ok: false, reason: 'device_not_found' },
      { ok: true, position: expect.objectContaining({ deviceId: bobsId, latitude: 3 }) },
      { ok: false, reason: 'user_inactive' },
      { ok: false, reason: 'device_not_found' },
    ]);
    expect((await app.repos.positions.latest(bobsId))?.latitude).toBe(3);
    expect(await count('positions')).toBe(2);
  });

  it('a device entering and leaving a geofence within one turn raises its entry and then its exit', async () => {
    const post = (url: string, payload: object) =>
      app.inject({ method: 'POST', url: `/api/v1${url}`, headers: alice.headers, payload });
    const centre = { latitude: 12.97, longitude: 77.59 };
    const fence = await post('/geofences', {
      name: 'Depot',
      geofenceType: 'CIRCLE',
      centerLatitude: centre.latitude,
      centerLongitude: centre.longitude,
      radiusMeters: 500,
      notifyOnEntry: true,
      notifyOnExit: true,
      active: true,
    });
    expect(fence.statusCode).toBe(201);
    for (const alertType of ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT']) {
      const rule = await post('/alerts/rules', {
        name: alertType,
        alertType,
        severity: 'MEDIUM',
        notifyPush: true,
        notifyEmail: false,
        notifySms: false,
      });
      expect(rule.statusCode).toBe(201);
    }
    const t = Date.now() - 60_000;
    const at = (latitude: number, ms: number) => ({
      deviceId: carId,
      latitude,
      longitude: centre.longitude,
      timestamp: ms,
    });
    // Outside, inside, outside: sent at once, as a phone flushing its queue does.
    const results = await outcomes([
      app.ingest.submit(alice.id, at(centre.latitude + 0.05, t)),
      app.ingest.submit(alice.id, at(centre.latitude, t + 10_000)),
      app.ingest.submit(alice.id, at(centre.latitude + 0.05, t + 20_000)),
    ]);
    expect(results.every((r) => typeof r !== 'string' && r.ok)).toBe(true);
    const alerts = await app.db.all('SELECT alert_type FROM alerts ORDER BY id');
    expect(alerts).toEqual([{ alert_type: 'GEOFENCE_ENTRY' }, { alert_type: 'GEOFENCE_EXIT' }]);
  });

  it(`takes at most ${MAX_GROUP_SIZE} fixes per transaction; the rest commit on the next turn`, async () => {
    const order: string[] = [];
    const ingest = ingestWith([
      {
        name: 'probe',
        take: async (e) => {
          order.push(`take ${e.fix.latitude}`);
        },
        afterCommit: (e) => order.push(`after ${e.fix.latitude}`),
      },
    ]);
    const total = MAX_GROUP_SIZE + 3;
    const fleet: number[] = [];
    for (let i = 0; i < total; i++) {
      fleet.push(
        (await registerDevice(app, alice.id, { imei: String(860_000_000_000_000 + i), deviceType: 'GPS_TRACKER' })).id,
      );
    }
    const results = await outcomes(fleet.map((id, i) => ingest.submit(alice.id, fix(id, i / 1000))));
    expect(results.every((r) => typeof r !== 'string' && r.ok)).toBe(true);
    expect(await count('positions')).toBe(total);
    const last = (MAX_GROUP_SIZE - 1) / 1000;
    const next = MAX_GROUP_SIZE / 1000;
    // The first group is committed and published before the second is taken.
    expect(order.indexOf(`take ${last}`)).toBeLessThan(order.indexOf('after 0'));
    expect(order.indexOf(`after ${last}`)).toBeLessThan(order.indexOf(`take ${next}`));
  });

  it('flush commits the waiting fixes at once, and with the database closed they fail instead', async () => {
    const ingest = ingestWith([]);
    const first = ingest.submit(alice.id, fix(carId, 1));
    await ingest.flush();
    expect(await count('positions')).toBe(1);
    await expect(first).resolves.toMatchObject({ ok: true });

    const late = ingest.submit(alice.id, fix(carId, 2));
    // watched before the close, which on PostgreSQL takes long enough for the group to fail first
    const refused = expect(late).rejects.toThrow('The database is closed.');
    await app.db.close();
    await refused;
  });

  it('closing the app commits the uploads still waiting for the end of the turn', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervolo-flush-'));
    try {
      const fileApp = await makeApp({ dbPath: join(dir, 'db.sqlite') });
      const owner = await addUser(fileApp, 'owner@example.com');
      const device = await registerDevice(fileApp, owner.id, { imei: '356938035643825', deviceType: 'GPS_TRACKER' });
      const upload = fileApp.ingest.submit(owner.id, fix(device.id, 5));
      await fileApp.close();
      await expect(upload).resolves.toMatchObject({ ok: true });
      const reopened = await makeApp({ dbPath: join(dir, 'db.sqlite') });
      expect(await reopened.repos.positions.latest(device.id)).toMatchObject({ latitude: 5 });
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an upload of a user switched off since the token was signed', () => {
  it('is refused inside the transaction that would store it: 401 with the sign-in sentence, nothing stored', async () => {
    await app.db.run('UPDATE users SET active = 0 WHERE id = ?', [alice.id]);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/v1/tracking/location',
      headers: alice.headers,
      payload: { deviceId: String(carId), latitude: 12.5, longitude: 77 },
    });
    expect(upload.statusCode).toBe(401);
    expect(JSON.parse(upload.body)).toEqual({
      success: false,
      message: 'Your session has expired. Please sign in again.',
    });
    expect(await count('positions')).toBe(0);
    // The other routes of the module still check the user when the request comes in.
    const current = await app.inject({
      method: 'GET',
      url: `/api/v1/tracking/devices/${carId}/current`,
      headers: alice.headers,
    });
    expect(current.statusCode).toBe(401);
    expect(await ingestWith([]).submit(alice.id, fix(carId, 1))).toEqual({ ok: false, reason: 'user_inactive' });
  });

  it('still needs a valid token', async () => {
    const upload = await app.inject({
      method: 'POST',
      url: '/api/v1/tracking/location',
      headers: { authorization: 'Bearer not-a-token' },
      payload: { deviceId: String(carId), latitude: 12.5, longitude: 77 },
    });
    expect(upload.statusCode).toBe(401);
    expect(await count('positions')).toBe(0);
  });
});
