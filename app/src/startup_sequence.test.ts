/*
 * Checks that runStartup waits for each step, survives failing ones and calls the start function
 * last. Steps and start push their names into one shared array, so its order is the order in which
 * they finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as log from './core/debug_log';
import { runStartup } from './startup_sequence';

afterEach(() => vi.restoreAllMocks());

describe('runStartup', () => {
  it('runs the steps in order, each waited for, then starts the root', async () => {
    const seen: string[] = [];
    // Pushes its name only after 5 ms: were the steps not awaited, 'b' and 'root' would come
    // before 'a'.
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
          // Throws before any promise exists, while the first step returns a rejected one; both
          // must end in the same catch.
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
    // The log holds the bare error message after the step's name, in step order.
    expect(lines).toEqual(['[Main] push messages failed: no push service', '[Main] system bars failed: no bars']);
  });
});
