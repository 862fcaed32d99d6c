// Several server processes on one PostgreSQL database: here two apps in one test
// process, each with its own pool, as two processes would be. Fixes of one device
// arriving at both at once are taken one transaction after the other, so the
// device's state (its open trip, its newest fix) stays one.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { addUser, registerDevice } from './helpers.js';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from './postgres_fixture.js';

// Runs once while the file loads, so a run without a database still says why nothing was tested.
// The suite below tests the same constant, so the message and the skipping cannot disagree.
if (postgresSkipReason) console.info(`Tests of several processes on PostgreSQL skipped: ${postgresSkipReason}`);

describe.skipIf(postgresSkipReason !== undefined)('two processes on one PostgreSQL database', () => {
  let database: TestDatabase | undefined;
  let apps: FastifyInstance[] = [];

  // The apps are closed before the database is dropped, because PostgreSQL refuses an ordinary
  // drop while sessions are still connected. The list is emptied so the next test does not close
  // the same apps again, and the optional call covers a test that failed before it had a database.
  afterEach(async () => {
    for (const app of apps) await app.close();
    apps = [];
    await database?.drop();
  });

  // Both apps get the URL of the one new database, which is what makes them contend for the same
  // rows. They are opened in turn, so the second start-up begins only once the first app is ready.
  const twoProcesses = async (): Promise<[FastifyInstance, FastifyInstance]> => {
    database = await createTestDatabase();
    const open = async () => {
      const app = await buildApp(testConfig({ databaseUrl: database!.url, scratchDatabase: false }));
      await app.ready();
      apps.push(app);
      return app;
    };
    return [await open(), await open()];
  };

  // Each of the five rounds issues a fresh code, so every round is a race of its own and a lucky
  // ordering in one of them is not enough to pass.
  it('lets one use of a reset code through when both are handed it at once', async () => {
    const [a, b] = await twoProcesses();
    const owner = await addUser(a, 'owner@example.com');
    const matched: string[] = [];
    for (let round = 0; round < 5; round++) {
      const code = await a.repos.resetCodes.issue(owner.id);
      const uses = await Promise.all(
        [a, b].map((app, i) =>
          app.repos.transaction((tx) =>
            tx.resetCodes.consume(code, async () => {
              // Entries read "round:app", for example "3:1" when the second app won round 3. The
              // callback belongs to the accepted use only: five entries after five rounds mean the
              // losing call never ran its own.
              matched.push(`${round}:${i}`);
            }),
          ),
        ),
      );
      expect(uses.filter(Boolean)).toHaveLength(1);
    }
    expect(matched).toHaveLength(5);
  });

  // Neither caller may fail: each gets an ACTIVE subscription in its own answer, yet the table
  // must hold a single active row afterwards. Which of the two plans remains is left open, since
  // either transaction may come second.
  it('keeps one active subscription when both change the plan at once', async () => {
    const [a, b] = await twoProcesses();
    const owner = await addUser(a, 'owner@example.com');
    const [basic, pro] = await a.repos.plans.listActive();
    for (let round = 0; round < 5; round++) {
      const changes = await Promise.all([
        a.subscriptions.subscribe(owner.id, basic),
        b.subscriptions.subscribe(owner.id, pro),
      ]);
      expect(changes.every((c) => c.subscription.status === 'ACTIVE')).toBe(true);
      const active = await a.db.all("SELECT plan_id FROM subscriptions WHERE user_id = ? AND status = 'ACTIVE'", [
        owner.id,
      ]);
      expect(active).toHaveLength(1);
    }
  });

  it('takes one device fixes from both at once as one history: one open trip, the newest fix last', async () => {
    const [a, b] = await twoProcesses();
    const owner = await addUser(a, 'owner@example.com');
    const device = await registerDevice(a, owner.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' });
    // A minute back keeps every timestamp in the past: the first 40 fixes end at start + 39 s and
    // the ten resent ones further down at start + 49 s.
    const start = Date.now() - 60_000;
    // moving fixes a second apart, every other one to each process, all at once
    const uploads = Array.from({ length: 40 }, (_, i) =>
      (i % 2 === 0 ? a : b).ingest.submit(owner.id, {
        deviceId: device.id,
        latitude: 12.9 + i * 0.0005,
        longitude: 77.59,
        speed: 40,
        timestamp: start + i * 1_000,
      }),
    );
    const answers = await Promise.all(uploads);
    expect(answers.every((r) => r.ok)).toBe(true);

    const trips = await a.db.all<{ status: string }>('SELECT status FROM trips WHERE device_id = ?', [device.id]);
    // Comparing the whole list catches a second trip as well as a wrong status. Two transactions
    // that each found no open trip would leave two rows here.
    expect(trips).toEqual([{ status: 'IN_PROGRESS' }]);
    const newest = await b.db.get<{ recorded_at: number }>(
      'SELECT p.recorded_at FROM devices d JOIN positions p ON p.id = d.last_position_id WHERE d.id = ?',
      [device.id],
    );
    // The last upload has i = 39, hence start + 39,000 ms. The transactions may be taken in
    // another order than the timestamps, so the device must point at the newest fix by time and
    // not at the one handled last.
    expect(newest).toEqual({ recorded_at: start + 39_000 });
    expect(await a.db.get('SELECT COUNT(*) AS n FROM positions WHERE device_id = ?', [device.id])).toEqual({ n: 40 });

    // A tracker that resends a batch through another connection, to the other process:
    // the same fixes at both at once are stored once.
    const tracker = {
      readings: { ignition: null, externalVoltage: null, batteryVoltage: null, odometer: null },
      dedupe: true,
    };
    const resent = Array.from({ length: 10 }, (_, i) => ({
      deviceId: device.id,
      latitude: 13 + i * 0.0005,
      longitude: 77.6,
      speed: 40,
      timestamp: start + 40_000 + i * 1_000,
    }));
    const twice = await Promise.all(
      resent.flatMap((fix) => [a, b].map((app) => app.ingest.submit(owner.id, fix, tracker))),
    );
    // Ten fixes sent to two apps make twenty submissions, and only one of each pair is answered
    // ok. With the forty fixes from before, the table then holds 50 positions.
    expect(twice.filter((r) => r.ok)).toHaveLength(10);
    expect(await a.db.get('SELECT COUNT(*) AS n FROM positions WHERE device_id = ?', [device.id])).toEqual({ n: 50 });
  });

  it("sees a trip the other's sweep is closing as closed once that commits, not as still open", async () => {
    const [a, b] = await twoProcesses();
    const owner = await addUser(a, 'owner@example.com');
    const device = await registerDevice(a, owner.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' });
    const start = Date.now() - 60_000;
    // Recorded one at a time through the first app, so the trip is committed and open before the
    // two transactions below begin.
    for (let i = 0; i < 3; i++) {
      const fix = {
        deviceId: device.id,
        latitude: 13 + i * 0.001,
        longitude: 77.6,
        speed: 40,
        timestamp: start + i * 1000,
      };
      expect((await a.ingest.record(owner.id, fix)).ok).toBe(true);
    }
    // Two promises settled by hand fix the interleaving: `closed` tells the test that the sweep
    // has changed the trip, and `held` keeps the sweep's transaction open until `commit` is
    // called.
    let commit!: () => void;
    const held = new Promise<void>((resolve) => {
      commit = resolve;
    });
    const order: string[] = [];
    let closing!: () => void;
    const closed = new Promise<void>((resolve) => {
      closing = resolve;
    });
    const sweep = b.repos.transaction(async (tx) => {
      // The cutoff lies an hour ahead, so a trip whose last fix is under a minute old already
      // counts as stale and is closed.
      expect(await tx.trips.closeStale(Date.now() + 3_600_000)).toHaveLength(1);
      closing();
      await held;
      order.push('sweep committed');
    });
    // The read must start after the trip was changed but before that change is committed. Started
    // earlier, it could rightly find the trip still open.
    await closed;
    const read = a.repos.transaction(async (tx) => {
      const open = await tx.trips.findOpen(device.id);
      order.push('fix read');
      return open;
    });
    // Gives the read 200 ms in which it could finish if it did not wait for the sweep. A plain
    // PostgreSQL SELECT is not held up by an uncommitted update and would return the old open row,
    // putting 'fix read' first in `order`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    commit();
    await sweep;
    expect(await read).toBeUndefined();
    expect(order).toEqual(['sweep committed', 'fix read']);
  });
});
