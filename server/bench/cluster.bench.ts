// The server's backends side by side on one machine, in one run, each as real
// server processes (`src/main.ts`) on loopback with every engine on (alert rules,
// 50 geofences, trips, the live topic), the clients in processes of their own:
//  1. SQLite, one process (synchronous = FULL on a database file, as it ships);
//  2. PostgreSQL with Redis, one process;
//  3. PostgreSQL with Redis, four processes, the upload clients spread over them;
//  4. on those four, fan-out of one device's uploads to 10,000 STOMP subscribers
//     spread over the four: the time from sending an upload to each arrival, and
//     the deliveries lost; beside it, when each server process had written the
//     message to all its sockets (fanout_trace.ts, loaded into each), and so where
//     a round's time went (fanout_timing.ts).
// PostgreSQL is a throwaway cluster of Debian's package with its durable defaults
// (fsync and synchronous commit on: an acknowledged upload survives a power cut on
// both backends), Redis a throwaway redis-server; both are started and stopped here.
// After each upload run every acknowledged upload is counted in the database.
// The load average is reported beside each figure: other work on the machine moves
// them a lot. Without PostgreSQL or redis-server only the SQLite figure is taken.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { openConfiguredDatabase } from '../src/db/open.js';
import { createScratchDatabase } from '../src/db/pg_scratch.js';
import { JWT_SECRET, type ServerProcess, SHARED_SECRETS, startProcess } from '../test/cluster/processes.js';
import { redisServerFound, startRedis, type TestRedis } from '../test/redis_server.js';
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
import { fanOutTiming, processUsage, writtenTimes } from './fanout_timing.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 20_000);
const IN_FLIGHT_PER_PROCESS = 64;
const CLIENTS_PER_PROCESS = 4;
const WARMUP = 1_000;
const GEOFENCES = 50;
const SUBSCRIBERS = Number(process.env.BENCH_CLUSTER_SUBSCRIBERS ?? 10_000);
const SUBSCRIBER_CLIENTS_PER_PROCESS = Number(process.env.BENCH_CLUSTER_SUBSCRIBER_CLIENTS ?? 5);
const WARMUP_ROUNDS = 5;
const ROUNDS = 40;
const ROUND_GAP_MS = 200;
const ROOT = resolve(import.meta.dirname, '../..');
/** BENCH_CLUSTER_FAN_OUT_ONLY=1: the fan-out alone (no upload runs), e.g. under BENCH_CPU_PROF=<folder> */
const FAN_OUT_ONLY = process.env.BENCH_CLUSTER_FAN_OUT_ONLY === '1';

interface Backend {
  /** what the server processes are told besides BENCH_ENV */
  env: Record<string, string>;
  databaseUrl?: string;
  dbPath: string;
}

/** One account holding thousands of live connections from one address: far past the caps meant for real clients. */
const BENCH_ENV = {
  HOST: '127.0.0.1',
  ...SHARED_SECRETS,
  TRACKER_TELTONIKA_PORT: '0',
  TRACKER_GT06_PORT: '0',
  TRACKER_OSMAND_PORT: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  STOMP_MAX_CONNECTIONS_PER_USER: String(SUBSCRIBERS * 2),
  STOMP_MAX_SUBSCRIPTIONS_PER_USER: String(SUBSCRIBERS * 2),
  STOMP_FRAME_BURST: String(SUBSCRIBERS * 4),
  STOMP_FRAMES_PER_SECOND: String(SUBSCRIBERS * 4),
};

interface Seeded {
  token: string;
  laneDevices: number[];
  /** a device no upload lane uses, whose topic the fan-out listens to */
  quiet: number;
}

/** The user, a device per lane and a quiet one, the usual rules and 50 geofences; a token of the shared secret. */
async function seed(backend: Backend, lanes: number): Promise<Seeded> {
  const app = await buildApp(
    testConfig({
      dbPath: backend.dbPath,
      databaseUrl: backend.databaseUrl,
      scratchDatabase: false,
      jwtSecret: new TextEncoder().encode(JWT_SECRET),
    }),
  );
  try {
    const userId = await addBenchUser(app, 'bench@example.com');
    const ids = await addBenchDevices(app, userId, lanes + 1, 860000000000000);
    await addBenchRules(app, userId);
    await addBenchGeofences(app, userId, GEOFENCES, 25);
    return { token: await app.tokens.sign(userId), laneDevices: ids.slice(0, lanes), quiet: ids[lanes]! };
  } finally {
    await app.close();
  }
}

async function storedPositions(backend: Backend): Promise<number> {
  const db = await openConfiguredDatabase({ ...backend, dbSynchronous: 'FULL', scratchDatabase: false });
  try {
    return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM positions'))!.n);
  } finally {
    await db.close();
  }
}

