// Alert latency, one server process on loopback: the time from sending an upload
// that breaks a speed rule (POST /api/v1/tracking/location over real HTTP) to the
// alert's MESSAGE arriving at a STOMP client subscribed to the user's alert topic
// on a real SockJS websocket, in its own process. 200 alerts, one per device (one
// alert per overspeed episode), sent one after another with a gap so that each is
// timed alone. Prints a table and writes bench-results/alerts.json at the
// repository root (and the runner's result file when run by `npm run bench`).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import {
  addBenchDevices,
  addBenchRules,
  addBenchUser,
  percentile,
  round2,
  startSubscribers,
  upload,
  writeResult,
} from './bench_clients.js';
import { clock } from './bench_workers.js';

const ALERTS = Number(process.env.BENCH_ALERTS ?? 200);
const WARMUP = 20;
const GAP_MS = 25;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-alert-bench-'));
  // A real database file in WAL mode, as the server runs it.
  const app = await buildApp(testConfig({ dbPath: join(dataDir, 'bench.sqlite') }));
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const userId = await addBenchUser(app, 'bench@example.com');
    const total = WARMUP + ALERTS;
    const deviceIds = await addBenchDevices(app, userId, total, 870000000000000);
    // The rules a fleet account typically holds; only the speed rule fires.
    const rules = await addBenchRules(app, userId);

    const token = app.tokens.sign(userId);
    const subscriber = startSubscribers({ port, token, destination: `/topic/alerts/${userId}`, count: 1 });
    const ready = await subscriber.ready;
    if (ready.subscribed !== 1) throw new Error('the alert subscriber did not connect');

    const sentAt: number[] = [];
    for (let i = 0; i < total; i++) {
      sentAt.push(clock());
      await upload(port, token, {
        deviceId: String(deviceIds[i]),
        latitude: 12.97,
        longitude: 77.59,
        speed: 120,
        batteryLevel: 90,
      });
      await new Promise((done) => setTimeout(done, GAP_MS));
    }
    const [arrivals = []] = await subscriber.collect();
    subscriber.child.kill();
    if (arrivals.length !== total) throw new Error(`${arrivals.length} of ${total} alerts arrived`);

    // Alerts arrive in the order of the uploads that raised them.
    const latencies = arrivals
      .slice(WARMUP)
      .map((at, i) => at - sentAt[WARMUP + i])
      .sort((a, b) => a - b);
    const result = {
      metrics: [
        {
          name: 'upload breaking a rule → alert at subscriber, median',
          value: round2(percentile(latencies, 50)),
          unit: 'ms',
          // A new alert must show within a second.
          budget: 1_000,
          better: 'lower' as const,
        },
        {
          name: 'upload breaking a rule → alert at subscriber, p99',
          value: round2(percentile(latencies, 99)),
          unit: 'ms',
          budget: 1_000,
          better: 'lower' as const,
        },
      ],
      details: {
        alerts: ALERTS,
        warmup: WARMUP,
        gapMs: GAP_MS,
        rulesPerUser: rules,
        minMs: round2(latencies[0]),
        maxMs: round2(latencies[latencies.length - 1]),
        node: process.version,
        note: 'one server process on loopback; the uploads are sent by the bench, the subscriber runs in its own process',
      },
    };

    console.log('\nAlert latency');
    console.log('─'.repeat(72));
    for (const m of result.metrics) {
      console.log(`${m.name.padEnd(54)} ${String(m.value).padStart(8)} ${m.unit}  (budget ${m.budget})`);
    }

    writeResult('alerts', result);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
