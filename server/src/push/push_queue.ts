// Where every push waits its turn: a bounded queue drained by a few sends at once,
// so one account's many registrations, or many alerts at once, never hold the event
// loop or open thousands of connections. Sends start one at a time, each on a turn
// of its own (its encryption is a slice of work between other requests), no more
// than so many a second however fast the push services answer; a failure that may
// pass is tried again after a growing pause, and a registration the push service
// says is gone is dropped by the sender. When the queue is full the oldest waiting
// push gives way: a newer alert matters more.

/** What one attempt came to. */
export type PushOutcome = 'delivered' | 'retry' | 'dead' | 'failed';

/** The pauses before the second, third and fourth attempt. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 5_000, 30_000];

export interface PushQueueOptions {
  concurrency: number;
  maxWaiting: number;
  /** sends started per second at most */
  perSecond: number;
  retryDelaysMs?: readonly number[];
  /** told of an attempt that threw (a network failure, a time-out) */
  onError?: (error: unknown) => void;
}

interface Job {
  attempt: () => Promise<PushOutcome>;
  tries: number;
  done: (delivered: boolean) => void;
}

export interface PushQueue {
  /** Queues one push; resolves once it is delivered (true) or given up (false). */
  push(attempt: () => Promise<PushOutcome>): Promise<boolean>;
  /** Pushes waiting or being sent. */
  readonly pending: number;
  /** Stops: waiting and retried pushes are given up. */
  close(): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createPushQueue({
  concurrency,
  maxWaiting,
  perSecond,
  retryDelaysMs = RETRY_DELAYS_MS,
  onError,
}: PushQueueOptions): PushQueue {
  const waiting: Job[] = [];
  const timers = new Map<NodeJS.Timeout, Job>();
  let running = 0;
  let closed = false;
  // Each send starts on a turn of the event loop of its own, one after the other and spaced out,
  // so that the encryption of many at once never runs back to back between the other requests.
  const spacingMs = 1000 / perSecond;
  let nextStartAt = 0;
  let gate: Promise<void> = Promise.resolve();
  const ownTurn = (): Promise<void> => {
    gate = gate.then(() => {
      const now = performance.now();
      const wait = nextStartAt - now;
      nextStartAt = Math.max(now, nextStartAt) + spacingMs;
      return wait >= 1 ? new Promise<void>((resolve) => setTimeout(resolve, wait)) : nextTurn();
    });
    return gate;
  };

  const enqueue = (job: Job) => {
    if (closed) {
      job.done(false);
      return;
    }
    waiting.push(job);
    while (waiting.length > maxWaiting) waiting.shift()!.done(false);
    pump();
  };

  const run = async (job: Job) => {
    running += 1;
    let outcome: PushOutcome;
    try {
      await ownTurn();
      outcome = closed ? 'failed' : await job.attempt();
    } catch (e) {
      // A network failure passes; what it was is told without the registration's details.
      onError?.(e);
      outcome = 'retry';
    }
    running -= 1;
    const delay = retryDelaysMs[job.tries];
    if (outcome === 'retry' && delay !== undefined && !closed) {
      job.tries += 1;
      const timer = setTimeout(() => {
        timers.delete(timer);
        enqueue(job);
      }, delay);
      timer.unref();
      timers.set(timer, job);
    } else {
      job.done(outcome === 'delivered');
    }
    pump();
  };

  const pump = () => {
    while (running < concurrency && waiting.length > 0) void run(waiting.shift()!);
  };

  return {
    push(attempt) {
      return new Promise<boolean>((done) => enqueue({ attempt, tries: 0, done }));
    },
    get pending() {
      return waiting.length + running + timers.size;
    },
    close() {
      closed = true;
      for (const [timer, job] of timers) {
        clearTimeout(timer);
        job.done(false);
      }
      timers.clear();
      for (const job of waiting.splice(0)) job.done(false);
    },
  };
}
