// The demo's tracker vehicles: they report over real loopback connections to the
// app's own listeners, lose coverage and send late batches, and nothing is lost or
// stored twice.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { defaultTrackerSettings, testConfig } from '../src/config.js';
import { demoVehicles, startFleet, TRACKER_VEHICLES } from '../src/demo/fleet.js';
import { COVERAGE_CYCLE_REPORTS } from '../src/demo/tracker_links.js';
import { REPORT_INTERVAL_MS } from '../src/simulator/fleet_simulator.js';
import { startupHooks } from '../src/startup.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the demo trackers', () => {
  it('report every fix through Teltonika, GT06 and OsmAnd, late batches included, each once', async () => {
    app = await buildApp(
      testConfig({
        demo: true,
        demoPassword: 'demo-pass-123',
        trackers: { ...defaultTrackerSettings, osmandPort: 0, teltonikaPort: 0, gt06Port: 0 },
      }),
    );
    for (const hook of startupHooks.slice(0, -1)) await hook(app);
    const ticks = COVERAGE_CYCLE_REPORTS + 20;
    // in the past, so that no fix is ahead of the server's clock
    let now = Date.now() - (ticks + 10) * REPORT_INTERVAL_MS;
    // as the command line does: the fleet first, then the listeners start with the app
    const sim = await startFleet(app, { now: () => now });
    sim.stop();
    await app.ready();
    for (let i = 0; i < ticks; i++) {
      await sim.tick();
      now += REPORT_INTERVAL_MS;
      // the links write in the turns between ticks, as they do between real reports
      await new Promise((r) => setImmediate(r));
    }
    const specs = demoVehicles();
    const trackers = await Promise.all(
      Object.entries(TRACKER_VEHICLES).map(async ([i, t]) => ({
        ...t,
        device: (await app!.repos.devices.findTracker(specs[Number(i)].imei))!,
      })),
    );
    const count = async (id: number) =>
      (await app!.db.get('SELECT COUNT(*) AS n, COUNT(DISTINCT recorded_at) AS d FROM positions WHERE device_id = ?', [
        id,
      ])) as { n: number; d: number };
    await vi.waitFor(
      async () => {
        for (const t of trackers) expect((await count(t.device.id)).n).toBe(ticks);
      },
      { timeout: 30_000, interval: 100 },
    );
    for (const t of trackers) {
      expect((await count(t.device.id)).d).toBe(ticks);
      const row = (await app.repos.devices.find(t.device.id))!;
      expect(row.tracker_protocol).toBe(t.protocol);
      if (t.protocol !== 'OSMAND') expect(row.ignition).not.toBeNull();
    }
  });
});
