// Server benchmark, one server process on loopback:
//  1. position uploads per second through POST /api/v1/tracking/location over real
//     HTTP (a fixed number of requests, a fixed number in flight);
//  2. with 1,000 STOMP subscribers on real SockJS websockets to one device topic,
//     the time from sending an upload to the MESSAGE arriving at each subscriber.
// The clients run in child processes so they do not share the server's event loop.
// Prints a table and writes bench-results/server.json at the repository root (and
// the runner's result file when run by `npm run bench`).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { defaultHttpLimits, testConfig } from '../src/config.js';
import {
  addBenchDevices,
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
const WARMUP = 1_000;
const SUBSCRIBERS = 1_000;
const SUBSCRIBER_PROCESSES = 4;
const ROUNDS = 40;
const ROUND_GAP_MS = 150;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-bench-'));
  // A real database file in WAL mode, as the server runs it.
  const app = await buildApp(
    testConfig({
      dbPath: join(dataDir, 'bench.sqlite'),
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
    // Long enough for the whole run.
    const token = app.tokens.sign(userId);

    // 1. Upload throughput.
    await runUploads({ port, token, deviceIds, total: WARMUP, concurrency: CONCURRENCY });
    const eluBefore = performance.eventLoopUtilization();
    const up = await runUploads({ port, token, deviceIds, total: UPLOADS, concurrency: CONCURRENCY });
    // How busy the server's one event loop was: near 100 % means the server, not the client, is the limit.
    const serverBusy = performance.eventLoopUtilization(eluBefore).utilization;
    if (up.failed > 0) throw new Error(`${up.failed} uploads failed`);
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
          budget: 1_000,
          better: 'higher' as const,
        },
        { name: 'upload latency p50', value: round2(percentile(upSorted, 50)), unit: 'ms', better: 'lower' as const },
        { name: 'upload latency p99', value: round2(percentile(upSorted, 99)), unit: 'ms', better: 'lower' as const },
        {
          name: 'upload → 1,000 subscribers, p50',
          value: round2(percentile(latencies, 50)),
          unit: 'ms',
          budget: 100,
          better: 'lower' as const,
        },
        {
          name: 'upload → 1,000 subscribers, p99',
          value: round2(percentile(latencies, 99)),
          unit: 'ms',
          budget: 250,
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
          seconds: round2(up.seconds),
          failed: up.failed,
          serverEventLoopBusyPercent: Math.round(serverBusy * 100),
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

    console.log('\nServer benchmark');
    console.log('─'.repeat(64));
    for (const m of result.metrics) {
      const budget = m.budget === undefined ? '' : `  (budget ${m.budget})`;
      console.log(`${m.name.padEnd(46)} ${String(m.value).padStart(8)} ${m.unit}${budget}`);
    }
    console.log(
      `${'server event loop busy during uploads'.padEnd(46)} ${String(Math.round(serverBusy * 100)).padStart(8)} %`,
    );
    console.log(`${'missing deliveries'.padEnd(46)} ${String(missing).padStart(8)}`);

    writeResult('server', result);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
