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
import { addUser, makeApp, registerDevice, type TableUser as User } from './helpers.js';

let app: FastifyInstance;
let alice: User;
let carId: number;
let vanId: number;
let truckId: number;

const log = { error: () => {} } as unknown as FastifyBaseLogger;

const count = (table: 'positions' | 'trips') =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

function ingestWith(engines: PositionEngine[]) {
  return createPositionIngest({ db: app.db, repos: app.repos, engines, log });
}

/** The outcome of each promise: its result, or the message it was rejected with. */
async function outcomes(promises: Promise<IngestResult>[]): Promise<(IngestResult | string)[]> {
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
  carId = registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' }).id;
  vanId = registerDevice(app, alice.id, { imei: '356938035643817', deviceType: 'GPS_TRACKER' }).id;
  truckId = registerDevice(app, alice.id, { imei: '356938035643833', deviceType: 'GPS_TRACKER' }).id;
});

afterEach(async () => {
  await app.close();
});

describe('uploads committed in groups', () => {
  it('stores the fixes of one turn in one transaction and answers each only after its commit', async () => {
    const seen: string[] = [];
    const ingest = ingestWith([
      {
        name: 'probe',
        take: (e) => seen.push(`take ${e.fix.latitude} in transaction: ${app.db.inTransaction}`),
        afterCommit: (e) => seen.push(`after ${e.fix.latitude} in transaction: ${app.db.inTransaction}`),
      },
    ]);
    const uploads = [carId, vanId, truckId].map((id, i) => ingest.submit(alice.id, fix(id, i + 1)));
    for (const [i, upload] of uploads.entries()) void upload.then(() => seen.push(`answered ${i + 1}`));
    // Nothing is stored before the end of the turn.
    expect(count('positions')).toBe(0);
    const results = await outcomes(uploads);
    expect(results.map((r) => typeof r !== 'string' && r.ok)).toEqual([true, true, true]);
    expect(count('positions')).toBe(3);
    expect(seen).toEqual([
      'take 1 in transaction: true',
      'take 2 in transaction: true',
      'take 3 in transaction: true',
      'after 1 in transaction: false',
      'after 2 in transaction: false',
      'after 3 in transaction: false',
      'answered 1',
      'answered 2',
      'answered 3',
    ]);
  });

  it('a fix whose take throws fails alone: its savepoint undoes it, trips included, and the others commit', async () => {
    const ingest = ingestWith([
      createTripEngine({ repos: app.repos, transaction: (fn) => app.db.transaction(fn)() }),
      {
        name: 'rules',
        take: (e: IngestedPosition) => {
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
    const stored = app.db.prepare('SELECT device_id, latitude FROM positions ORDER BY id').all();
    expect(stored).toEqual([
      { device_id: carId, latitude: 1 },
      { device_id: carId, latitude: 3 },
    ]);
    // The van's fix left nothing behind: no newest position, no trip.
    expect(app.repos.devices.find(vanId)?.last_position_id).toBeNull();
    expect(app.repos.trips.findOpen(vanId)).toBeUndefined();
    expect(app.repos.trips.findOpen(carId)).toMatchObject({ last_latitude: 3 });
  });

  it('a failure that ends the whole transaction fails the whole group and stores nothing of it', async () => {
    const after: number[] = [];
    const ingest = ingestWith([
      {
        name: 'disk',
        take: (e) => {
          // What SQLite does on a full disk or an I/O error: the transaction is gone.
          if (e.fix.latitude === 2) {
            app.db.exec('ROLLBACK');
            throw new Error('database or disk is full');
          }
        },
        afterCommit: (e) => after.push(e.fix.latitude),
      },
    ]);
    const results = await outcomes([carId, vanId, truckId].map((id, i) => ingest.submit(alice.id, fix(id, i + 1))));
    expect(results).toEqual(['database or disk is full', 'database or disk is full', 'database or disk is full']);
    // The fix after the failure was not stored on its own outside the transaction.
    expect(count('positions')).toBe(0);
    expect(after).toEqual([]);
    expect(app.db.inTransaction).toBe(false);
  });

  it('a commit that fails acknowledges none of its group', async () => {
    const ingest = ingestWith([
      {
        name: 'late check',
        take: (e) => {
          // A row whose foreign key is only checked at COMMIT, which then fails.
          if (e.fix.latitude !== 2) return;
          app.db.pragma('defer_foreign_keys = ON');
          app.db.prepare('UPDATE positions SET device_id = ? WHERE id = ?').run(999_999, e.position.id);
        },
      },
    ]);
    const results = await outcomes([carId, vanId, truckId].map((id, i) => ingest.submit(alice.id, fix(id, i + 1))));
    expect(results).toEqual([
      'FOREIGN KEY constraint failed',
      'FOREIGN KEY constraint failed',
      'FOREIGN KEY constraint failed',
    ]);
    expect(count('positions')).toBe(0);
    expect(app.repos.devices.find(carId)?.last_position_id).toBeNull();
  });

  it("holds one fix per device: a device's next fix waits for the next group, after the first is committed", async () => {
    const order: string[] = [];
    const ingest = ingestWith([
      {
        name: 'probe',
        take: (e) => order.push(`take ${e.fix.latitude}`),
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
    const newest = app.repos.positions.latest(carId);
    expect(newest?.latitude).toBe(4);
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
    const alerts = app.db.prepare('SELECT alert_type FROM alerts ORDER BY id').all();
    expect(alerts).toEqual([{ alert_type: 'GEOFENCE_ENTRY' }, { alert_type: 'GEOFENCE_EXIT' }]);
  });

  it(`takes at most ${MAX_GROUP_SIZE} fixes per transaction; the rest commit on the next turn`, async () => {
    const order: string[] = [];
    const ingest = ingestWith([
      {
        name: 'probe',
        take: (e) => order.push(`take ${e.fix.latitude}`),
        afterCommit: (e) => order.push(`after ${e.fix.latitude}`),
      },
    ]);
    const total = MAX_GROUP_SIZE + 3;
    const fleet = Array.from(
      { length: total },
      (_, i) => registerDevice(app, alice.id, { imei: String(860_000_000_000_000 + i), deviceType: 'GPS_TRACKER' }).id,
    );
    const results = await outcomes(fleet.map((id, i) => ingest.submit(alice.id, fix(id, i / 1000))));
    expect(results.every((r) => typeof r !== 'string' && r.ok)).toBe(true);
    expect(count('positions')).toBe(total);
    const last = (MAX_GROUP_SIZE - 1) / 1000;
    const next = MAX_GROUP_SIZE / 1000;
    // The first group is committed and published before the second is taken.
    expect(order.indexOf(`take ${last}`)).toBeLessThan(order.indexOf('after 0'));
    expect(order.indexOf(`after ${last}`)).toBeLessThan(order.indexOf(`take ${next}`));
  });

  it('flush commits the waiting fixes at once, and with the database closed they fail instead', async () => {
    const ingest = ingestWith([]);
    const first = ingest.submit(alice.id, fix(carId, 1));
    ingest.flush();
    expect(count('positions')).toBe(1);
    await expect(first).resolves.toMatchObject({ ok: true });

    const late = ingest.submit(alice.id, fix(carId, 2));
    app.db.close();
    await expect(late).rejects.toThrow('The database is closed.');
  });

  it('closing the app commits the uploads still waiting for the end of the turn', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervolo-flush-'));
    try {
      const fileApp = await makeApp({ dbPath: join(dir, 'db.sqlite') });
      const owner = await addUser(fileApp, 'owner@example.com');
      const device = registerDevice(fileApp, owner.id, { imei: '356938035643825', deviceType: 'GPS_TRACKER' });
      const upload = fileApp.ingest.submit(owner.id, fix(device.id, 5));
      await fileApp.close();
      await expect(upload).resolves.toMatchObject({ ok: true });
      const reopened = await makeApp({ dbPath: join(dir, 'db.sqlite') });
      expect(reopened.repos.positions.latest(device.id)).toMatchObject({ latitude: 5 });
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an upload of a user switched off since the token was signed', () => {
  it('is refused inside the transaction that would store it: 401 with the sign-in sentence, nothing stored', async () => {
    app.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(alice.id);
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
    expect(count('positions')).toBe(0);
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
    expect(count('positions')).toBe(0);
  });
});
