// The demo's geofences, as `npm start` runs it: seeded on Truck #1's loop with
// their rules, crossed by the simulated fleet through the real ingest path, on a
// clock driven by the test.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { demoUserId } from '../src/demo/account.js';
import { startFleet } from '../src/demo/fleet.js';
import { demoGeofencesHook } from '../src/demo/geofences.js';
import { REPORT_INTERVAL_MS } from '../src/simulator/fleet_simulator.js';
import { startupHooks } from '../src/startup.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the demo geofences', () => {
  it('are crossed in and out within minutes of the start, and seeded once', async () => {
    app = await buildApp(testConfig({ demo: true, demoPassword: 'demo-pass-123' }));
    const lines: string[] = [];
    // Every hook but the fleet's own timer: the test drives the fleet's clock.
    for (const hook of startupHooks.slice(0, -1)) lines.push(...(await hook(app)));
    expect(lines).toContain("Demo geofences: Customer Site and Depot on Truck #1's round");
    const userId = await demoUserId(app);
    expect((await app.repos.geofences.list(userId)).map((g) => [g.name, g.radiusMeters])).toEqual([
      ['Customer Site', 300],
      ['Depot', 400],
    ]);

    let now = Date.now();
    const sim = await startFleet(app, { now: () => now });
    sim.stop();
    const ticksPerMinute = 60_000 / REPORT_INTERVAL_MS;
    for (let tick = 1; tick <= 8 * ticksPerMinute; tick++) {
      await sim.tick();
      now += REPORT_INTERVAL_MS;
    }
    const { rows } = await app.repos.alerts.list(userId, { ascending: true, limit: 1000, offset: 0 });
    const crossings = rows
      .filter((r) => r.alert_type.startsWith('GEOFENCE_'))
      .map((r) => `${r.alert_type} ${r.message}`);
    expect(crossings.slice(0, 2)).toEqual([
      'GEOFENCE_ENTRY Truck #1 entered Customer Site.',
      'GEOFENCE_EXIT Truck #1 left Customer Site.',
    ]);

    // A later start keeps what the account holds, even after the user deleted a demo geofence.
    const [first] = await app.repos.geofences.list(userId);
    await app.repos.geofences.remove(userId, first.id);
    expect(await demoGeofencesHook(app)).toEqual([]);
    expect(await app.repos.geofences.list(userId)).toHaveLength(1);
  });
});
