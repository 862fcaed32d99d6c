// Whole server processes of one deployment, as an operator runs them: each is
// `src/main.ts` in a process of its own on a free loopback port, all on one fresh
// PostgreSQL database (made on the TEST_DATABASE_URL server and dropped afterwards),
// one throwaway Redis and one token secret. Where PostgreSQL or redis-server is
// missing the tests are skipped, and say why.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { createScratchDatabase, type ScratchDatabase } from '../../src/db/pg_scratch.js';
import { postgresSkipReason, TEST_DATABASE_URL } from '../postgres_fixture.js';
import { REDIS_MISSING, redisServerFound, startRedis, type TestRedis } from '../redis_server.js';
import { RawClient } from '../sockjs_client.js';

/** Why the tests of whole processes cannot run here, or undefined when they can. */
export const clusterSkipReason = !redisServerFound
  ? REDIS_MISSING
  : postgresSkipReason && `${postgresSkipReason}: the tests of several server processes are skipped`;

const SERVER_DIR = resolve(import.meta.dirname, '../..');
export const JWT_SECRET = 'cluster-test-secret-cluster-test-secret';

/** A VAPID key pair made for the run (base64url, as `web-push generate-vapid-keys` writes it). */
function vapidPair(): { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    // One private key in 256 starts with a zero byte, which getPrivateKey leaves out: the key is 32 bytes.
    VAPID_PRIVATE_KEY: Buffer.from(ecdh.getPrivateKey().toString('hex').padStart(64, '0'), 'hex').toString('base64url'),
  };
}

/** What every process of one deployment on a shared database must be given alike. */
export const SHARED_SECRETS: Record<string, string> = { JWT_SECRET, ...vapidPair() };

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** everything it printed, for a failing test's message */
  output: () => string;
  /** resolves when it has exited, however */
  exited: Promise<void>;
}

export interface Deployment {
  processes: ServerProcess[];
  ports: number[];
  /** the shared database, for checks of what is stored */
  db: pg.Pool;
  redis: TestRedis;
  /** when every process was listening (epoch ms): each counts a device's silence from its own start at the earliest */
  startedAt: number;
  /** one more process of this deployment */
  add(): Promise<ServerProcess>;
  stop(): Promise<void>;
}

/**
 * Starts `src/main.ts` with `env` (its port and data folder added) and waits for it to listen;
 * `nodeArgs` go to Node before the script (a bench's preload, a profiler).
 */
export async function startProcess(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server on ${port} did not start:\n${text}`)), 30_000);
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Tervolo server listening on')) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`server on ${port} exited at start:\n${text}`));
    });
  });
  return { port, child, output: () => text, exited };
}

/** `n` processes of one new deployment; `settings` are added to (or replace) the kit's environment. */
export async function startDeployment(n: number, settings: Record<string, string> = {}): Promise<Deployment> {
  const redis = await startRedis();
  let scratch: ScratchDatabase | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-cluster-'));
  const processes: ServerProcess[] = [];
  try {
    scratch = await createScratchDatabase(TEST_DATABASE_URL!);
    const base: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ['TEST_DATABASE_URL', 'TEST_REDIS_URL', 'NODE_OPTIONS', 'VITEST', 'VITEST_WORKER_ID']) {
      delete base[name];
    }
    const env: NodeJS.ProcessEnv = {
      ...base,
      HOST: '127.0.0.1',
      DATABASE_URL: scratch.url,
      REDIS_URL: redis.url,
      REDIS_PREFIX: 'cluster-test:',
      PROCESSES: String(n),
      ...SHARED_SECRETS,
      APP_DIST: join(dataDir, 'no-app'),
      TRACKER_TELTONIKA_PORT: '0',
      TRACKER_GT06_PORT: '0',
      TRACKER_OSMAND_PORT: '0',
      LEADER_LEASE_SECONDS: '3',
      SWEEP_INTERVAL_SECONDS: '1',
      ...settings,
    };
    let made = 0;
    const add = async () => {
      const p = await startProcess(env, join(dataDir, `p${made++}`));
      processes.push(p);
      return p;
    };
    // Started together, as a deployment's processes are: the migrations run once under their lock.
    await Promise.all(Array.from({ length: n }, add));
    const startedAt = Date.now();
    const db = new pg.Pool({ connectionString: scratch.url, max: 2 });
    db.on('error', () => undefined);
    const dropped = scratch;
    return {
      processes,
      get ports() {
        return processes.map((p) => p.port);
      },
      db,
      redis,
      startedAt,
      add,
      async stop() {
        for (const p of processes) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill();
        await Promise.all(processes.map((p) => p.exited));
        await db.end();
        await dropped.drop();
        await redis.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const p of processes) p.child.kill('SIGKILL');
    await scratch?.drop().catch(() => undefined);
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface Answer {
  status: number;
  body: { success?: boolean; message?: string; data?: unknown };
}

/** One request to a process over real HTTP. */
export async function call(
  port: number,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

export interface Account {
  userId: number;
  accessToken: string;
  refreshToken: string;
}

let accounts = 0;

/** A new account, registered through one process (and so known to every one). */
export async function register(port: number): Promise<Account> {
  const email = `cluster${process.pid}-${++accounts}@example.com`;
  const res = await call(port, 'POST', '/auth/register', {
    body: { firstName: 'Fleet', lastName: 'Owner', email, password: 'correct horse battery' },
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}: ${res.body.message}`);
  const data = res.body.data as { accessToken: string; refreshToken: string; user: { id: number } };
  return { userId: data.user.id, accessToken: data.accessToken, refreshToken: data.refreshToken };
}

/** A GPS tracker of the account, registered through one process; answers its id. */
export async function addDevice(port: number, account: Account, imei: string): Promise<number> {
  const res = await call(port, 'POST', '/devices', {
    token: account.accessToken,
    body: { imei, name: `Truck ${imei.slice(-3)}`, deviceType: 'GPS_TRACKER' },
  });
  if (res.status !== 201) throw new Error(`device answered ${res.status}: ${res.body.message}`);
  return (res.body.data as { id: number }).id;
}

let imeis = 356938035640000;
/** An IMEI no other test of the run has taken. */
export const nextImei = () => String(++imeis);

/** One upload, as a phone or a forwarder sends it. */
export const upload = (port: number, account: Account, deviceId: number, latitude: number) =>
  call(port, 'POST', '/tracking/location', {
    token: account.accessToken,
    body: { deviceId, latitude, longitude: 24.94, speed: 30, battery: 90 },
  });

const raws: RawClient[] = [];

/** A live connection to a process, CONNECTED; closed by closeLiveClients. */
export async function live(port: number, token: string): Promise<RawClient> {
  const r = new RawClient(port);
  raws.push(r);
  await r.connect(token);
  return r;
}

export function closeLiveClients(): void {
  for (const r of raws.splice(0)) r.close();
}

export async function subscribed(r: RawClient, destination: string, id: string): Promise<void> {
  r.send('SUBSCRIBE', { id, destination, receipt: `r-${id}` });
  await r.until(() => r.frames('RECEIPT').some((f) => f.headers['receipt-id'] === `r-${id}`), `receipt of ${id}`);
}
