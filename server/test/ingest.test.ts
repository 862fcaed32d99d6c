// The ingest path with engines plugged in, on a real in-memory database: the order
// engines see a fix in, what a failing engine does to the upload, and the sweeps.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repositories } from '../src/db/repositories.js';
import { createPositionIngest, type IngestedPosition, type PositionEngine } from '../src/engine/ingest.js';
import { createTripEngine } from '../src/engine/trip_engine.js';
import { addUser, makeApp, registerDevice, type TableUser as User } from './helpers.js';

/**
 * Feeds fixes to ingests built from small probe engines and checks which hooks ran, in what order,
 * and what the database kept. A fix passes through every engine's `take` inside the transaction,
 * then, once that has committed, through every `afterCommit`; `sweep` is a separate call driven by
 * a given time. A throw therefore weighs differently by stage: before the commit it undoes the
 * upload, afterwards it is only logged. The last test uses the app's own ingest and bus instead.
 */
let app: FastifyInstance;
let alice: User;
let carId: number;
let logged: { engine: string; message: string }[];

/** Keeps what the ingest reports as errors. */
const log = {
  // Keeps only the engine and the message, so tests can compare the whole list without matching an
  // error object.
  error: (fields: { engine: string }, message: string) => logged.push({ engine: fields.engine, message }),
} as unknown as FastifyBaseLogger;

/**
 * The table name goes straight into the SQL text, so the parameter's type admits just these two
 * names.
 */
const count = async (table: 'positions' | 'trips') =>
  ((await app.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/**
 * `repos` is taken from the app when the ingest is built, but `isOpen` reads the `app` variable at
 * each call, so it follows a later reassignment.
 */
function ingestWith(engines: PositionEngine[]) {
  return createPositionIngest({ repos: app.repos, engines, log, isOpen: () => app.db.open });
}

/** The fixes stored for a device as `tx` sees them (inside a transaction: its own writes too). */
const storedFixes = async (tx: Repositories, deviceId: number) =>
  (await tx.positions.inRange(deviceId, 0, Number.MAX_SAFE_INTEGER, 1_000)).total;

beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  carId = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' })).id;
  logged = [];
});

afterEach(async () => {
  await app.close();
});

