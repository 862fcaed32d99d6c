/*
 * Drives a ForegroundTaskRunner through simulated time and checks which handler callbacks ran and
 * in what order. Most handlers append to an array owned by the test, so one comparison covers both
 * count and order. The clock is faked before each test, because the runner's interval has to be
 * created on it for the advances to fire it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundTaskRunner } from './foreground_task_runner';
import type { ForegroundTaskHandler } from './ports';

const NOTIFICATION = { serviceId: 1001, title: 'T', text: 'x' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recordingHandler(calls: string[], repeatMs = 0): ForegroundTaskHandler {
  return {
    // `void` drops the number that push returns, so the callback fits Promise<void>.
    onStart: async () => void calls.push('start'),
    onRepeatEvent: async () => {
      calls.push('repeat');
      // This wait uses the faked clock too, so a repeat stays busy until the test advances past
      // it.
      if (repeatMs) await new Promise((r) => setTimeout(r, repeatMs));
    },
    onDestroy: async () => void calls.push('destroy'),
  };
}

describe('ForegroundTaskRunner', () => {
  it('starts the registered handler once, repeats on the interval and ends it on stop', async () => {
    const calls: string[] = [];
    const runner = new ForegroundTaskRunner(() => 30_000);
    runner.start(NOTIFICATION, (r) => r.setTaskHandler(recordingHandler(calls)));
    // Returns before calling its entry point because a handler is already set; otherwise 'start'
    // would appear twice.
    runner.start(NOTIFICATION, (r) => r.setTaskHandler(recordingHandler(calls)));
    await vi.advanceTimersByTimeAsync(90_000);
    expect([runner.running, runner.notification]).toEqual([true, NOTIFICATION]);
    await runner.stop();
    // Two more intervals pass, so a timer that outlived stop() would add repeats after 'destroy'.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['start', 'repeat', 'repeat', 'repeat', 'destroy']);
    expect(runner.running).toBe(false);
  });

  it('skips a repeat while the previous one still runs', async () => {
    const calls: string[] = [];
    const runner = new ForegroundTaskRunner(() => 30_000);
    runner.start(NOTIFICATION, (r) => r.setTaskHandler(recordingHandler(calls, 45_000)));
    await vi.advanceTimersByTimeAsync(120_000);
    // Repeats at 30 s (runs to 75 s), 60 s skipped, 90 s (runs to 135 s), 120 s skipped.
    expect(calls).toEqual(['start', 'repeat', 'repeat']);
    // The repeat begun at 90 s is still pending here; stop() does not wait for it.
    await runner.stop();
  });

  it('keeps repeating after a failing callback, and starts nothing for an entry point that registers nothing', async () => {
    const runner = new ForegroundTaskRunner(() => 1_000);
    let repeats = 0;
    runner.start(NOTIFICATION, (r) =>
      r.setTaskHandler({
        onStart: async () => {
          // The runner swallows this and clears its busy flag, so the ticks at 1, 2 and 3 s all
          // run.
          throw new Error('start failed');
        },
        onRepeatEvent: async () => {
          repeats++;
          throw new Error('repeat failed');
        },
        onDestroy: async () => undefined,
      }),
    );
    await vi.advanceTimersByTimeAsync(3_000);
    expect(repeats).toBe(3);
    await runner.stop();
    const idle = new ForegroundTaskRunner(() => 1_000);
    idle.start(NOTIFICATION, () => undefined);
    expect(idle.running).toBe(false);
  });
});
