// Server benchmark, one server process on loopback, as it ships (every engine on,
// synchronous = FULL on a database file):
//  1. position uploads per second through POST /api/v1/tracking/location over real
//     HTTP with keep-alive (a fixed number of requests, 64 in flight from 4 client
//     processes), for a user whose alert rules and 50 geofences every fix goes
//     through; then a check that every acknowledged upload is in the history;
//  2. with 1,000 STOMP subscribers on real SockJS websockets to one device topic,
//     the time from sending an upload (from a tracker process of its own, over a
//     connection kept open) to the MESSAGE arriving at each subscriber, after a few
//     rounds that warm the path up; beside it, when the server had written the
//     message to every socket, and its garbage-collection pauses meanwhile.
// The clients run in child processes so they do not share the server's event loop;
// the subscribers are spread over enough of them that a receive time is taken as
// the message arrives, not after the same process has read a few hundred others.
// BENCH_TRACE=1 prints every fan-out round.
// Other work on the machine moves the rates a lot: the load average and the
// server's CPU time per upload are reported beside them.
// DATABASE_URL=postgres://… runs the same bench on PostgreSQL: a database of its own
// is made on that server and dropped after (DATABASE_POOL_SIZE sizes the pool as it
// does the server's); REDIS_URL adds Redis for what processes share. Without them,
// SQLite in a file, as `npm start` runs.
// Prints a table and writes bench-results/server.json at the repository root (and
// the runner's result file when run by `npm run bench`).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { redisFromEnv } from '../src/cluster/settings.js';
import { databaseUrlSetting, defaultHttpLimits, testConfig } from '../src/config.js';
import { createScratchDatabase, type ScratchDatabase } from '../src/db/pg_scratch.js';
import {
  addBenchDevices,
  addBenchGeofences,
  addBenchRules,
  addBenchUser,
  percentile,
  round2,
  runUploads,
  startSubscribers,
  startTracker,
  writeResult,
} from './bench_clients.js';
import { clock } from './bench_workers.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 20_000);
const CONCURRENCY = 64;
const UPLOAD_PROCESSES = 4;
const WARMUP = 1_000;
const SUBSCRIBERS = 1_000;
const SUBSCRIBER_PROCESSES = Number(process.env.BENCH_SUBSCRIBER_PROCESSES ?? 10);
/** rounds first, not measured: the first message after start runs cold code paths */
const WARMUP_ROUNDS = 5;
const ROUNDS = 40;
const ROUND_GAP_MS = 150;
const GEOFENCES = 50;
/** BENCH_SYNCHRONOUS=NORMAL measures what giving up the power-cut promise buys; FULL ships. */
const SYNCHRONOUS = process.env.BENCH_SYNCHRONOUS?.toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL';
const DATABASE_URL = databaseUrlSetting(process.env.DATABASE_URL);
const POOL_SIZE = process.env.DATABASE_POOL_SIZE ? Number(process.env.DATABASE_POOL_SIZE) : undefined;
const REDIS = redisFromEnv();

