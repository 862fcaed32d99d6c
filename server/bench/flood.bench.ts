// Broker fairness benchmark, one server process on loopback: the upload rate of one
// well-behaved user (POST /api/v1/tracking/location over real HTTP, a fixed number in
// flight) while another account's connection floods SUBSCRIBE/UNSUBSCRIBE frames,
// reconnecting at once whenever the server ends it, against the same rate with no
// flood. The clients run in child processes so they do not share the server's event
// loop. Prints a table and writes bench-results/flood.json at the repository root
// (and the runner's result file when run by `npm run bench`).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { addBenchUser, round2, runUploads, spawnClient, type UploadFigures, writeResult } from './bench_clients.js';
import type { FloodEvent, FloodJob } from './bench_workers.js';

const UPLOADS = Number(process.env.BENCH_FLOOD_UPLOADS ?? 6_000);
const ROUNDS = 2;
const CONCURRENCY = 16;
const WARMUP = 1_000;
const FRAMES_PER_MESSAGE = 100;
/** The target: the flooded rate is at least this share of the quiet one. */
const TARGET_RATIO = 0.8;

interface Flooder {
  flooding: Promise<void>;
  stop: () => Promise<Extract<FloodEvent, { kind: 'flood' }>>;
}

function startFlood(job: Omit<FloodJob, 'mode'>): Flooder {
  const child = spawnClient({ mode: 'flood', ...job });
  let onResult: (r: Extract<FloodEvent, { kind: 'flood' }>) => void = () => {};
  const flooding = new Promise<void>((done, fail) => {
    child.on('message', (e: FloodEvent) => {
      if (e.kind === 'flooding') done();
      else onResult(e);
    });
    child.once('error', fail);
  });
  return {
    flooding,
    stop: () =>
      new Promise((done) => {
        onResult = (r) => {
          child.kill();
          done(r);
        };
        child.send('stop');
      }),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-flood-'));
  // The server as it ships: default caps and budget, a real database file in WAL mode.
  const app = await buildApp(testConfig({ dbPath: join(dataDir, 'flood.sqlite') }));
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const driver = await addBenchUser(app, 'driver@example.com');
    const attacker = await addBenchUser(app, 'attacker@example.com');
    const deviceIds: number[] = [];
    for (let i = 0; i < CONCURRENCY; i++) {
      const registered = await app.repos.devices.register(driver, {
        imei: String(861000000000000 + i),
        deviceType: 'GPS_TRACKER',
        name: `Van ${i}`,
      });
      if (!registered.ok) throw new Error(`bench device not registered: ${registered.reason}`);
      deviceIds.push(registered.device.id);
    }
    const token = app.tokens.sign(driver);
    const uploadJob = { port, token, deviceIds, concurrency: CONCURRENCY };

    await runUploads({ ...uploadJob, total: WARMUP });
    const attackerToken = app.tokens.sign(attacker);
    // Quiet and flooded runs alternate, so that a drift of the machine's load meets both alike.
    const quiet: UploadFigures[] = [];
    const flooded: UploadFigures[] = [];
    let framesSent = 0;
    let floodConnections = 0;
    let endedByServer = 0;
    let busy = 0;
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(await runUploads({ ...uploadJob, total: UPLOADS }));
      const flooder = startFlood({
        port,
        token: attackerToken,
        destination: `/topic/alerts/${attacker}`,
        framesPerMessage: FRAMES_PER_MESSAGE,
      });
      await flooder.flooding;
      const eluBefore = performance.eventLoopUtilization();
      flooded.push(await runUploads({ ...uploadJob, total: UPLOADS }));
      busy += performance.eventLoopUtilization(eluBefore).utilization / ROUNDS;
      const flood = await flooder.stop();
      framesSent += flood.framesSent;
      floodConnections += flood.connections;
      endedByServer += flood.endedByServer;
    }

    const failed = [...quiet, ...flooded].reduce((n, r) => n + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} uploads failed`);
    const rate = (runs: UploadFigures[]) =>
      runs.reduce((n, r) => n + r.ok, 0) / runs.reduce((s, r) => s + r.seconds, 0);
    const quietRate = rate(quiet);
    const floodedRate = rate(flooded);
    const ratio = floodedRate / quietRate;

    const result = {
      metrics: [
        {
          name: 'uploads per second, no flood',
          value: Math.round(quietRate),
          unit: 'req/s',
          better: 'higher' as const,
        },
        {
          name: 'uploads per second, another account flooding',
          value: Math.round(floodedRate),
          unit: 'req/s',
          better: 'higher' as const,
        },
        {
          name: 'upload rate kept under the flood',
          value: round2(ratio),
          unit: 'ratio',
          budget: TARGET_RATIO,
          better: 'higher' as const,
        },
      ],
      details: {
        uploads: UPLOADS,
        concurrency: CONCURRENCY,
        floodFramesPerMessage: FRAMES_PER_MESSAGE,
        rounds: ROUNDS,
        floodFramesSent: framesSent,
        floodConnections,
        floodConnectionsEndedByServer: endedByServer,
        serverEventLoopBusyPercentDuringFlood: Math.round(busy * 100),
        node: process.version,
        note: 'one server process on loopback with its default caps and budget; the clients run in their own processes',
      },
    };

    console.log('\nBroker flood benchmark');
    console.log('─'.repeat(64));
    for (const m of result.metrics) {
      const budget = m.budget === undefined ? '' : `  (target ≥ ${m.budget})`;
      console.log(`${m.name.padEnd(46)} ${String(m.value).padStart(8)} ${m.unit}${budget}`);
    }
    console.log(`${'flood frames sent'.padEnd(46)} ${String(framesSent).padStart(8)}`);
    console.log(`${'flood connections ended by the server'.padEnd(46)} ${String(endedByServer).padStart(8)}`);

    writeResult('flood', result);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
