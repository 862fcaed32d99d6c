// The benchmarks' side of their client processes: start one with a job, wait for a
// subscriber process to be ready and collect its arrival times, and the figures
// kept from the samples.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SubscriberEvent, SubscriberJob, UploadJob, UploadResult } from './bench_workers.js';

const clientScript = fileURLToPath(new URL('./bench_workers.ts', import.meta.url));

export function spawnClient(job: UploadJob | SubscriberJob): ChildProcess {
  const child = fork(clientScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.send(job);
  return child;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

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

export interface SubscriberClient {
  child: ChildProcess;
  ready: Promise<{ subscribed: number; failed: number }>;
  /** The arrival times of the MESSAGE frames, per connection, in order. */
  collect: () => Promise<number[][]>;
}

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
