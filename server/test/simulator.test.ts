// The demo fleet: its motion model on a fake clock, and its seeding and reporting
// through the real ingest path on a real (in-memory) database.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { demoUserId, ensureDemoAccount } from '../src/demo/account.js';
import { demoFleetHook, demoVehicles, imeiWithCheckDigit, seedDemoFleet, startFleet } from '../src/demo/fleet.js';
import {
  DRAIN_START_PERCENT,
  FleetSimulator,
  isSilentTick,
  REPORT_INTERVAL_MS,
  type Report,
  SILENT_AFTER_TICKS,
  SILENT_FOR_TICKS,
} from '../src/simulator/fleet_simulator.js';
import { BENGALURU, distanceMeters } from '../src/simulator/road_loops.js';
import { startupHooks } from '../src/startup.js';
import { makeApp } from './helpers.js';

/**
 * Runs the demo vehicles without server or database and collects their reports by device id. Ids
 * are the position in demoVehicles plus one, which the tests below rely on to find a vehicle by
 * its scenario.
 */
async function drive(seed: number, ticks: number): Promise<Map<number, Report[]>> {
  let now = Date.UTC(2025, 0, 6, 8, 0, 0);
  const byDevice = new Map<number, Report[]>();
  const vehicles = demoVehicles().map((spec, i) => ({ deviceId: i + 1, spec }));
  const sim = new FleetSimulator(vehicles, {
    seed,
    // Reads the variable at each call, so the simulator follows the clock that the loop moves on.
    now: () => now,
    report: (r) => {
      const list = byDevice.get(r.deviceId) ?? [];
      list.push(r);
      byDevice.set(r.deviceId, list);
    },
  });
  for (let i = 0; i < ticks; i++) {
    // The clock moves after the tick, so the first report carries the start time and later ones
    // follow at exact intervals.
    await sim.tick();
    now += REPORT_INTERVAL_MS;
  }
  return byDevice;
}

/** Index of the tick that ends the first run of `length` reports below 5 km/h, or -1. */
function firstStandstill(speeds: number[], length: number): number {
  let run = 0;
  for (let i = 0; i < speeds.length; i++) {
    // One speed of 5 or more starts the count again. With length 2, the speeds 9, 3, 0 give runs
    // of 0, 1, 2 and the result is index 2.
    run = speeds[i] < 5 ? run + 1 : 0;
    if (run >= length) return i;
  }
  return -1;
}

