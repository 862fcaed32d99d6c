// The server side of the server benchmarks' plumbing: starting client workers
// (bench_workers.ts) in child processes, seeding a bare user, and writing results.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { FloodJob, SubscriberJob, UploadJob, UploadResult } from './bench_workers.js';

const clientScript = fileURLToPath(new URL('./bench_workers.ts', import.meta.url));

export function spawnClient(job: UploadJob | SubscriberJob | FloodJob): ChildProcess {
  const child = fork(clientScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(job);
  return child;
}

export interface UploadRun {
  port: number;
  token: string;
  deviceIds: number[];
  total: number;
  /** requests in flight over the whole run */
  concurrency: number;
  /** client processes the lanes are spread over, so that the client is not what is measured */
  processes?: number;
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
      port: run.port,
      token: run.token,
      deviceIds: run.deviceIds,
      total: share,
      concurrency: lanes,
      firstLane,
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
export function addBenchUser(app: FastifyInstance, email: string): number {
  return Number(
    app.db
      .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
      .run(email, 'not-a-real-hash', Date.now()).lastInsertRowid,
  );
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** Writes bench-results/<name>.json at the repository root, and the runner's result file when it asks. */
export function writeResult(name: string, result: unknown): void {
  const root = resolve(import.meta.dirname, '../..');
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, `bench-results/${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
  if (process.env.BENCH_RESULT_FILE) writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify(result));
}
