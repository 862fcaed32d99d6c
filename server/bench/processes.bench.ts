// Delivery across processes: two server processes started from the command line
// (each on its own SQLite database in a folder of its own), sharing one throwaway
// Redis. Uploads go to the first over real HTTP; one subscriber of the device's live
// topic is connected to the first process and one to the second, each client in a
// process of its own. The figures are the time from sending an upload to its
// MESSAGE at each subscriber: the same process, and the hop through Redis to the
// other. Needs Debian's redis-server; without it the bench says so and reports
// nothing. Writes bench-results/processes.json at the repository root.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { redisServerFound, startRedis } from '../test/redis_server.js';
import { percentile, round2, startSubscribers, upload, writeResult } from './bench_clients.js';
import { clock } from './bench_workers.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 300);
const WARMUP = 30;
const GAP_MS = 10;
const EMAIL = 'bench@example.com';
const PASSWORD = 'correct horse battery';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

interface ServerProcess {
  child: ChildProcess;
  port: number;
}

/** One server from the command line, answered once it says it listens. */
async function startServer(redisUrl: string, dataDir: string, jwtSecret: string): Promise<ServerProcess> {
  const port = await freePort();
  const tsx = resolve(import.meta.dirname, '../../node_modules/tsx/dist/cli.mjs');
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: 'bench:',
      // One deployment signs with one secret: a token of one process is taken by the other.
      JWT_SECRET: jwtSecret,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      INIT_CWD: dataDir,
      RATE_LIMIT_MAX: '1000',
      TRACKER_OSMAND_PORT: '0',
      TRACKER_TELTONIKA_PORT: '0',
      TRACKER_GT06_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('listening on')) done();
    });
    child.once('exit', (code) => fail(new Error(`a server exited with ${code}: ${seen}`)));
  });
  return { child, port };
}

async function post(port: number, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { data: Record<string, unknown> };
  if (res.status !== 201) throw new Error(`${path} answered ${res.status}`);
  return answer.data;
}

async function main(): Promise<void> {
  if (!redisServerFound) {
    console.log('redis-server is not installed (apt-get install redis-server): the processes bench is skipped');
    writeResult('processes', { metrics: [], details: { skipped: 'redis-server is not installed' } });
    return;
  }
  const redis = await startRedis();
  const dirs = [mkdtempSync(join(tmpdir(), 'tervolo-proc-a-')), mkdtempSync(join(tmpdir(), 'tervolo-proc-b-'))];
  const servers: ServerProcess[] = [];
  try {
    const secret = randomBytes(32).toString('hex');
    for (const dir of dirs) servers.push(await startServer(redis.url, dir, secret));
    const [a, b] = servers as [ServerProcess, ServerProcess];
    // The same account on both (the same id on two fresh databases); the device lives on a alone:
    // b takes its subscriber and delivers by the owner each message names.
    const account = { firstName: 'Bench', lastName: 'User', email: EMAIL, password: PASSWORD };
    const signedUp = await post(a.port, '/auth/register', account);
    await post(b.port, '/auth/register', account);
    const token = signedUp.accessToken as string;
    const device = await post(a.port, '/devices', { imei: '356938035643809', deviceType: 'GPS_TRACKER' }, token);
    const destination = `/topic/device/${device.id}`;
    const subscribers = [a, b].map((s) => startSubscribers({ port: s.port, token, destination, count: 1 }));
    for (const s of subscribers) {
      if ((await s.ready).subscribed !== 1) throw new Error('a subscriber did not connect');
    }

    const total = WARMUP + UPLOADS;
    const sentAt: number[] = [];
    for (let i = 0; i < total; i++) {
      sentAt.push(clock());
      await upload(a.port, token, { deviceId: String(device.id), latitude: 12.97 + i * 1e-5, longitude: 77.59 });
      await new Promise((done) => setTimeout(done, GAP_MS));
    }
    // Late messages are given a moment to come before the subscribers report.
    await new Promise((done) => setTimeout(done, 500));
    const latencies = await Promise.all(
      subscribers.map(async (s) => {
        const [arrivals = []] = await s.collect();
        s.child.kill();
        if (arrivals.length !== total) throw new Error(`${arrivals.length} of ${total} messages arrived`);
        return arrivals
          .slice(WARMUP)
          .map((at, i) => at - sentAt[WARMUP + i]!)
          .sort((x, y) => x - y);
      }),
    );
    const [here, there] = latencies as [number[], number[]];
    const figure = (name: string, sorted: number[], p: number) => ({
      name,
      value: round2(percentile(sorted, p)),
      unit: 'ms',
      // The live map's fan-out target, for a subscriber on any process.
      budget: 50,
      better: 'lower' as const,
    });
    const result = {
      metrics: [
        figure('upload → MESSAGE, subscriber on the same process, median', here, 50),
        figure('upload → MESSAGE, subscriber on the same process, p99', here, 99),
        figure('upload → MESSAGE, subscriber on another process (Redis), median', there, 50),
        figure('upload → MESSAGE, subscriber on another process (Redis), p99', there, 99),
      ],
      details: {
        uploads: UPLOADS,
        warmup: WARMUP,
        gapMs: GAP_MS,
        lost: 0,
        maxHereMs: round2(here[here.length - 1]!),
        maxThereMs: round2(there[there.length - 1]!),
        node: process.version,
        note: 'two server processes from the command line on one Redis, each on its own SQLite; uploads over HTTP to the first',
      },
    };
    console.log('\nDelivery across processes');
    console.log('─'.repeat(84));
    for (const m of result.metrics) {
      console.log(`${m.name.padEnd(66)} ${String(m.value).padStart(8)} ${m.unit}  (budget ${m.budget})`);
    }
    writeResult('processes', result);
  } finally {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((done) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return done();
            s.child.once('exit', () => done());
            s.child.kill('SIGTERM');
          }),
      ),
    );
    await redis.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