describe('motion model', () => {
  it.each([1, 7, 99])('seed %i: plausible, near the city, with stops, overspeed and parked trips', async (seed) => {
    // At one tick every 5 seconds this is a little over 33 minutes of driving.
    const ticks = 400;
    const fleet = await drive(seed, ticks);
    expect(fleet.size).toBe(10);
    const silentTicks = Array.from({ length: ticks }, (_, i) => i).filter(isSilentTick).length;
    const silent = demoVehicles().findIndex((v) => v.scenario === 'goesSilent') + 1;
    for (const [deviceId, reports] of fleet) {
      // The silent vehicle lacks exactly the ticks that the simulator's own rule calls silent; the
      // others report on every tick.
      expect(reports).toHaveLength(deviceId === silent ? ticks - silentTicks : ticks);
      const speeds = reports.map((r) => r.speed);
      for (const r of reports) {
        // The finite check also catches NaN, which would otherwise surface as an unclear failure
        // in the distance checks.
        expect(Number.isFinite(r.speed) && r.speed >= 0).toBe(true);
        expect(r.heading >= 0 && r.heading < 360).toBe(true);
        expect(distanceMeters(BENGALURU, r)).toBeLessThan(12_000);
      }
      // No jumps: each step covers at most what the reported speeds allow.
      for (let i = 1; i < reports.length; i++) {
        // A silent spell hides what the vehicle drove meanwhile.
        if (reports[i].timestamp - reports[i - 1].timestamp > REPORT_INTERVAL_MS) continue;
        // Dividing km/h by 3.6 gives m/s. The faster of the two speeds is used because the vehicle
        // may speed up or slow down in between.
        const top = Math.max(reports[i - 1].speed, reports[i].speed) / 3.6;
        // Five seconds at that speed plus 15 m of tolerance. At 72 km/h, or 20 m/s, a step may be
        // up to 115 m.
        expect(distanceMeters(reports[i - 1], reports[i])).toBeLessThanOrEqual(top * 5 + 15);
      }
      // The silent vehicle's gaps hide parts of its drive; the others show the whole model.
      if (deviceId === silent) continue;
      // Within 90 reports (7.5 minutes): a standstill and a stretch above 80 km/h.
      expect(speeds.slice(0, 90).some((s) => s === 0)).toBe(true);
      expect(speeds.slice(0, 90).some((s) => s > 80)).toBe(true);
      // A park of 5 minutes or more ends a trip; after it the vehicle drives again.
      const parked = firstStandstill(speeds, 60);
      // The result is -1 when no such park exists, so this also proves that one was found.
      expect(parked).toBeGreaterThan(0);
      expect(speeds.slice(parked).some((s) => s >= 5)).toBe(true);
    }
  });

  it("runs one tracker's battery below 20 % within five minutes and recharges it; another falls silent and comes back", async () => {
    // 4,000 seconds, long enough for four silent spells. They recur every 240 ticks, the fourth
    // starting at index 726 and ending before index 786.
    const ticks = 800;
    const fleet = await drive(3, ticks);
    const specs = demoVehicles();
    const draining = fleet.get(specs.findIndex((v) => v.scenario === 'drainingBattery') + 1)!;
    const levels = draining.map((r) => r.batteryLevel);
    expect(levels[0]).toBe(DRAIN_START_PERCENT);
    // 60 reports are the first five minutes.
    expect(levels.slice(0, 60).some((b) => b < 20)).toBe(true);
    const low = levels.findIndex((b) => b <= 5);
    expect(low).toBeGreaterThan(0);
    // Searched only from the low point on, so the full charge at the start cannot satisfy it.
    expect(levels.slice(low).some((b) => b >= 60)).toBe(true);
    // The others stay on vehicle power.
    for (const [id, reports] of fleet) {
      if (reports !== draining)
        expect(
          reports.every((r) => r.batteryLevel >= 40),
          `device ${id}`,
        ).toBe(true);
    }
    const silent = fleet.get(specs.findIndex((v) => v.scenario === 'goesSilent') + 1)!;
    // After slice(1), index i in the map points to the report before r. Neighbouring ticks give 1
    // and are filtered out; 60 missed ticks give a gap of 61, hence the + 1 in the expected
    // values.
    const gaps = silent
      .slice(1)
      .map((r, i) => (r.timestamp - silent[i]!.timestamp) / REPORT_INTERVAL_MS)
      .filter((g) => g > 1);
    // Quiet from the 7th tick for 60 ticks (5 minutes), in every 20 minutes.
    expect(gaps).toEqual([SILENT_FOR_TICKS + 1, SILENT_FOR_TICKS + 1, SILENT_FOR_TICKS + 1, SILENT_FOR_TICKS + 1]);
    // The last report before the first spell comes on schedule, 25 seconds after the first one, so
    // nothing was skipped earlier.
    expect(silent[SILENT_AFTER_TICKS - 1]!.timestamp).toBe(silent[0]!.timestamp + (SILENT_AFTER_TICKS - 1) * 5000);
  });

  it('is deterministic for a seed and differs between seeds', async () => {
    const a = await drive(5, 50);
    const b = await drive(5, 50);
    const c = await drive(6, 50);
    expect([...a.values()]).toEqual([...b.values()]);
    expect([...a.values()]).not.toEqual([...c.values()]);
  });

  it('gives the vehicles names and valid, distinct 15-digit IMEIs', () => {
    const specs = demoVehicles();
    expect(specs.map((s) => s.name).slice(0, 3)).toEqual(['Truck #1', 'Van 2', 'Delivery Bike 3']);
    // A Set drops duplicates, so ten entries mean ten different numbers.
    expect(new Set(specs.map((s) => s.imei)).size).toBe(10);
    for (const { imei } of specs) {
      expect(imei).toMatch(/^\d{15}$/);
      // The last digit is computed again from the first 14 and must give back the same number.
      expect(imeiWithCheckDigit(imei.slice(0, 14))).toBe(imei);
    }
    // A known IMEI with its check digit.
    expect(imeiWithCheckDigit('49015420323751')).toBe('490154203237518');
  });
});

