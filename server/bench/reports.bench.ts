// Report benchmark, in one process on a file database, through real HTTP on
// loopback: the daily summary of a 100-vehicle fleet over 30 days (trips, fixes and
// alerts seeded) as JSON and as XLSX, and the server's heap while a large export
// streams to a slow reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { reportBench } from '../../scripts/bench_report.mjs';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { haversineMeters } from '../src/engine/geo.js';
import { instantOf } from '../src/reports/zones.js';
import { seededRng } from '../src/simulator/random.js';

/**
 * Together with the four TRIPS a day these give 100 × 30 × 4 = 12,000 trips, the row count written
 * into the export metric's name. The metric names are fixed strings, so change them along with
 * these counts.
 */
const VEHICLES = 100;
const DAYS = 30;
const ZONE = 'Europe/Berlin';
/** Trips a vehicle makes each day (local start hour, minutes driven). */
const TRIPS: readonly [number, number][] = [
  [7, 35],
  [11, 20],
  [14, 45],
  [17.5, 30],
];
/** A fix every 30 s while driving, a heartbeat every 15 min while parked. */
const DRIVE_FIX_MS = 30_000;
/**
 * With TRIPS as listed, a vehicle gets 264 driving fixes and 88 parked ones a day, so 352 × 100 ×
 * 30 = 1,056,000 positions go in.
 */
const PARKED_FIX_MS = 15 * 60_000;
const ALERTS_PER_DAY = 5;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its order. Five runs give index 2, the middle one; an
 * even count takes the upper of the two middle values and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round1 = (n: number) => Math.round(n * 10) / 10;