const countRows = async (app: FastifyInstance, table: 'positions') =>
  ((await app.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-bench-'));
  const scratch: ScratchDatabase | undefined = DATABASE_URL ? await createScratchDatabase(DATABASE_URL) : undefined;
  // A real database file in WAL mode, as the server runs it; or a PostgreSQL database opened as the server opens one.
  const app = await buildApp(
    testConfig({
      dbPath: join(dataDir, 'bench.sqlite'),
      dbSynchronous: SYNCHRONOUS,
      databaseUrl: scratch?.url,
      databasePoolSize: POOL_SIZE,
      scratchDatabase: false,
      redis: REDIS,
      // 1,000 subscribers of one account from one address: far past the caps meant for real clients.
      http: { ...defaultHttpLimits, maxConnectionsPerAddress: 0 },
      broker: { maxConnectionsPerUser: SUBSCRIBERS * 2 },
    }),
  );
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const userId = await addBenchUser(app, 'bench@example.com');
    const deviceIds = await addBenchDevices(app, userId, CONCURRENCY, 860000000000000);
    // Every fix goes through these; the uploads' falling batteries break the low-battery one now and then.
    const rules = await addBenchRules(app, userId);
    // Every fix is tested against 50 geofences where the vehicles drive; now and then one enters or leaves one.
    await addBenchGeofences(app, userId, GEOFENCES, 25);
    // Long enough for the whole run.
    const token = app.tokens.sign(userId);

    // 1. Upload throughput.
    const uploadRun = { port, token, deviceIds, concurrency: CONCURRENCY, processes: UPLOAD_PROCESSES };
    await runUploads({ ...uploadRun, total: WARMUP });
    const loadBefore = loadavg()[0];
    const storedBefore = await countRows(app, 'positions');
    const lastAlertBefore = ((await app.db.get('SELECT MAX(id) AS id FROM alerts')) as { id: number | null }).id ?? 0;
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
    const stored = (await countRows(app, 'positions')) - storedBefore;
    if (stored !== up.ok) throw new Error(`${up.ok} uploads acknowledged, ${stored} stored`);
    const alertsByType = Object.fromEntries(
      (
        (await app.db.all('SELECT alert_type AS type, COUNT(*) AS n FROM alerts WHERE id > ? GROUP BY alert_type', [
          lastAlertBefore,
        ])) as { type: string; n: number }[]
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

    const tracker = startTracker({ port, token });
    // When the server has handed the message to every subscriber's socket: a listener after the broker's.
    const written: number[] = [];
    const stopWatching = app.bus.subscribe((d) => {
      if (d === destination) written.push(clock());
    });
    const gcPauses: { at: number; ms: number }[] = [];
    // An entry's start is on performance.now()'s scale, which runs with the monotonic clock.
    const toClock = clock() - performance.now();
    const gcWatch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) gcPauses.push({ at: toClock + e.startTime, ms: e.duration });
    });
    gcWatch.observe({ entryTypes: ['gc'] });
    // Times the kernel took the CPU from the server for another process: a busy machine shows here.
    const preemptedBefore = process.resourceUsage().involuntaryContextSwitches;
    const sentAt: number[] = [];
    for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
      sentAt.push(
        await tracker.upload({ deviceId: String(deviceIds[0]), latitude: 12.97 + r * 1e-4, longitude: 77.59 }),
      );
      await new Promise((done) => setTimeout(done, ROUND_GAP_MS));
    }
    gcWatch.disconnect();
    const preempted = process.resourceUsage().involuntaryContextSwitches - preemptedBefore;
    stopWatching();
    tracker.child.kill();
    const arrivals = (await Promise.all(threads.map((t) => t.collect()))).flat();
    for (const t of threads) t.child.kill();
    if (written.length !== sentAt.length) throw new Error(`${sentAt.length} uploads, ${written.length} published`);

    const latencies: number[] = [];
    const lastPerRound: number[] = [];
    /** from the server's last write to the last arrival: what the kernel and the clients add */
    const afterLastWrite: number[] = [];
    let missing = 0;
    const roundGc = (r: number) => gcPauses.filter((g) => g.at >= sentAt[r] && g.at < written[r]);
    for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
      let last = 0;
      const perProcess: number[] = [];
      for (let i = 0; i < arrivals.length; i++) {
        const at = arrivals[i][r];
        const p = Math.floor(i / (SUBSCRIBERS / SUBSCRIBER_PROCESSES));
        if (at === undefined) {
          // warm-up rounds too: nothing may be lost
          missing++;
          continue;
        }
        last = Math.max(last, at - sentAt[r]);
        perProcess[p] = Math.max(perProcess[p] ?? 0, at - sentAt[r]);
        if (r >= WARMUP_ROUNDS) latencies.push(at - sentAt[r]);
      }
      if (r >= WARMUP_ROUNDS) {
        lastPerRound.push(last);
        afterLastWrite.push(last - (written[r] - sentAt[r]));
      }
      if (process.env.BENCH_TRACE) {
        const gc = roundGc(r).map((g) => `${round2(g.ms)} ms at ${round2(g.at - sentAt[r])}`);
        console.log(
          `round ${r}${r < WARMUP_ROUNDS ? ' (warm-up)' : ''}: all written ${round2(written[r] - sentAt[r])} ms,` +
            ` last arrival ${round2(last)} ms, per process ${perProcess.map(round2).join(' ')}` +
            (gc.length > 0 ? `, GC ${gc.join(', ')}` : ''),
        );
      }
    }
    const firstRoundLast = Math.max(...arrivals.map((conn) => (conn[0] ?? sentAt[0]) - sentAt[0]));
    const measuredGc = gcPauses.filter((g) => g.at >= sentAt[WARMUP_ROUNDS]);
    const gcDuringFanOut = Array.from({ length: ROUNDS }, (_, i) => roundGc(WARMUP_ROUNDS + i)).flat();
    const writtenSorted = written
      .slice(WARMUP_ROUNDS)
      .map((w, i) => w - sentAt[WARMUP_ROUNDS + i])
      .sort((a, b) => a - b);
    afterLastWrite.sort((a, b) => a - b);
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
        {
          name: 'upload → written to all 1,000 sockets, median',
          value: round2(percentile(writtenSorted, 50)),
          unit: 'ms',
          better: 'lower' as const,
        },
      ],
      details: {
        uploads: {
          requests: UPLOADS,
          concurrency: CONCURRENCY,
          devices: deviceIds.length,
          database: scratch ? 'postgres' : 'sqlite',
          poolSize: scratch ? (POOL_SIZE ?? 'default') : undefined,
          redis: REDIS !== undefined,
          synchronous: scratch ? undefined : SYNCHRONOUS,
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
          warmUpRounds: WARMUP_ROUNDS,
          samples: latencies.length,
          missing,
          minMs: round2(latencies[0]),
          maxMs: round2(latencies[latencies.length - 1]),
          firstRoundAfterStartLastMs: round2(firstRoundLast),
          writtenToAllMs: { p50: round2(percentile(writtenSorted, 50)), max: round2(writtenSorted.at(-1) ?? 0) },
          lastArrivalAfterLastWriteMs: {
            p50: round2(percentile(afterLastWrite, 50)),
            max: round2(afterLastWrite.at(-1) ?? 0),
          },
          serverPreemptions: preempted,
          serverGc: {
            pauses: measuredGc.length,
            totalMs: round2(measuredGc.reduce((t, g) => t + g.ms, 0)),
            duringFanOut: gcDuringFanOut.length,
            longestMs: round2(Math.max(0, ...measuredGc.map((g) => g.ms))),
          },
        },
        node: process.version,
        note: 'one server process on loopback; the clients run in their own processes',
      },
    };

    const backend = scratch
      ? `PostgreSQL${REDIS ? ' with Redis' : ''}, pool ${POOL_SIZE ?? 'default'}`
      : `SQLite, synchronous = ${SYNCHRONOUS}`;
    console.log(`\nServer benchmark (${backend})`);
    console.log('─'.repeat(64));
    for (const m of result.metrics) {
      const budget = m.budget === undefined ? '' : `  (budget ${m.budget})`;
      console.log(`${m.name.padEnd(46)} ${String(m.value).padStart(8)} ${m.unit}${budget}`);
    }
    console.log(
      `${'server event loop busy during uploads'.padEnd(46)} ${String(Math.round(serverBusy * 100)).padStart(8)} %`,
    );
    console.log(`${'missing deliveries'.padEnd(46)} ${String(missing).padStart(8)}`);
    const gcLine = `${measuredGc.length} (${gcDuringFanOut.length} while writing)`;
    console.log(`${'server GC pauses during the fan-out rounds'.padEnd(46)} ${gcLine.padStart(8)}`);
    console.log(`${'server preempted during the fan-out rounds'.padEnd(46)} ${String(preempted).padStart(8)}`);
    const firstLine = `${round2(firstRoundLast)} ms`;
    console.log(`${'first round after start, last arrival'.padEnd(46)} ${firstLine.padStart(8)}`);
    const raised = `${alertsRaised} (${Object.entries(alertsByType)
      .map(([type, n]) => `${n} ${type}`)
      .join(', ')})`;
    console.log(`${'alerts raised during the uploads'.padEnd(46)} ${raised.padStart(8)}`);
    const load = `${round2(loadBefore)} → ${round2(loadAfter)} on ${availableParallelism()} cores`;
    console.log(`${'machine load average (1 min)'.padEnd(46)} ${load.padStart(8)}`);

    writeResult('server', result);
  } finally {
    await app.close();
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
