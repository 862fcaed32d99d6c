/*
 * Checks that start-up steps run one after another and that the root starts whatever they do.
 * Steps and the root callback push names into a shared `seen` array, so its contents give the
 * order, while the returned list names the steps given up on. The first two tests use the real
 * clock; the last moves a fake one by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as log from './core/debug_log';
import { runStartup, STARTUP_STEP_LIMIT_MS } from './startup_sequence';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('runStartup', () => {
  it('runs the steps in order, each waited for, then starts the root', async () => {
    // Step b pushes at once, so it would land before a, which takes 5 ms, if the steps were not
    // awaited.
    const seen: string[] = [];
    const slow = (name: string) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          seen.push(name);
          resolve();
        }, 5),
      );
    const failed = await runStartup(
      [
        { name: 'a', run: slow('a') },
        { name: 'b', run: () => void seen.push('b') },
        { name: 'c', run: slow('c') },
      ],
      () => seen.push('root'),
    );
    expect(seen).toEqual(['a', 'b', 'c', 'root']);
    expect(failed).toEqual([]);
  });

  it('logs a failing step, goes on with the next and still starts the root', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'debugLog').mockImplementation((line: string) => void lines.push(line));
    const seen: string[] = [];
    const failed = await runStartup(
      [
        { name: 'push messages', run: () => Promise.reject(new Error('no push service')) },
        {
          name: 'system bars',
          // Throws before any promise exists, unlike the rejection above; both must end in the
          // same catch.
          run: () => {
            throw new Error('no bars');
          },
        },
        { name: 'periodic job', run: () => void seen.push('job') },
      ],
      () => seen.push('root'),
    );
    expect(seen).toEqual(['job', 'root']);
    expect(failed).toEqual(['push messages', 'system bars']);
    expect(lines).toEqual(['[Main] push messages failed: no push service', '[Main] system bars failed: no bars']);
  });

  it('waits for a step that never settles only its time limit, then goes on and starts the root', async () => {
    vi.useFakeTimers();
    vi.spyOn(log, 'debugLog').mockImplementation(() => {});
    const seen: string[] = [];
    let outcome: string[] | undefined;
    // Not awaited, since the run can only finish once the test advances the clock below.
    void runStartup(
      [
        {
          name: 'user interface',
          run: () => new Promise((r) => setTimeout(r, 10 * STARTUP_STEP_LIMIT_MS)),
          limitMs: null,
        },
        { name: 'push messages', run: () => new Promise(() => {}) },
        { name: 'slow bars', run: () => new Promise((r) => setTimeout(r, 50)), limitMs: 100 },
        { name: 'periodic job', run: () => void seen.push('job') },
      ],
      () => seen.push('root'),
    ).then((failed) => {
      outcome = failed;
    });
    // The step the root needs is waited for whole, however long it takes.
    await vi.advanceTimersByTimeAsync(10 * STARTUP_STEP_LIMIT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The silent step started at 40,000 ms, so at 43,999 its default 4,000 ms limit is still
    // running.
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS - 1);
    expect(seen).toEqual([]);
    // The last millisecond ends that wait; the 50 ms step then finishes within its own 100 ms
    // limit and is not reported.
    await vi.advanceTimersByTimeAsync(1 + 50);
    expect(seen).toEqual(['job', 'root']);
    expect(outcome).toEqual(['push messages']);
  });
});
