// The server side of the server benchmarks' plumbing: starting client workers
// (bench_workers.ts) in child processes, seeding a bare user and its devices,
// uploading as a tracker, the percentiles, and writing results.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { FloodJob, SubscriberEvent, SubscriberJob, UploadJob, UploadResult } from './bench_workers.js';

const clientScript = fileURLToPath(new URL('./bench_workers.ts', import.meta.url));

export function spawnClient(job: UploadJob | SubscriberJob | FloodJob): ChildProcess {
  const child = fork(clientScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(job);
  return child;
}

/** Runs one batch of uploads in a child process and answers its figures. */
export function runUploads(job: Omit<UploadJob, 'mode'>): Promise<UploadResult> {
  return new Promise((done, fail) => {
    const child = spawnClient({ mode: 'uploads', ...job });
    child.once('message', (r: UploadResult) => {
      child.kill();
      done(r);
    });
    child.once('error', fail);
  });
}

/** A user straight in the table, with no password that signs in. */
export function addBenchUser(app: FastifyInstance, email: string): number {
  return Number(
    app.db
      .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
      .run(email, 'not-a-real-hash', Date.now()).lastInsertRowid,
  );
}

/** GPS trackers of the user, IMEIs counted from `imeiBase`. */
export function addBenchDevices(app: FastifyInstance, userId: number, count: number, imeiBase: number): number[] {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const imei = String(imeiBase + i);
    const registered = app.repos.devices.register(userId, { imei, deviceType: 'GPS_TRACKER', name: `Bench ${i}` });
    if (!registered.ok) throw new Error(`bench device ${imei} not registered: ${registered.reason}`);
    ids.push(registered.device.id);
  }
  return ids;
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
