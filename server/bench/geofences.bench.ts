// Geofence evaluation benchmark, in one process on a file database: the cost per
// position upload through the app's own ingest path for a user with 1,000 geofences,
// against a user with none, both driving the same fleet over the same city. Also the
// grid index's lookup per fix against testing every geofence, the work the index saves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { reportBench } from '../../scripts/bench_report.mjs';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { haversineMeters } from '../src/engine/geo.js';
import { fenceArea } from '../src/engine/geofence_evaluator.js';
import { GeofenceIndex } from '../src/engine/geofence_index.js';
import { type Rng, seededRng } from '../src/simulator/random.js';

/**
 * The metric names further down spell out 1,000 as text, so a change here has to be carried into
 * them by hand.
 */
const GEOFENCES = 1_000;
const DEVICES = 50;
const ROUNDS = 10;
const UPLOADS_PER_ROUND = 2_000;
const WARMUP = 2_000;
/** A 20 × 20 km city around Bengaluru: 1,000 geofences there is about one per 0.4 km². */
const CITY = { latitude: 12.9716, longitude: 77.5946, halfDegrees: 0.09 };

/**
 * Mutable state that step() changes in place, so a vehicle carries on from one round to the next.
 * The heading is in radians with 0 pointing north, since its cosine moves the latitude; the time
 * is in epoch milliseconds.
 */
interface Walker {
  deviceId: number;
  latitude: number;
  longitude: number;
  heading: number;
  time: number;
}

/** Vehicles wandering the city at about 50 km/h with a fix every 5 s, so they keep crossing geofences. */
function walkers(rng: Rng, deviceIds: number[]): Walker[] {
  // Clocks start a day back. The fenced fleet makes 22,000 uploads over 50 vehicles, 440 fixes
  // each at 5 s, or about 37 minutes, so the timestamps stay in the past.
  return deviceIds.map((deviceId) => ({
    deviceId,
    latitude: CITY.latitude + rng.between(-CITY.halfDegrees, CITY.halfDegrees),
    longitude: CITY.longitude + rng.between(-CITY.halfDegrees, CITY.halfDegrees),
    heading: rng.between(0, 2 * Math.PI),
    time: Date.now() - 86_400_000,
  }));
}

function step(rng: Rng, w: Walker): void {
  w.heading += rng.between(-0.3, 0.3);
  // In degrees: 70 m in 5 s is about 50 km/h, and a degree of latitude is about 111,000 m.
  // Longitude uses the same figure, which comes out slightly shorter on the ground at this
  // latitude.
  const d = 70 / 111_000;
  w.latitude += d * Math.cos(w.heading);
  w.longitude += d * Math.sin(w.heading);
  // Turn back at the city's edge.
  if (Math.abs(w.latitude - CITY.latitude) > CITY.halfDegrees) w.heading = Math.PI - w.heading;
  // Negating the heading flips its sine and keeps its cosine, so only east and west swap; π minus
  // the heading does the same for north and south. The position is not clamped, so a fix can lie
  // just outside the box.
  if (Math.abs(w.longitude - CITY.longitude) > CITY.halfDegrees) w.heading = -w.heading;
  w.time += 5_000;
}

