// Server benchmark, one server process on loopback, as it ships (every engine on,
// synchronous = FULL on a database file):
//  1. position uploads per second through POST /api/v1/tracking/location over real
//     HTTP with keep-alive (a fixed number of requests, 64 in flight from 4 client
//     processes), for a user whose alert rules and 50 geofences every fix goes
//     through; then a check that every acknowledged upload is in the history;
//  2. with 1,000 STOMP subscribers on real SockJS websockets to one device topic,
//     the time from sending an upload to the MESSAGE arriving at each subscriber.
// The clients run in child processes so they do not share the server's event loop.
// Other work on the machine moves the rates a lot: the load average and the
// server's CPU time per upload are reported beside them.
// Prints a table and writes bench-results/server.json at the repository root (and
// the runner's result file when run by `npm run bench`).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { defaultHttpLimits, testConfig } from '../src/config.js';
import {
  addBenchDevices,
  addBenchGeofences,
  addBenchRules,
  addBenchUser,
  percentile,
  round2,
  runUploads,
  startSubscribers,
  upload,
  writeResult,
} from './bench_clients.js';
import { clock } from './bench_workers.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 20_000);
const CONCURRENCY = 64;
const UPLOAD_PROCESSES = 4;
const WARMUP = 1_000;
const SUBSCRIBERS = 1_000;
const SUBSCRIBER_PROCESSES = 4;
const ROUNDS = 40;
const ROUND_GAP_MS = 150;
const GEOFENCES = 50;
/** BENCH_SYNCHRONOUS=NORMAL measures what giving up the power-cut promise buys; FULL ships. */
const SYNCHRONOUS = process.env.BENCH_SYNCHRONOUS?.toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL';

