// Tracker benchmark, one server process on loopback, as it ships (every engine on,
// synchronous = FULL on a database file): 5,000 tracker connections (Teltonika,
// GT06 and OsmAnd mixed) from client processes of their own, each reporting one fix
// every 5 seconds (1,000 records a second), and one connection in every hundred
// sending a batch of 1,000 buffered records meanwhile. Measured:
//  - the time from writing a packet to its acknowledgement (p99 budget 50 ms);
//  - every acknowledged record stored, none twice;
//  - the server's memory above its idle figure (budget 200 MB);
//  - a phone user's uploads over HTTP, timed before and during the load (within 2x).
// BENCH_TRACKER_SECONDS sets the loaded time (30 by default).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { defaultHttpLimits, defaultTrackerSettings, testConfig } from '../src/config.js';
import { addBenchUser, percentile, round2, upload, writeResult } from './bench_clients.js';
import { clock } from './bench_workers.js';
import type { LoadConnection, LoadJob, LoadResult } from './tracker_load_worker.js';

const CONNECTIONS = Number(process.env.BENCH_TRACKERS ?? 5_000);
/**
 * The children split the connections by index modulo this number. It equals the length of
 * `protocols` below, so each child ends up with one protocol: child 0 gets connections 0, 5, 10
 * and so on, all TELTONIKA, and child 4 gets the OSMAND ones.
 */
const PROCESSES = 5;
const INTERVAL_MS = 5_000;
const SECONDS = Number(process.env.BENCH_TRACKER_SECONDS ?? 30);
const BATCH = 1_000;
const BATCH_EVERY = 100;
const PROBE_UPLOADS = 200;
const workerScript = fileURLToPath(new URL('./tracker_load_worker.ts', import.meta.url));

const rssMb = () => process.memoryUsage().rss / 2 ** 20;

/**
 * Uploads go one at a time with 20 ms after each, so 200 of them take at least 4 s. The times come
 * back sorted for the percentiles, so the order of sending is lost.
 */
