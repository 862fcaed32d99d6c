// The server side of the server benchmarks' plumbing: starting client workers
// (bench_workers.ts) in child processes, seeding a bare user and its devices,
// uploading as a tracker, the percentiles, and writing results.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import {
  BENCH_AREA,
  type FloodJob,
  type SubscriberEvent,
  type SubscriberJob,
  type TrackerEvent,
  type TrackerJob,
  type TrackerUpload,
  type UploadJob,
  type UploadResult,
} from './bench_workers.js';

const clientScript = fileURLToPath(new URL('./bench_workers.ts', import.meta.url));

export function spawnClient(job: UploadJob | SubscriberJob | TrackerJob | FloodJob): ChildProcess {
  const child = fork(clientScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(job);
  return child;
}

export interface UploadRun {
  port: number;
  /** server processes to spread the client processes over, in turn; `port` alone when absent */
  ports?: number[];
  token: string;
  deviceIds: number[];
  total: number;
  /** requests in flight over the whole run */
  concurrency: number;
  /** client processes the lanes are spread over, so that the client is not what is measured */
  processes?: number;
  /** uploads each lane sent in earlier runs, so that its vehicle drives on from where it was */
  firstUpload?: number;
}

export interface UploadFigures {
  seconds: number;
  ok: number;
  failed: number;
  latenciesMs: number[];
}

/** Runs one batch of uploads from child processes that start together, and answers the figures of the whole. */
export async function runUploads(run: UploadRun): Promise<UploadFigures> {
  const processes = Math.max(1, Math.min(run.processes ?? 1, run.concurrency));
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const results: Promise<UploadResult>[] = [];
  let firstLane = 0;
  for (let p = 0; p < processes; p++) {
    const lanes = Math.floor(run.concurrency / processes) + (p < run.concurrency % processes ? 1 : 0);
    const share = Math.floor(run.total / processes) + (p < run.total % processes ? 1 : 0);
    const child = spawnClient({
      mode: 'uploads',
      port: run.ports ? run.ports[p % run.ports.length]! : run.port,
      token: run.token,
      deviceIds: run.deviceIds,
      total: share,
      concurrency: lanes,
      firstLane,
      firstUpload: run.firstUpload ?? 0,
    });
    firstLane += lanes;
    children.push(child);
    let onResult: (r: UploadResult) => void = () => {};
    results.push(new Promise((done) => (onResult = done)));
    ready.push(
      new Promise((done, fail) => {
        child.on('message', (m: 'ready' | UploadResult) => {
          if (m === 'ready') done();
          else onResult(m);
        });
        child.once('error', fail);
        child.once('exit', (code) => fail(new Error(`an upload client exited with ${code}`)));
      }),
    );
  }
  await Promise.all(ready);
  for (const child of children) child.send('go');
  const all = await Promise.all(results);
  for (const child of children) child.kill();
  return {
    seconds: (Math.max(...all.map((r) => r.ended)) - Math.min(...all.map((r) => r.started))) / 1000,
    ok: all.reduce((n, r) => n + r.ok, 0),
    failed: all.reduce((n, r) => n + r.failed, 0),
    latenciesMs: all.flatMap((r) => r.latenciesMs),
  };
}

/** A user straight in the table, with no password that signs in. */
export async function addBenchUser(app: FastifyInstance, email: string): Promise<number> {
  return await app.db.insert('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)', [
    email,
    'not-a-real-hash',
    Date.now(),
  ]);
}

/** GPS trackers of the user, IMEIs counted from `imeiBase`. */
export async function addBenchDevices(
  app: FastifyInstance,
  userId: number,
  count: number,
  imeiBase: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const imei = String(imeiBase + i);
    const registered = await app.repos.devices.register(userId, {
      imei,
      deviceType: 'GPS_TRACKER',
      name: `Bench ${i}`,
    });
    if (!registered.ok) throw new Error(`bench device ${imei} not registered: ${registered.reason}`);
    ids.push(registered.device.id);
  }
  return ids;
}