/** `traced`: the destination whose deliveries each process reports (fanout_trace.ts). */
async function startServers(backend: Backend, n: number, dataDir: string, traced?: string): Promise<ServerProcess[]> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['BENCH_RESULT_FILE', 'TEST_DATABASE_URL', 'DATABASE_URL', 'REDIS_URL']) delete env[name];
  Object.assign(env, BENCH_ENV, backend.env, { PROCESSES: String(n), APP_DIST: join(dataDir, 'no-app') });
  const nodeArgs: string[] = [];
  if (traced) {
    env.BENCH_TRACE_DESTINATION = traced;
    nodeArgs.push('--import', './bench/fanout_trace.ts');
  }
  if (process.env.BENCH_CPU_PROF) nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`);
  // The first process keeps the SQLite file's folder; the others (PostgreSQL only) folders of their own.
  return Promise.all(
    Array.from({ length: n }, (_, i) => startProcess(env, i === 0 ? dataDir : join(dataDir, `p${i}`), nodeArgs)),
  );
}

async function stopServers(servers: ServerProcess[]): Promise<void> {
  for (const s of servers) s.child.kill('SIGTERM');
  await Promise.all(servers.map((s) => s.exited));
}

interface UploadFigure {
  processes: number;
  uploadsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  acknowledged: number;
  failed: number;
  /** acknowledged but not in the database afterwards */
  lost: number;
  loadAverage: { before: number; after: number };
}

/** 64 uploads in flight per server process, from four client processes each; then every acknowledged one is counted. */
async function uploadRun(backend: Backend, servers: ServerProcess[], seeded: Seeded): Promise<UploadFigure> {
  const lanes = IN_FLIGHT_PER_PROCESS * servers.length;
  const ports = servers.map((s) => s.port);
  const run = {
    port: ports[0]!,
    ports,
    token: seeded.token,
    deviceIds: seeded.laneDevices,
    concurrency: lanes,
    processes: CLIENTS_PER_PROCESS * servers.length,
  };
  const warmup = WARMUP * servers.length;
  await runUploads({ ...run, total: warmup });
  const before = await storedPositions(backend);
  const loadBefore = loadavg()[0]!;
  const up = await runUploads({ ...run, total: UPLOADS * servers.length, firstUpload: Math.ceil(warmup / lanes) });
  const loadAfter = loadavg()[0]!;
  const stored = (await storedPositions(backend)) - before;
  const sorted = [...up.latenciesMs].sort((x, y) => x - y);
  return {
    processes: servers.length,
    uploadsPerSecond: Math.round(up.ok / up.seconds),
    p50Ms: round2(percentile(sorted, 50)),
    p99Ms: round2(percentile(sorted, 99)),
    acknowledged: up.ok,
    failed: up.failed,
    lost: Math.max(0, up.ok - stored),
    loadAverage: { before: round2(loadBefore), after: round2(loadAfter) },
  };
}

/** SUBSCRIBERS subscribers of the quiet device spread over the processes; rounds of one upload each, sent to the first. */
async function fanOut(servers: ServerProcess[], seeded: Seeded) {
  const destination = `/topic/device/${seeded.quiet}`;
  const clients = servers.length * SUBSCRIBER_CLIENTS_PER_PROCESS;
  const threads = Array.from({ length: clients }, (_, i) =>
    startSubscribers({
      port: servers[i % servers.length]!.port,
      token: seeded.token,
      destination,
      count: SUBSCRIBERS / clients,
    }),
  );
  const ready = await Promise.all(threads.map((t) => t.ready));
  const subscribed = ready.reduce((s, r) => s + r.subscribed, 0);
  const tracker = startTracker({ port: servers[0]!.port, token: seeded.token });
  const loadBefore = loadavg()[0]!;
  const usageBefore = servers.map(processUsage);
  const sentAt: number[] = [];
  for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
    sentAt.push(await tracker.upload({ deviceId: String(seeded.quiet), latitude: 12.97 + r * 1e-4, longitude: 77.59 }));
    await new Promise((done) => setTimeout(done, ROUND_GAP_MS));
  }
  // the last round's messages may still be on their way
  await new Promise((done) => setTimeout(done, 1_000));
  const loadAfter = loadavg()[0]!;
  const usage = servers.map((s, i) => {
    const after = processUsage(s);
    const before = usageBefore[i]!;
    return {
      cpuMs: after.cpuMs - before.cpuMs,
      systemMs: after.systemMs - before.systemMs,
      preempted: after.preempted - before.preempted,
    };
  });
  tracker.child.kill();
  const perClient = await Promise.all(threads.map((t) => t.collect()));
  const arrivals = perClient.flat();
  for (const t of threads) t.child.kill();
  const written = writtenTimes(servers, sentAt.length);
  const latencies: number[] = [];
  /** per measured round, the first and the last arrival: the spread is the fan-out's own writing and reading */
  const firsts: number[] = [];
  const lasts: number[] = [];
  let lost = 0;
  for (let r = 0; r < sentAt.length; r++) {
    let first = Number.POSITIVE_INFINITY;
    let last = 0;
    for (const conn of arrivals) {
      const at = conn[r];
      if (at === undefined) lost++;
      else if (r >= WARMUP_ROUNDS) {
        latencies.push(at - sentAt[r]!);
        first = Math.min(first, at - sentAt[r]!);
        last = Math.max(last, at - sentAt[r]!);
      }
    }
    if (r >= WARMUP_ROUNDS) {
      firsts.push(first);
      lasts.push(last);
    }
  }
  const timing = fanOutTiming(WARMUP_ROUNDS, sentAt, written, perClient);
  latencies.sort((x, y) => x - y);
  firsts.sort((x, y) => x - y);
  lasts.sort((x, y) => x - y);
  return {
    subscribers: SUBSCRIBERS,
    subscribed,
    processes: servers.length,
    rounds: ROUNDS,
    p50Ms: round2(percentile(latencies, 50)),
    p99Ms: round2(percentile(latencies, 99)),
    maxMs: round2(latencies.at(-1) ?? Number.NaN),
    firstArrivalMedianMs: round2(percentile(firsts, 50)),
    lastArrivalMedianMs: round2(percentile(lasts, 50)),
    clientProcesses: clients,
    ...timing,
    /** per server process over all the rounds: CPU time (and of it in the kernel), and times the kernel took the CPU from it for another process */
    serverUsage: usage,
    // warm-up rounds too, and subscribers that never connected: nothing may be lost
    lost: lost + (SUBSCRIBERS - subscribed) * sentAt.length,
    loadAverage: { before: round2(loadBefore), after: round2(loadAfter) },
  };
}

/** A throwaway PostgreSQL with its durable defaults (scripts/services.mjs); undefined where none is installed. */
function startPostgres(dir: string): { url: string; stop: () => void } | undefined {
  const script = join(ROOT, 'scripts/services.mjs');
  const env = { ...process.env, SERVICES_DIR: dir, SERVICES_DURABLE: '1' };
  try {
    const out = execFileSync(process.execPath, [script, 'start'], { env, encoding: 'utf8' });
    const url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
    if (!url) throw new Error(out);
    return { url, stop: () => execFileSync(process.execPath, [script, 'stop'], { env, stdio: 'ignore' }) };
  } catch (error) {
    console.warn(`PostgreSQL could not be started, only SQLite is measured: ${(error as Error).message}`);
    return undefined;
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tervolo-cluster-bench-'));
  // Run as root, PostgreSQL runs as its own user, which must reach its folder inside this one.
  chmodSync(scratch, 0o755);
  const figures: {
    sqlite?: UploadFigure;
    pg1?: UploadFigure;
    pg4?: UploadFigure;
    fanOut?: Awaited<ReturnType<typeof fanOut>>;
  } = {};
  let postgres: ReturnType<typeof startPostgres>;
  let redis: TestRedis | undefined;
  try {
    // 1. SQLite, as `npm start` runs it.
    const sqliteDir = join(scratch, 'sqlite');
    mkdirSync(sqliteDir);
    const sqlite: Backend = { env: {}, dbPath: join(sqliteDir, 'tervolo.sqlite') };
    if (!FAN_OUT_ONLY) {
      const sqliteSeed = await seed(sqlite, IN_FLIGHT_PER_PROCESS);
      const one = await startServers(sqlite, 1, sqliteDir);
      try {
        figures.sqlite = await uploadRun(sqlite, one, sqliteSeed);
      } finally {
        await stopServers(one);
      }
    }

    postgres = redisServerFound ? startPostgres(join(scratch, 'services')) : undefined;
    if (!redisServerFound) console.warn('redis-server is not installed: only SQLite is measured');
    if (postgres) {
      redis = await startRedis();
      // 2. and 3. PostgreSQL with Redis, one process and four, each on a database of its own.
      for (const n of FAN_OUT_ONLY ? [4] : [1, 4]) {
        const db = await createScratchDatabase(postgres.url);
        const dir = join(scratch, `pg${n}`);
        const backend: Backend = {
          env: { DATABASE_URL: db.url, REDIS_URL: redis.url, REDIS_PREFIX: `bench${n}:` },
          databaseUrl: db.url,
          dbPath: join(dir, 'unused.sqlite'),
        };
        const seeded = await seed(backend, IN_FLIGHT_PER_PROCESS * n);
        const servers = await startServers(backend, n, dir, `/topic/device/${seeded.quiet}`);
        try {
          const figure = FAN_OUT_ONLY ? undefined : await uploadRun(backend, servers, seeded);
          if (n === 1) figures.pg1 = figure;
          else {
            figures.pg4 = figure;
            // 4. Fan-out over the same four processes.
            figures.fanOut = await fanOut(servers, seeded);
          }
        } finally {
          await stopServers(servers);
          await db.drop();
        }
      }
    }
  } finally {
    await redis?.stop();
    postgres?.stop();
    if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true });
  }

  const { sqlite, pg1, pg4, fanOut: fan } = figures;
  const metrics: { name: string; value: number; unit: string; budget?: number; better?: 'higher' | 'lower' }[] = [];
  const uploads = (label: string, f: UploadFigure | undefined, budget?: number) => {
    if (!f) return;
    metrics.push({
      name: `${label}: uploads per second`,
      value: f.uploadsPerSecond,
      unit: 'req/s',
      budget,
      better: 'higher',
    });
    metrics.push({ name: `${label}: upload p99`, value: f.p99Ms, unit: 'ms', better: 'lower' });
    metrics.push({ name: `${label}: acknowledged uploads lost`, value: f.lost, unit: '', budget: 0, better: 'lower' });
  };
  // SQLite: no worse than before PostgreSQL came: the ingest bench's budget for its one process.
  uploads('SQLite, 1 process', sqlite, 5_000);
  uploads('PostgreSQL + Redis, 1 process', pg1, 3_000);
  // Its target is a multiple of one process's rate: the ratio below carries it.
  uploads('PostgreSQL + Redis, 4 processes', pg4);
  if (pg1 && pg4) {
    metrics.push({
      name: '4 processes ÷ 1 process',
      value: round2(pg4.uploadsPerSecond / pg1.uploadsPerSecond),
      unit: '×',
      budget: 3,
      better: 'higher',
    });
  }
  if (fan) {
    metrics.push({
      name: `upload → ${SUBSCRIBERS} subscribers on 4 processes, p50`,
      value: fan.p50Ms,
      unit: 'ms',
      better: 'lower',
    });
    metrics.push({
      name: `upload → ${SUBSCRIBERS} subscribers on 4 processes, p99`,
      value: fan.p99Ms,
      unit: 'ms',
      budget: 50,
      better: 'lower',
    });
    metrics.push({
      name: `deliveries lost of ${SUBSCRIBERS} × ${WARMUP_ROUNDS + ROUNDS}`,
      value: fan.lost,
      unit: '',
      budget: 0,
      better: 'lower',
    });
  }
  const result = {
    metrics,
    details: {
      ...figures,
      uploadsPerProcess: UPLOADS,
      inFlightPerProcess: IN_FLIGHT_PER_PROCESS,
      machine: { cores: availableParallelism(), node: process.version },
      note: 'server processes of src/main.ts on loopback; PostgreSQL with fsync and synchronous commit on',
    },
  };
  console.log('\nBackends side by side (every engine on)');
  console.log('─'.repeat(72));
  const loads: Record<string, { before: number; after: number } | undefined> = {
    'SQLite, 1 process': sqlite?.loadAverage,
    'PostgreSQL + Redis, 1 process': pg1?.loadAverage,
    'PostgreSQL + Redis, 4 processes': pg4?.loadAverage,
    upload: fan?.loadAverage,
  };
  for (const m of metrics) {
    const budget = m.budget === undefined ? '' : `  (budget ${m.budget})`;
    const load = Object.entries(loads).find(([k]) => m.name.startsWith(k))?.[1];
    const loadText = load ? `  load ${load.before} → ${load.after}` : '';
    console.log(`${m.name.padEnd(52)} ${String(m.value).padStart(8)} ${m.unit}${budget}${loadText}`);
  }
  if (fan) {
    console.log(
      `fan-out medians: first process began ${fan.originBeganMedianMs} ms, written ${fan.originWrittenMedianMs} ms, Redis hop ${fan.redisHopMedianMs} ms,` +
        ` all written ${fan.allWrittenMedianMs} ms (${fan.serverUsPerSocketMedian} µs a socket),` +
        ` last arrival ${fan.lastArrivalMedianMs} ms (${fan.lastArrivalAfterAllWrittenMedianMs} ms after all written);` +
        ` last arrival per client process ${fan.lastArrivalPerClientMedianMs.join(' ')};` +
        ` server CPU over the rounds ${fan.serverUsage.map((u) => `${u.cpuMs} ms (${u.systemMs} in the kernel, ${u.preempted} preempted)`).join(', ')}`,
    );
  }
  writeResult('cluster', result);
}

await main();