async function probe(port: number, token: string, deviceId: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PROBE_UPLOADS; i++) {
    const at = clock();
    await upload(port, token, { deviceId: String(deviceId), latitude: 12.95 + i * 1e-5, longitude: 77.6 });
    times.push(clock() - at);
    await new Promise((r) => setTimeout(r, 20));
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-trackers-bench-'));
  const app = await buildApp(
    testConfig({
      dbPath: join(dataDir, 'bench.sqlite'),
      http: { ...defaultHttpLimits, maxConnectionsPerAddress: 0 },
      // Every tracker of the bench comes from the loopback address: no cap per address.
      trackers: {
        ...defaultTrackerSettings,
        teltonikaPort: 0,
        gt06Port: 0,
        osmandPort: 0,
        maxConnectionsPerAddress: 0,
        maxConnections: CONNECTIONS * 2,
      },
    }),
  );
  // Declared outside `try` so that `finally` can kill whichever children were started before a
  // failure.
  const children: ChildProcess[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const fleet = await addBenchUser(app, 'fleet@example.com');
    const protocols = ['TELTONIKA', 'GT06', 'TELTONIKA', 'GT06', 'OSMAND'] as const;
    const connections: LoadConnection[] = [];
    await app.repos.transaction(async (tx) => {
      for (let i = 0; i < CONNECTIONS; i++) {
        const imei = String(870_000_000_000_000 + i);
        const r = await tx.devices.register(fleet, { imei, deviceType: 'GPS_TRACKER', name: `Tracker ${i}` });
        if (!r.ok) throw new Error(r.reason);
        // The protocols repeat every five indexes, which gives the shares 0.4, 0.4 and 0.2 that
        // the details state as fixed numbers. Multiples of 100 are multiples of 5 too, so all 50
        // batches fall on TELTONIKA: 50,000 buffered records.
        const protocol = protocols[i % protocols.length];
        // batches from the TCP trackers: they buffer, OsmAnd clients send one fix a request
        const batch = i % BATCH_EVERY === 0 && protocol !== 'OSMAND' ? BATCH : 0;
        connections.push({ protocol, imei, batch });
      }
    });
    const probeUser = await addBenchUser(app, 'probe@example.com');
    const phone = await app.repos.devices.register(probeUser, {
      imei: '490154203237518',
      deviceType: 'PHONE',
      name: 'Probe',
    });
    if (!phone.ok) throw new Error(phone.reason);
    const token = await app.tokens.sign(probeUser);

    // Has to run before any tracker connects, as it is the baseline. The idle memory is read after
    // it, so whatever the upload path allocates on first use counts as idle and not as load.
    const quiet = await probe(port, token, phone.device.id);
    const idleRss = rssMb();
    const idleHeap = process.memoryUsage().heapUsed / 2 ** 20;

    const ports = app.trackers.ports as LoadJob['ports'];
    // A whole second, and the batch records are dated from 1,000 s to 1 s before it. Live fixes
    // are stamped from the clock after it, so no buffered record shares a time with a live one,
    // which the duplicate count relies on.
    const startTime = Math.floor(Date.now() / 1000) * 1000;
    const ready: Promise<void>[] = [];
    const results: Promise<LoadResult>[] = [];
    for (let p = 0; p < PROCESSES; p++) {
      // The `ipc` channel carries the job, the 'go' and the results; the tsx loader lets the child
      // run the TypeScript worker directly.
      const child = fork(workerScript, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      // `batchAtMs` is 10 s, or a third of the run if that is shorter: 30 s gives 10 s, 15 s gives
      // 5 s. The same expression sets the probe's delay and `batchAt` below, so all three have to
      // change together.
      const job: LoadJob = {
        ports,
        connections: connections.filter((_, i) => i % PROCESSES === p),
        intervalMs: INTERVAL_MS,
        durationMs: SECONDS * 1000,
        batchAtMs: Math.min(10_000, (SECONDS * 1000) / 3),
        startTime,
      };
      // The promise executor runs at once, so `onResult` is the real resolver before any message
      // can arrive.
      let onResult: (r: LoadResult) => void = () => {};
      results.push(new Promise((done) => (onResult = done)));
      ready.push(
        new Promise((done, fail) => {
          child.on('message', (m: 'ready' | LoadResult) => (m === 'ready' ? done() : onResult(m)));
          // A client that dies while logging in rejects its `ready` promise, so the run stops
          // there instead of waiting for good.
          child.once('exit', (code) => code !== 0 && fail(new Error(`a tracker client exited with ${code}`)));
        }),
      );
      child.send(job);
    }
    // No child gets 'go' until all of them have logged in their TCP connections, so the cost of
    // connecting stays out of the timings.
    await Promise.all(ready);
    const connectedRss = rssMb();
    let peakRss = connectedRss;
    let peakHeap = 0;
    let peakExternal = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss / 2 ** 20);
      peakHeap = Math.max(peakHeap, m.heapUsed / 2 ** 20);
      peakExternal = Math.max(peakExternal, (m.external + m.arrayBuffers) / 2 ** 20);
    }, 250);
    const loadBefore = loadavg()[0];
    // Passing this snapshot back later yields the busy share for just the time since: the loaded
    // run and the wait for its results.
    const eluBefore = performance.eventLoopUtilization();
    for (const child of children) child.send('go');
    // the probe user's uploads while the trackers report (after the batches have started)
    await new Promise((r) => setTimeout(r, Math.min(10_000, (SECONDS * 1000) / 3)));
    const loaded = await probe(port, token, phone.device.id);
    const all = await Promise.all(results);
    clearInterval(sampler);
    const busy = performance.eventLoopUtilization(eluBefore).utilization;
    const loadAfter = loadavg()[0];

    const latencies = all.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
    // The live acknowledgements before the batches go out, and from then on.
    const batchAt = Math.min(10_000, (SECONDS * 1000) / 3);
    // The worker appends to both arrays for the same acknowledgement, so equal indexes belong
    // together. The split goes by send time: a packet sent before the batches but answered after
    // they start still counts as steady.
    const pairs = all.flatMap((r) => r.latenciesMs.map((l, i) => [r.sentAfterGoMs[i], l] as const));
    const steady = pairs
      .filter(([at]) => at < batchAt)
      .map(([, l]) => l)
      .sort((a, b) => a - b);
    const withBatches = pairs
      .filter(([at]) => at >= batchAt)
      .map(([, l]) => l)
      .sort((a, b) => a - b);
    const batchLatencies = all.flatMap((r) => r.batchLatenciesMs).sort((a, b) => a - b);
    // Each IMEI belongs to one child, so merging the maps can't overwrite a count.
    const acknowledged: Record<string, number> = Object.assign({}, ...all.map((r) => r.acknowledged));
    const failed = all.reduce((n, r) => n + r.failed, 0);
    // The inner join gives no row for a device without positions; the lookup below falls back to
    // zeros for it. Filtering on `fleet` keeps the probe's uploads out.
    const stored = new Map(
      (
        (await app.db.all(
          `SELECT d.imei, COUNT(p.id) AS n, COUNT(DISTINCT p.recorded_at) AS times FROM devices d
             JOIN positions p ON p.device_id = d.id WHERE d.user_id = ? GROUP BY d.id`,
          [fleet],
        )) as { imei: string; n: number; times: number }[]
      ).map((r) => [r.imei, r]),
    );
    let lost = 0;
    let twice = 0;
    let records = 0;
    for (const c of connections) {
      const acked = acknowledged[c.imei] ?? 0;
      const s = stored.get(c.imei) ?? { n: 0, times: 0 };
      records += acked;
      // With 1,006 acknowledged and 1,004 stored, 2 are lost. Records stored beyond the
      // acknowledged count add nothing, and a surplus on one device doesn't offset a loss on
      // another.
      if (s.n < acked) lost += acked - s.n;
      // A device's records should all have different times, so 7 rows with 6 distinct times mean
      // one stored twice.
      twice += s.n - s.times;
    }
    // Compares the medians of two equal sets of uploads: 4 ms quiet and 6 ms loaded would give
    // 1.5, inside the budget of 2.
    const ratio = percentile(loaded, 50) / percentile(quiet, 50);

    const result = {
      metrics: [
        {
          name: 'tracker ack p99',
          value: round2(percentile(latencies, 99)),
          unit: 'ms',
          budget: 50,
          better: 'lower' as const,
        },
        { name: 'tracker ack p50', value: round2(percentile(latencies, 50)), unit: 'ms', better: 'lower' as const },
        {
          name: 'tracker ack p99 before the batches',
          value: round2(percentile(steady, 99)),
          unit: 'ms',
          better: 'lower' as const,
        },
        {
          name: 'tracker ack p99 with the batches',
          value: round2(percentile(withBatches, 99)),
          unit: 'ms',
          better: 'lower' as const,
        },
        { name: 'records acknowledged but not stored', value: lost, unit: '', budget: 0, better: 'lower' as const },
        { name: 'records stored twice', value: twice, unit: '', budget: 0, better: 'lower' as const },
        {
          name: 'server memory above idle (peak)',
          value: Math.round(peakRss - idleRss),
          unit: 'MB',
          budget: 200,
          better: 'lower' as const,
        },
        {
          name: 'probe upload median, loaded / quiet',
          value: round2(ratio),
          unit: 'x',
          budget: 2,
          better: 'lower' as const,
        },
      ],
      details: {
        connections: CONNECTIONS,
        protocols: { TELTONIKA: 0.4, GT06: 0.4, OSMAND: 0.2 },
        loadedSeconds: SECONDS,
        recordsAcknowledged: records,
        liveAcks: latencies.length,
        batches: connections.filter((c) => c.batch > 0).length,
        batchAckMs: { p50: round2(percentile(batchLatencies, 50)), p99: round2(percentile(batchLatencies, 99)) },
        failed,
        ackMaxMs: round2(latencies.at(-1) ?? 0),
        memoryMb: {
          idle: Math.round(idleRss),
          idleHeap: Math.round(idleHeap),
          connected: Math.round(connectedRss),
          peak: Math.round(peakRss),
          peakHeap: Math.round(peakHeap),
          peakExternal: Math.round(peakExternal),
        },
        probeMs: {
          quiet: { p50: round2(percentile(quiet, 50)), p99: round2(percentile(quiet, 99)) },
          loaded: { p50: round2(percentile(loaded, 50)), p99: round2(percentile(loaded, 99)) },
        },
        serverEventLoopBusyPercent: Math.round(busy * 100),
        machine: {
          cores: availableParallelism(),
          loadAverageBefore: round2(loadBefore),
          loadAverageAfter: round2(loadAfter),
        },
        node: process.version,
      },
    };
    console.log('\nTracker benchmark');
    console.log('─'.repeat(64));
    for (const m of result.metrics) {
      const budget = 'budget' in m ? `  (budget ${m.budget})` : '';
      console.log(`${m.name.padEnd(46)} ${String(m.value).padStart(8)} ${m.unit}${budget}`);
    }
    console.log(JSON.stringify(result.details, null, 2));
    writeResult('trackers', result);
  } finally {
    // The clients go first so that none is still sending while the server closes; killing a child
    // that has already exited does nothing. The directory goes last, once the app has closed.
    for (const c of children) c.kill();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
