/*
 * Runs ThrottledWrites on a fake clock and watches when its batches land in a plain Map. Date.now
 * and setTimeout are faked together, so advancing the clock moves both the wait calculation and
 * the timer that flushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledWrites } from './throttled_writes';

describe('throttled writes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp() {
    const writes = new ThrottledWrites<string>(10_000, () => Date.now());
    const text = new Map<string, string>();
    const write = (key: string, value: string) => writes.write(key, () => text.set(key, value));
    return { writes, text, write };
  }

  it('writes the first change at once, then at most once per interval, the latest per key', () => {
    const { text, write } = setUp();
    write('a', 'a1');
    // With no earlier flush the wait comes out as 0, but the write still goes through setTimeout,
    // so the timers must run once.
    vi.advanceTimersByTime(0);
    expect(text.get('a')).toBe('a1');

    // A stream of messages within the interval: nothing is written until it ends, then only the latest.
    for (let i = 2; i <= 50; i++) {
      vi.advanceTimersByTime(100);
      write('a', `a${i}`);
      write('b', `b${i}`);
    }
    expect(text.get('a')).toBe('a1');
    expect(text.has('b')).toBe(false);
    // The loop took 49 steps of 100 ms, 4,900 in all, so this stops 1 ms before the batch is due.
    vi.advanceTimersByTime(10_000 - 4_900 - 1);
    expect(text.get('a')).toBe('a1');
    vi.advanceTimersByTime(1);
    expect(Object.fromEntries(text)).toEqual({ a: 'a50', b: 'b50' });

    // Quiet for longer than the interval: the next change goes out at once again.
    vi.advanceTimersByTime(30_000);
    write('b', 'b51');
    vi.advanceTimersByTime(0);
    expect(text.get('b')).toBe('b51');
  });

  it('forgets a dropped key and everything on dispose', () => {
    const { writes, text, write } = setUp();
    write('a', 'a1');
    vi.advanceTimersByTime(0);
    write('a', 'a2');
    write('b', 'b1');
    writes.drop('a');
    // Dropping a key leaves the timer running for b, and a1, already applied, stays.
    vi.advanceTimersByTime(10_000);
    expect(Object.fromEntries(text)).toEqual({ a: 'a1', b: 'b1' });

    write('b', 'b2');
    writes.dispose();
    vi.advanceTimersByTime(60_000);
    expect(text.get('b')).toBe('b1');
    expect(writes.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