/**
 * Sorts a copy, because the per-round figures are reported later in the order they ran. With an
 * even count it takes the upper middle value: the sixth smallest of 10.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round2 = (n: number) => Math.round(n * 100) / 100;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-geofence-bench-'));
  const app = await buildApp(testConfig({ dbPath: join(dataDir, 'bench.sqlite') }));
  await app.ready();
  try {
    // One seeded generator feeds the geofences, the starting points and the driving in turn, so an
    // extra draw anywhere shifts everything after it.
    const rng = seededRng(7);
    const addUser = (email: string) =>
      app.db.insert('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)', [email, 'x', Date.now()]);
    const fenced = await addUser('fenced@example.com');
    const bare = await addUser('bare@example.com');
    // Shared by both fleets, so their numbers never collide: the first takes 1 to 50, the second
    // 51 to 100.
    let imei = 0;
    const fleet = async (userId: number) => {
      const ids: number[] = [];
      for (let i = 0; i < DEVICES; i++) {
        const r = await app.repos.devices.register(userId, {
          imei: String(100_000_000_000_000 + ++imei),
          deviceType: 'GPS_TRACKER',
        });
        if (!r.ok) throw new Error('device not registered');
        ids.push(r.device.id);
      }
      return ids;
    };
    for (const userId of [fenced]) {
      for (let i = 0; i < GEOFENCES; i++) {
        await app.repos.geofences.create(userId, {
          name: `Site ${i}`,
          type: rng.chance(0.1) ? 'POLYGON' : 'CIRCLE',
          centerLatitude: CITY.latitude + rng.between(-CITY.halfDegrees, CITY.halfDegrees),
          centerLongitude: CITY.longitude + rng.between(-CITY.halfDegrees, CITY.halfDegrees),
          radiusMeters: rng.between(50, 1_000),
          active: true,
          notifyOnEntry: true,
          notifyOnExit: true,
        });
      }
    }
    const drivers = { fenced: walkers(rng, await fleet(fenced)), bare: walkers(rng, await fleet(bare)) };

    // Returns the mean microseconds per upload: 2,000 uploads in 400 ms give 200. Uploads are
    // awaited one at a time, and the small cost of step() falls on both users, so it drops out of
    // the difference.
    const run = async (userId: number, ws: Walker[], uploads: number): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < uploads; i++) {
        const w = ws[i % ws.length];
        step(rng, w);
        const r = await app.ingest.record(userId, {
          deviceId: w.deviceId,
          latitude: w.latitude,
          longitude: w.longitude,
          speed: 50,
          timestamp: w.time,
        });
        // A refusal stops the bench, since uploads that were not recorded would distort the mean.
        if (!r.ok) throw new Error(`upload refused: ${r.reason}`);
      }
      return ((performance.now() - started) * 1000) / uploads;
    };

    await run(fenced, drivers.fenced, WARMUP);
    await run(bare, drivers.bare, WARMUP);
    const withFences: number[] = [];
    const without: number[] = [];
    // Alternate rounds so that drift in the machine's load touches both alike.
    for (let r = 0; r < ROUNDS; r++) {
      without.push(await run(bare, drivers.bare, UPLOADS_PER_ROUND));
      withFences.push(await run(fenced, drivers.fenced, UPLOADS_PER_ROUND));
    }

    // The index alone against a scan of every geofence, over the same fixes.
    const areas = (await app.repos.geofences.activeRows(fenced)).map(fenceArea);
    const index = new GeofenceIndex(areas);
    // Fixes are prepared before timing, so both lookups see the same points and neither pays for
    // the driving.
    const points = Array.from({ length: UPLOADS_PER_ROUND }, () => {
      const w = drivers.fenced[rng.int(0, DEVICES - 1)];
      step(rng, w);
      return [w.latitude, w.longitude] as const;
    });
    // Summing the results keeps the lookups from being work whose outcome nobody uses, and also
    // gives the average number of geofences per fix.
    let insideTotal = 0;
    const timeLookups = (lookup: (lat: number, lon: number) => number) => {
      const started = performance.now();
      for (const [lat, lon] of points) insideTotal += lookup(lat, lon);
      return ((performance.now() - started) * 1000) / points.length;
    };
    const indexed = () => timeLookups((lat, lon) => index.containing(lat, lon).size);
    const scanned = () =>
      timeLookups((lat, lon) => {
        let n = 0;
        for (const a of areas) if (haversineMeters(lat, lon, a.latitude, a.longitude) <= a.radiusMeters) n++;
        return n;
      });
    // One unmeasured pass of each warms the code up; the total is then cleared so these passes
    // don't count.
    indexed();
    scanned();
    insideTotal = 0;
    const indexRounds = Array.from({ length: ROUNDS }, indexed);
    // Has to be worked out before the scan rounds, which add to the same total. A total of 30,000
    // over 10 rounds of 2,000 fixes would give 1.5.
    const insidePerFix = insideTotal / (ROUNDS * points.length);
    const scanRounds = Array.from({ length: ROUNDS }, scanned);

    const perUploadWith = median(withFences);
    const perUploadWithout = median(without);
    reportBench({
      metrics: [
        { name: 'ingest per upload, user without geofences', value: round2(perUploadWithout), unit: 'µs' },
        { name: 'ingest per upload, user with 1,000 geofences', value: round2(perUploadWith), unit: 'µs' },
        {
          name: 'geofence cost per upload (1,000 geofences − none)',
          value: round2(perUploadWith - perUploadWithout),
          unit: 'µs',
          // 2,000 uploads/s leave 500 µs per upload in all; geofences may take a tenth of it.
          budget: 50,
        },
        {
          name: 'ingest rate with 1,000 geofences',
          value: Math.round(1e6 / perUploadWith),
          unit: 'uploads/s',
          budget: 2_000,
          better: 'higher',
        },
        { name: 'grid index lookup per fix, 1,000 geofences', value: round2(median(indexRounds)), unit: 'µs' },
        { name: 'scan of all 1,000 geofences per fix (for comparison)', value: round2(median(scanRounds)), unit: 'µs' },
      ],
      details: {
        geofences: GEOFENCES,
        devices: DEVICES,
        rounds: ROUNDS,
        uploadsPerRound: UPLOADS_PER_ROUND,
        geofencesHoldingAFixOnAverage: round2(insidePerFix),
        perRoundWithMicros: withFences.map(round2),
        perRoundWithoutMicros: without.map(round2),
        node: process.version,
        note: 'in-process ingest on a file database (WAL); no HTTP',
      },
    });
  } finally {
    // The app is closed first because its database file lives in the folder removed next; both
    // happen on failure too.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