/** The alert rules a fleet account typically holds, switched on for the user; answers how many. */
export async function addBenchRules(app: FastifyInstance, userId: number): Promise<number> {
  const rules: Array<[string, string]> = [
    ['Speed Alert 80 km/h', 'SPEED'],
    ['Low Battery < 20%', 'LOW_BATTERY'],
    ['Idle 30 Minutes', 'IDLE'],
    ['Device Offline', 'OFFLINE'],
    ['Geofence Entry', 'GEOFENCE_ENTRY'],
    ['Geofence Exit', 'GEOFENCE_EXIT'],
  ];
  for (const [name, alertType] of rules) {
    await app.repos.alertRules.insert(userId, {
      name,
      alertType,
      severity: 'MEDIUM',
      notifyPush: true,
      notifyEmail: true,
      notifySms: false,
    });
  }
  return rules.length;
}

/**
 * `count` circles of `radiusMeters` for the user, telling entries and exits, spread
 * over BENCH_AREA where the bench's vehicles drive: every fix is tested against them,
 * and with 50 of 25 m about one fix in 70 enters or leaves one.
 */
export async function addBenchGeofences(
  app: FastifyInstance,
  userId: number,
  count: number,
  radiusMeters: number,
): Promise<void> {
  const { latitude, longitude, sideDegrees } = BENCH_AREA;
  for (let i = 0; i < count; i++) {
    await app.repos.geofences.create(userId, {
      name: `Site ${i + 1}`,
      type: 'CIRCLE',
      centerLatitude: latitude + (sideDegrees * (((i * 3) % 10) + 0.5)) / 10,
      centerLongitude: longitude + (sideDegrees * (Math.floor(i / 10) * 2 + (i % 2) + 0.5)) / 10,
      radiusMeters,
      active: true,
      notifyOnEntry: true,
      notifyOnExit: true,
    });
  }
}

/** POSTs one upload as a tracker would and checks that it was stored. */
export async function upload(port: number, token: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/tracking/location`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
}

export interface TrackerClient {
  child: ChildProcess;
  /** One upload from the tracker's process; answers when it was sent (clock() there). */
  upload(body: Record<string, unknown>): Promise<number>;
}

/**
 * A tracker in a process of its own, uploading over a connection it keeps open, as
 * a device in the field does: the request's client side (and its first connection)
 * costs the server's event loop nothing, and the send time is taken as it goes out.
 */
export function startTracker(job: Omit<TrackerJob, 'mode'>): TrackerClient {
  const child = spawnClient({ mode: 'tracker', ...job });
  return {
    child,
    upload: (body) =>
      new Promise((done, fail) => {
        child.once('message', (e: TrackerEvent) => {
          if (e.status === 201) done(e.sentAt);
          else fail(new Error(`upload answered ${e.status}`));
        });
        child.send({ kind: 'upload', body } satisfies TrackerUpload);
      }),
  };
}

export interface SubscriberClient {
  child: ChildProcess;
  ready: Promise<{ subscribed: number; failed: number }>;
  /** The arrival times of the MESSAGE frames, per connection, in order. */
  collect: () => Promise<number[][]>;
}

/** STOMP subscribers of one destination in a child process. */
export function startSubscribers(job: Omit<SubscriberJob, 'mode'>): SubscriberClient {
  const child = spawnClient({ mode: 'subscribers', ...job });
  let onArrivals: (a: number[][]) => void = () => {};
  const ready = new Promise<{ subscribed: number; failed: number }>((done, fail) => {
    child.on('message', (e: SubscriberEvent) => {
      if (e.kind === 'ready') done(e);
      else onArrivals(e.perConnection);
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`a subscriber client exited with ${code}`)));
  });
  return {
    child,
    ready,
    collect: () =>
      new Promise((done) => {
        onArrivals = done;
        child.send('collect');
      }),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** Writes bench-results/<name>.json at the repository root, and the runner's result file when it asks. */
export function writeResult(name: string, result: unknown): void {
  const root = resolve(import.meta.dirname, '../..');
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, `bench-results/${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
  if (process.env.BENCH_RESULT_FILE) writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify(result));
}