/** GETs a URL, reading the body in chunks with `pauseMs` between them; answers the time and the bytes. */
function get(
  url: string,
  headers: Record<string, string>,
  pauseMs = 0,
): Promise<{ ms: number; bytes: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Pausing the response lets data back up through the socket to the server, which is what
        // makes the reader slow; a pause of 0 reads at full speed.
        if (pauseMs > 0) {
          res.pause();
          setTimeout(() => res.resume(), pauseMs);
        }
      });
      res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-reports-bench-'));
  const app = await buildApp(testConfig({ dbPath: join(dataDir, 'bench.sqlite'), dbSynchronous: 'NORMAL' }));
  await app.ready();
  try {
    const rng = seededRng(11);
    const userId = await app.db.insert('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)', [
      'fleet@example.com',
      'x',
      Date.now(),
    ]);
    const first = instantOf(ZONE, 2025, 5, 1);
    const seedStarted = performance.now();
    const ADD_FIX =
      'INSERT INTO positions (device_id, latitude, longitude, speed, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?)';
    const ADD_TRIP = `INSERT INTO trips (device_id, status, start_time, start_latitude, start_longitude, end_time, end_latitude,
         end_longitude, distance_m, max_speed, last_fix_at, last_latitude, last_longitude,
         start_address_checked, end_address_checked)
       VALUES (?, 'COMPLETED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`;
    const ADD_ALERT = `INSERT INTO alerts (user_id, device_id, alert_type, severity, message, created_at)
       VALUES (?, ?, ?, 'MEDIUM', 'bench', ?)`;
    const types = ['OVERSPEED', 'IDLE', 'GEOFENCE_EXIT', 'LOW_BATTERY'];
    let fixes = 0;
    let trips = 0;
    // The fleet's fixes go in by time across all vehicles, as the ingest stores them, so a
    // vehicle's history is spread over the table as it is in service.
    const fleet: { id: number; lat: number; lon: number; t: number }[] = [];
    for (let v = 0; v < VEHICLES; v++) {
      const r = await app.repos.devices.register(userId, {
        imei: String(860_000_000_000_000 + v),
        deviceType: 'GPS_TRACKER',
        name: `Truck ${v + 1}`,
      });
      if (!r.ok) throw new Error('device not registered');
      // `t` is the time of the vehicle's next fix. It carries over from trip to trip and from day
      // to day, so no stretch is filled twice or left out.
      fleet.push({
        id: r.device.id,
        lat: 52.52 + rng.between(-0.2, 0.2),
        lon: 13.4 + rng.between(-0.3, 0.3),
        t: first,
      });
    }
    await app.db.transaction(async (tx) => {
      for (let d = 0; d < DAYS; d++) {
        // The last day (d = 29) asks for 31 May, still a real date; more than 30 days would hand
        // `instantOf` a day number past the month's end.
        const dayEnd = instantOf(ZONE, 2025, 5, 2 + d);
        const batch: [number, number, number, number, number][] = [];
        for (const vehicle of fleet) {
          // Reads the vehicle's position at the moment of the call, so a driving step must update
          // `lat` and `lon` before it calls this.
          const fix = (at: number, speed: number) => batch.push([vehicle.id, vehicle.lat, vehicle.lon, speed, at]);
          for (const [hour, minutes] of TRIPS) {
            // 17.5 becomes hour 17 and 0.5 × 60 = 30 minutes.
            const start = instantOf(ZONE, 2025, 5, 1 + d, Math.floor(hour), (hour % 1) * 60);
            for (; vehicle.t < start; vehicle.t += PARKED_FIX_MS) fix(vehicle.t, 0);
            const startLat = vehicle.lat;
            const startLon = vehicle.lon;
            let distance = 0;
            let max = 0;
            const heading = rng.between(0, 2 * Math.PI);
            const end = start + minutes * 60_000;
            // Both ends get a fix: 35 minutes make 70 steps and 71 fixes. The loop leaves `t` 30 s
            // past the end, where the parked heartbeats pick up.
            for (vehicle.t = start; vehicle.t <= end; vehicle.t += DRIVE_FIX_MS) {
              const speed = rng.between(25, 90);
              // Degrees moved in one interval: km/h to m/s, times 30 s, over 111,195 m to a
              // degree. At 72 km/h that is 20 m/s, 600 m, about 0.0054°.
              const step = ((speed / 3.6) * DRIVE_FIX_MS) / 1000 / 111_195;
              const lat = vehicle.lat + step * Math.cos(heading);
              const lon = vehicle.lon + step * Math.sin(heading);
              if (vehicle.t > start) distance += haversineMeters(vehicle.lat, vehicle.lon, lat, lon);
              vehicle.lat = lat;
              vehicle.lon = lon;
              max = Math.max(max, speed);
              fix(vehicle.t, speed);
            }
            // `end` and the final position serve twice, as the trip's end and as its last fix.
            // This holds because whole minutes are multiples of 30 s, so a fix falls exactly on
            // `end`.
            await tx.run(ADD_TRIP, [
              vehicle.id,
              start,
              startLat,
              startLon,
              end,
              vehicle.lat,
              vehicle.lon,
              distance,
              max,
              end,
              vehicle.lat,
              vehicle.lon,
            ]);
            trips++;
          }
          for (; vehicle.t < dayEnd; vehicle.t += PARKED_FIX_MS) fix(vehicle.t, 0);
          for (let a = 0; a < ALERTS_PER_DAY; a++) {
            const at = instantOf(ZONE, 2025, 5, 1 + d, rng.int(6, 20), rng.int(0, 59));
            await tx.run(ADD_ALERT, [userId, vehicle.id, types[rng.int(0, types.length - 1)], at]);
          }
        }
        // Each day's batch holds only times before `dayEnd` and the days run in order, so sorting
        // per day is enough to put the whole table in time order.
        batch.sort((x, y) => x[4] - y[4]);
        for (const [id, lat, lon, speed, at] of batch) await tx.run(ADD_FIX, [id, lat, lon, speed, at, at]);
        fixes += batch.length;
      }
    });
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    const headers = { authorization: `Bearer ${await app.tokens.sign(userId)}` };
    const range = `from=2025-05-01&to=2025-05-31&zone=${encodeURIComponent(ZONE)}`;

    // The runs follow one another, never in parallel, so they don't compete with each other;
    // `bytes` is the size from the last run.
    const time = async (url: string) => {
      await get(url, headers); // warm-up
      const runs: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = await get(url, headers);
        if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
        runs.push(r.ms);
        bytes = r.bytes;
      }
      return { ms: median(runs), bytes };
    };
    const json = await time(`${base}/reports/summary?${range}`);
    const xlsx = await time(`${base}/reports/summary?${range}&format=xlsx`);
    const pdf = await time(`${base}/reports/summary?${range}&format=pdf`);

    // The heap while the largest export (every trip of the month, 12,000 rows) streams to a
    // reader that takes 1 ms per chunk: what the server holds must not grow with the file.
    global.gc?.();
    // Without Node's --expose-gc flag there is no `global.gc`, and this starting figure still
    // includes uncollected garbage; `gcExposed` in the details tells which case it was.
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The reader shares this process, so its own heap is in the samples too. One sampler spans
    // both exports, so the peak is the higher of the two and not their sum.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const slow = await get(`${base}/reports/trips?${range}&format=csv`, headers, 1);
    const slowXlsx = await get(`${base}/reports/trips?${range}&format=xlsx`, headers, 1);
    clearInterval(sampler);
    const heapGrowthMb = (peak - before) / 1024 / 1024;

    reportBench({
      metrics: [
        { name: 'summary report, 100 vehicles × 30 days (JSON)', value: Math.round(json.ms), unit: 'ms', budget: 1000 },
        { name: 'summary report, 100 vehicles × 30 days (XLSX)', value: Math.round(xlsx.ms), unit: 'ms', budget: 3000 },
        { name: 'summary report, 100 vehicles × 30 days (PDF)', value: Math.round(pdf.ms), unit: 'ms' },
        {
          name: 'heap growth while 12,000-row exports stream to a slow reader',
          value: round1(heapGrowthMb),
          unit: 'MB',
          budget: 64,
        },
      ],
      details: {
        vehicles: VEHICLES,
        days: DAYS,
        fixes,
        trips,
        alerts: VEHICLES * DAYS * ALERTS_PER_DAY,
        seedSeconds: round1(seedSeconds),
        jsonBytes: json.bytes,
        xlsxBytes: xlsx.bytes,
        pdfBytes: pdf.bytes,
        slowCsvBytes: slow.bytes,
        slowXlsxBytes: slowXlsx.bytes,
        gcExposed: typeof global.gc === 'function',
      },
    });
  } finally {
    // Closed first so that the database file is no longer in use when its directory is deleted;
    // `finally` does both after a failed run as well.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
