/*
 * Checks which load's outcome reaches a screen and which body its list shows. A probe subclass
 * exposes the protected load, and promises settled by hand fix the order in which overlapping
 * loads end, without timers. The body tables then pair load state with entry counts.
 */
import { describe, expect, it } from 'vitest';
import { bodyFor, type LoadOutcome, ScreenState } from './screen_state';

class Probe extends ScreenState {
  load<T>(fetch: () => Promise<T>): Promise<LoadOutcome<T>> {
    return this._newest(fetch);
  }
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before they are
 * returned; `!` tells the compiler so.
 */
const later = <T>() => {
  let settle!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    settle = res;
    fail = rej;
  });
  return { promise, settle, fail };
};

describe('ScreenState', () => {
  it('is shown until disposed, and then hears nothing', () => {
    const s = new Probe();
    let heard = 0;
    s.addListener(() => heard++);
    expect(s.shown).toBe(true);
    s.notifyListeners();
    s.dispose();
    s.notifyListeners();
    expect([s.shown, heard]).toEqual([false, 1]);
  });

  it('answers only the newest of overlapping loads, its value or its failure', async () => {
    const s = new Probe();
    const older = later<string>();
    const newer = later<string>();
    const first = s.load(() => older.promise);
    const second = s.load(() => newer.promise);
    // The newer load (id 2) ends first; when the older one settles, its id 1 no longer matches
    // `_loadId` 2, so it answers undefined.
    newer.fail(new Error('down'));
    older.settle('stale');
    expect(await first).toBeUndefined();
    expect(await second).toEqual({ failure: new Error('down') });
    expect(await s.load(async () => 'fresh')).toEqual({ value: 'fresh' });
  });

  it('answers nothing for a load that ends after the screen closed', async () => {
    const s = new Probe();
    const slow = later<number>();
    const pending = s.load(() => slow.promise);
    s.dispose();
    // No newer load began, so the id still matches; only `shown` being false drops the value.
    slow.settle(1);
    expect(await pending).toBeUndefined();
  });
});

describe('bodyFor', () => {
  it.each([
    [true, undefined, 0, 'loading'],
    [true, 'Down.', 0, 'loading'],
    [false, 'Down.', 0, 'error'],
    [false, undefined, 0, 'empty'],
    [true, undefined, 3, 'content'],
    [false, 'Down.', 3, 'content'],
  ] as const)('loading %s, error %s, %i held: %s', (loading, error, count, body) => {
    // `shown` defaults to `held` here, so "empty" needs nothing held.
    expect(bodyFor(loading, error, count)).toBe(body);
  });

  it.each([
    // A filter that hides every entry held shows the empty view, even while reloading or after a failure.
    [true, undefined, 4, 0, 'empty'],
    [false, 'Down.', 4, 0, 'empty'],
    [false, undefined, 4, 2, 'content'],
    [true, undefined, 0, 0, 'loading'],
  ] as const)('loading %s, error %s, %i held, %i shown: %s', (loading, error, held, shown, body) => {
    expect(bodyFor(loading, error, held, shown)).toBe(body);
  });
});
