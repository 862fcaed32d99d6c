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

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** Writes bench-results/<name>.json at the repository root, and the runner's result file when it asks. */
export function writeResult(name: string, result: unknown): void {
  const root = resolve(import.meta.dirname, '../..');
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, `bench-results/${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
  if (process.env.BENCH_RESULT_FILE) writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify(result));
}