describe('demo fleet on the server', () => {
  let app: FastifyInstance | undefined;

  afterEach(async () => {
    await app?.close();
    // Cleared so that a test that creates no app, or has closed its own, does not lead to a second
    // close.
    app = undefined;
  });

  it('seeds ten devices once and reuses them on the next start', async () => {
    app = await makeApp({ demo: true, demoPassword: 'demo-pass-123' });
    // The account must exist before its id can be looked up and devices be seeded for it.
    await ensureDemoAccount(app);
    const userId = await demoUserId(app);
    const first = await seedDemoFleet(app, userId);
    // Stands for the next start. It must return the same ids in the same order, and the device
    // list below shows that no copies were added.
    const second = await seedDemoFleet(app, userId);
    expect(first).toHaveLength(10);
    expect(second.map((v) => v.deviceId)).toEqual(first.map((v) => v.deviceId));
    const devices = await app.repos.devices.list(userId);
    expect(devices).toHaveLength(10);
    expect(devices.map((d) => d.name).sort()).toEqual(
      demoVehicles()
        .map((v) => v.name)
        .sort(),
    );
  });

  it('a tick ingests and publishes one position per vehicle; a deleted device drops out', async () => {
    // As on the command line: start-up work runs before the app is ready.
    app = await buildApp(testConfig({ demo: true, demoPassword: 'demo-pass-123' }));
    await ensureDemoAccount(app);
    const published: string[] = [];
    app.bus.subscribe((destination) => published.push(destination));
    // Starts a minute in the past, so the recorded times are still behind the real clock after the
    // step forward below.
    let now = Date.now() - 60_000;
    const sim = await startFleet(app, { now: () => now });
    await sim.tick();
    const ids = (await app.repos.devices.list(await demoUserId(app))).map((d) => d.id);
    expect(ids).toHaveLength(10);
    for (const id of ids) {
      const p = await app.repos.positions.latest(id);
      // The stored time is the fake clock's, so the position was written by this tick.
      expect(p?.recorded_at).toBe(now);
      expect(distanceMeters(BENGALURU, { latitude: p!.latitude, longitude: p!.longitude })).toBeLessThan(12_000);
    }
    // Comparing whole lists shows one message per vehicle and none besides; both are sorted
    // because the order among vehicles does not matter.
    expect(published.sort()).toEqual(ids.map((id) => `/topic/device/${id}`).sort());

    // Removes the row without telling the simulator, which has to notice during its next tick.
    await app.db.run('DELETE FROM devices WHERE id = ?', [ids[0]]);
    now += REPORT_INTERVAL_MS;
    // Empties the same array, since the subscriber above keeps pushing into it.
    published.length = 0;
    await sim.tick();
    expect(published).toHaveLength(9);
    expect(sim.vehicleCount).toBe(9);

    expect(sim.running).toBe(true);
    // Closing the app must also stop the simulator, or its timer would go on reporting to a closed
    // server.
    await app.close();
    app = undefined;
    expect(sim.running).toBe(false);
  });

  it('starts from the start-up hooks after the demo account', async () => {
    app = await buildApp(testConfig({ demo: true, demoPassword: 'demo-pass-123' }));
    expect(startupHooks.indexOf(demoFleetHook)).toBeGreaterThan(startupHooks.indexOf(ensureDemoAccount));
    const lines: string[] = [];
    // The hooks run one at a time in list order, because the fleet needs the account that an
    // earlier hook creates.
    for (const hook of startupHooks) lines.push(...(await hook(app)));
    expect(lines.some((l) => l.startsWith('Demo fleet: 10 simulated vehicles'))).toBe(true);
    expect(await app.repos.devices.list(await demoUserId(app))).toHaveLength(10);
  });

  it('does nothing without --demo', async () => {
    app = await makeApp();
    expect(await demoFleetHook(app)).toEqual([]);
  });
});