const countRows = (app: FastifyInstance, table: 'positions') =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-bench-'));
  // A real database file in WAL mode, as the server runs it.
  const app = await buildApp(
    testConfig({
      dbPath: join(dataDir, 'bench.sqlite'),
      dbSynchronous: SYNCHRONOUS,
      // 1,000 subscribers of one account from one address: far past the caps meant for real clients.
      http: { ...defaultHttpLimits, maxConnectionsPerAddress: 0 },
      broker: { maxConnectionsPerUser: SUBSCRIBERS * 2 },
    }),
  );
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const userId = addBenchUser(app, 'bench@example.com');
    const deviceIds = addBenchDevices(app, userId, CONCURRENCY, 860000000000000);
    // Every fix goes through these; the uploads' falling batteries break the low-battery one now and then.
    const rules = addBenchRules(app, userId);
    // Every fix is tested against 50 geofences where the vehicles drive; now and then one enters or leaves one.
    addBenchGeofences(app, userId, GEOFENCES, 25);
    // Long enough for the whole run.
    const token = app.tokens.sign(userId);

    // 1. Upload throughput.
    const uploadRun = { port, token, deviceIds, concurrency: CONCURRENCY, processes: UPLOAD_PROCESSES };
    await runUploads({ ...uploadRun, total: WARMUP });
    const loadBefore = loadavg()[0];
    const storedBefore = countRows(app, 'positions');
    const lastAlertBefore = (app.db.prepare('SELECT MAX(id) AS id FROM alerts').get() as { id: number | null }).id ?? 0;
    const eluBefore = performance.eventLoopUtilization();
    const cpuBefore = process.cpuUsage();
    const up = await runUploads({ ...uploadRun, total: UPLOADS, firstUpload: Math.ceil(WARMUP / CONCURRENCY) });
    // How busy the server's one event loop was: near 100 % means the server, not the client, is the limit.
    const serverBusy = performance.eventLoopUtilization(eluBefore).utilization;
    const cpu = process.cpuUsage(cpuBefore);
    const cpuPerUpload = (cpu.user + cpu.system) / up.ok;
    const loadAfter = loadavg()[0];
    if (up.failed > 0) throw new Error(`${up.failed} uploads failed`);
    // Nothing lost: each acknowledged upload is a row of the history.
    const stored = countRows(app, 'positions') - storedBefore;
    if (stored !== up.ok) throw new Error(`${up.ok} uploads acknowledged, ${stored} stored`);
    const alertsByType = Object.fromEntries(
      (
        app.db
          .prepare('SELECT alert_type AS type, COUNT(*) AS n FROM alerts WHERE id > ? GROUP BY alert_type')
          .all(lastAlertBefore) as { type: string; n: number }[]
      ).map((r) => [r.type, r.n]),
    );
    const alertsRaised = Object.values(alertsByType).reduce((a, b) => a + b, 0);
    const upSorted = [...up.latenciesMs].sort((a, b) => a - b);
    const uploadsPerSecond = up.ok / up.seconds;

    // 2. Fan-out latency to 1,000 subscribers of one device topic.
    const destination = `/topic/device/${deviceIds[0]}`;
    const threads = Array.from({ length: SUBSCRIBER_PROCESSES }, () =>
      startSubscribers({ port, token, destination, count: SUBSCRIBERS / SUBSCRIBER_PROCESSES }),
    );
    const readiness = await Promise.all(threads.map((t) => t.ready));
    const subscribed = readiness.reduce((s, r) => s + r.subscribed, 0);
    if (subscribed !== SUBSCRIBERS) throw new Error(`only ${subscribed} of ${SUBSCRIBERS} subscribers connected`);

    const sentAt: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      sentAt.push(clock());
      await upload(port, token, { deviceId: String(deviceIds[0]), latitude: 12.97 + r * 1e-4, longitude: 77.59 });
      await new Promise((done) => setTimeout(done, ROUND_GAP_MS));
    }
    const arrivals = (await Promise.all(threads.map((t) => t.collect()))).flat();
    for (const t of threads) t.child.kill();

    const latencies: number[] = [];
    const lastPerRound: number[] = [];
    let missing = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let last = 0;
      for (const conn of arrivals) {
        const at = conn[r];
        if (at === undefined) {
          missing++;
          continue;
        }
        latencies.push(at - sentAt[r]);
        last = Math.max(last, at - sentAt[r]);
      }
      lastPerRound.push(last);
    }
    latencies.sort((a, b) => a - b);
    lastPerRound.sort((a, b) => a - b);

    const result = {
      metrics: [
        {
          name: 'uploads per second (HTTP, 64 in flight)',
          value: Math.round(uploadsPerSecond),
          unit: 'req/s',
          budget: 5_000,
          better: 'higher' as const,
        },
        {
          name: 'server CPU time per upload',
          value: Math.round(cpuPerUpload),
          unit: 'µs',
          // One core at 5,000 uploads a second leaves 200 µs for each.
          budget: 200,
          better: 'lower' as const,
        },
        { name: 'upload latency p50', value: round2(percentile(upSorted, 50)), unit: 'ms', better: 'lower' as const },
        { name: 'upload latency p99', value: round2(percentile(upSorted, 99)), unit: 'ms', better: 'lower' as const },
        {
          name: 'upload → 1,000 subscribers, p50',
          value: round2(percentile(latencies, 50)),
          unit: 'ms',
          better: 'lower' as const,
        },
        {
          name: 'upload → 1,000 subscribers, p99',
          value: round2(percentile(latencies, 99)),
          unit: 'ms',
          budget: 50,
          better: 'lower' as const,
        },
        {
          name: 'upload → last of 1,000 subscribers, median',
          value: round2(percentile(lastPerRound, 50)),
          unit: 'ms',
          better: 'lower' as const,
        },
      ],
      details: {
        uploads: {
          requests: UPLOADS,
          concurrency: CONCURRENCY,
          devices: deviceIds.length,
          synchronous: SYNCHRONOUS,
          seconds: round2(up.seconds),
          failed: up.failed,
          storedAsAcknowledged: stored === up.ok,
          alertRules: rules,
          geofences: GEOFENCES,
          alertsRaised: alertsByType,
          serverEventLoopBusyPercent: Math.round(serverBusy * 100),
        },
        machine: {
          cores: availableParallelism(),
          loadAverageBefore: round2(loadBefore),
          loadAverageAfter: round2(loadAfter),
        },
        fanOut: {
          subscribers: SUBSCRIBERS,
          clientProcesses: SUBSCRIBER_PROCESSES,
          rounds: ROUNDS,
          samples: latencies.length,
          missing,
          minMs: round2(latencies[0]),
          maxMs: round2(latencies[latencies.length - 1]),
        },
        node: process.version,
        note: 'one server process on loopback; the clients run in their own processes',
      },
    };

    console.log(`\nServer benchmark (synchronous = ${SYNCHRONOUS})`);
    console.log('─'.repeat(64));
    for (const m of result.metrics) {
      const budget = m.budget === undefined ? '' : `  (budget ${m.budget})`;
      console.log(`${m.name.padEnd(46)} ${String(m.value).padStart(8)} ${m.unit}${budget}`);
    }
    console.log(
      `${'server event loop busy during uploads'.padEnd(46)} ${String(Math.round(serverBusy * 100)).padStart(8)} %`,
    );
    console.log(`${'missing deliveries'.padEnd(46)} ${String(missing).padStart(8)}`);
    const raised = `${alertsRaised} (${Object.entries(alertsByType)
      .map(([type, n]) => `${n} ${type}`)
      .join(', ')})`;
    console.log(`${'alerts raised during the uploads'.padEnd(46)} ${raised.padStart(8)}`);
    const load = `${round2(loadBefore)} → ${round2(loadAfter)} on ${availableParallelism()} cores`;
    console.log(`${'machine load average (1 min)'.padEnd(46)} ${load.padStart(8)}`);

    writeResult('server', result);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