describe('engines on the ingest path', () => {
  it('see each fix in list order, first inside the transaction, then after the commit', async () => {
    const seen: string[] = [];
    const events: IngestedPosition[] = [];
    const engine = (name: string): PositionEngine => ({
      name,
      take: async (e, tx) => {
        // Inside the transaction the fix is already stored.
        seen.push(`${name}.take:${await storedFixes(tx, e.device.id)}`);
        events.push(e);
      },
      afterCommit: () => seen.push(`${name}.afterCommit`),
    });
    const ingest = ingestWith([engine('a'), engine('b')]);
    const t = Date.UTC(2025, 0, 6, 8, 0, 0);
    const first = await ingest.record(alice.id, {
      deviceId: carId,
      latitude: 1,
      longitude: 2,
      speed: 30,
      timestamp: t,
    });
    expect(first.ok).toBe(true);
    // Both engines finish `take` before either sees `afterCommit`; the steps are not run engine by
    // engine.
    expect(seen).toEqual(['a.take:1', 'b.take:1', 'a.afterCommit', 'b.afterCommit']);
    // This fix is a minute older than the one already stored, as a late upload would be. It still
    // reaches the engines, but with `newest` false.
    await ingest.record(alice.id, { deviceId: carId, latitude: 1, longitude: 2, timestamp: t - 60_000 });
    // Each fix appears twice because both engines push into the same list.
    expect(events.map((e) => [e.userId, e.device.id, e.fix.recordedAt, e.newest])).toEqual([
      [alice.id, carId, t, true],
      [alice.id, carId, t, true],
      [alice.id, carId, t - 60_000, false],
      [alice.id, carId, t - 60_000, false],
    ]);
  });

  it('a refused fix reaches no engine', async () => {
    const seen: string[] = [];
    const ingest = ingestWith([
      {
        name: 'a',
        take: async () => {
          seen.push('take');
        },
        afterCommit: () => seen.push('after'),
      },
    ]);
    // Latitude ends at 90, so 91 is refused as invalid; the next call is well formed but names an
    // unknown device. Both come back as results, not as exceptions.
    expect(await ingest.record(alice.id, { deviceId: carId, latitude: 91, longitude: 0 })).toMatchObject({
      ok: false,
      reason: 'invalid',
    });
    expect(await ingest.record(alice.id, { deviceId: 987_654, latitude: 1, longitude: 0 })).toEqual({
      ok: false,
      reason: 'device_not_found',
    });
    expect(seen).toEqual([]);
  });

  it('a throw inside the transaction refuses the upload and stores nothing of it, trips included', async () => {
    // The trip engine stands first, so it has had its turn when the second engine throws, and
    // whatever it wrote must be undone with the fix.
    const ingest = ingestWith([
      createTripEngine({ repos: app.repos }),
      {
        name: 'broken',
        take: async () => {
          throw new Error('rule store unavailable');
        },
      },
    ]);
    // Unlike a refusal, a failing engine makes `record` reject, so the caller cannot mistake it
    // for an answer about the fix.
    await expect(ingest.record(alice.id, { deviceId: carId, latitude: 1, longitude: 2, speed: 50 })).rejects.toThrow(
      'rule store unavailable',
    );
    expect(await count('positions')).toBe(0);
    expect(await count('trips')).toBe(0);
    // The pointer to the newest position belongs to the same transaction, so the device must not
    // refer to a row that was rolled back.
    expect((await app.repos.devices.find(carId))?.last_position_id).toBeNull();
  });

  it('a throw after the commit is logged; the upload stands and the later engines still run', async () => {
    const after: string[] = [];
    // The failing engine comes first; only then does the 'live' entry show that the loop went on.
    const ingest = ingestWith([
      {
        name: 'alerts',
        afterCommit: () => {
          throw new Error('push gateway down');
        },
      },
      { name: 'live', afterCommit: () => after.push('live') },
    ]);
    const result = await ingest.record(alice.id, { deviceId: carId, latitude: 1, longitude: 2 });
    expect(result).toMatchObject({ ok: true, position: { deviceId: carId, latitude: 1, longitude: 2 } });
    // The fix was committed before the throw, so it stays stored and the caller still gets `ok:
    // true`.
    expect(await count('positions')).toBe(1);
    expect(after).toEqual(['live']);
    expect(logged).toEqual([{ engine: 'alerts', message: 'position engine failed' }]);
  });

  it('sweeps every engine at the given time, past a failing one, and not once the database is closed', async () => {
    const swept: number[] = [];
    const ingest = ingestWith([
      {
        name: 'offline',
        sweep: async () => {
          throw new Error('sweep failed');
        },
      },
      {
        name: 'trips',
        sweep: async (now) => {
          swept.push(now);
        },
      },
    ]);
    // The time is passed in, so the engine receives exactly 1,000 and the test depends on no
    // clock.
    await ingest.sweep(1_000);
    expect(swept).toEqual([1_000]);
    expect(logged).toEqual([{ engine: 'offline', message: 'engine sweep failed' }]);
    await app.close();
    // Must run before `app` is replaced: `isOpen` reads that variable and would find the new app's
    // open database.
    await ingest.sweep(2_000);
    expect(swept).toEqual([1_000]);
    // Gives `afterEach` a running app to close, since this test has already closed the first one.
    app = await makeApp();
  });

  it('each app feeds its own engines and its own bus', async () => {
    const other = await makeApp();
    try {
      const heard: string[] = [];
      const heardOther: string[] = [];
      app.bus.subscribe((destination) => heard.push(destination));
      other.bus.subscribe((destination) => heardOther.push(destination));
      // Uses the app's own ingest, with both buses subscribed beforehand, so a fix published on
      // the wrong one would show up.
      await app.ingest.record(alice.id, { deviceId: carId, latitude: 1, longitude: 2 });
      expect(heard).toEqual([`/topic/device/${carId}`]);
      expect(heardOther).toEqual([]);
    } finally {
      // `afterEach` knows only `app`, so the second one is closed here even when an expectation
      // fails.
      await other.close();
    }
  });
});
