// The demo, as `npm start` runs it: seeded rules and the simulated fleet through
// the real ingest path and sweeps, on a clock driven by the test.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { demoUserId } from '../src/demo/account.js';
import { DEMO_RULES } from '../src/demo/alert_rules.js';
import { startFleet } from '../src/demo/fleet.js';
import { DEMO_GEOFENCE_RULES } from '../src/demo/geofences.js';
import { REPORT_INTERVAL_MS } from '../src/simulator/fleet_simulator.js';
import { startupHooks } from '../src/startup.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the demo alerts', () => {
  it('shows overspeed, low battery, idle and offline alerts within five minutes, some of them HIGH', async () => {
    app = await buildApp(testConfig({ demo: true, demoPassword: 'demo-pass-123' }));
    const lines: string[] = [];
    // Every hook but the fleet's own timer: the test drives the fleet's clock.
    for (const hook of startupHooks.slice(0, -1)) lines.push(...(await hook(app)));
    expect(lines).toContain(`Demo alert rules: ${DEMO_RULES.map((r) => r.name).join(', ')}`);
    const userId = await demoUserId(app);
    let now = Date.now();
    const sim = await startFleet(app, { now: () => now });
    sim.stop();
    const ticksPerMinute = 60_000 / REPORT_INTERVAL_MS;
    for (let tick = 1; tick <= 5 * ticksPerMinute; tick++) {
      await sim.tick();
      now += REPORT_INTERVAL_MS;
      if (tick % ticksPerMinute === 0) await app.ingest.sweep(now);
    }
    const { rows } = await app.repos.alerts.list(userId, { ascending: true, limit: 500, offset: 0 });
    // The geofence alerts of the demo have their own test (demo_geofences.test.ts).
    const types = new Set(rows.map((r) => r.alert_type).filter((t) => !t.startsWith('GEOFENCE_')));
    expect([...types].sort()).toEqual(['IDLE', 'LOW_BATTERY', 'OFFLINE', 'SPEED']);
    expect(rows.some((r) => r.severity === 'HIGH')).toBe(true);
    // One alert per episode: a single vehicle has at most a handful of overspeed alerts in five minutes.
    const perDevice = new Map<number, number>();
    for (const r of rows)
      if (r.alert_type === 'SPEED') perDevice.set(r.device_id!, (perDevice.get(r.device_id!) ?? 0) + 1);
    for (const n of perDevice.values()) expect(n).toBeLessThanOrEqual(3);
    expect(rows.filter((r) => r.alert_type === 'OFFLINE')).toHaveLength(1);
    // A second start keeps the user's rules as they are.
    expect(await startupHooks[1]!(app)).toEqual([]);
    expect(await app.repos.alertRules.list(userId)).toHaveLength(DEMO_RULES.length + DEMO_GEOFENCE_RULES.length);
  });
});
