/*
 * Checks the rules that turn two successive sets of geofences into entries and exits, without a
 * server or database. findCrossings gets a device's previous state, the ids it is inside now, the
 * highest geofence id and an existence test, and returns the crossings with the state to compare
 * next time. sameState tells whether two such states are equal.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceFenceState, findCrossings, sameState } from '../src/engine/geofence_crossings.js';

const state = (inside: number[], seenUpTo: number): DeviceFenceState => ({ inside: new Set(inside), seenUpTo });
const all = () => true;

describe('findCrossings', () => {
  it.each([
    ['first fix inside is silent', undefined, [1], 3, all, []],
    ['first fix outside is silent', undefined, [], 3, all, []],
    ['entry', state([], 3), [2], 3, all, [{ geofenceId: 2, kind: 'ENTRY' }]],
    ['exit', state([2], 3), [], 3, all, [{ geofenceId: 2, kind: 'EXIT' }]],
    ['staying inside', state([2], 3), [2], 3, all, []],
    ['staying outside', state([], 3), [], 3, all, []],
    ['a geofence newer than the last fix is silent', state([], 3), [4], 4, all, []],
    ['leaving a deleted geofence is no exit', state([2], 3), [], 3, (id: number) => id !== 2, []],
    [
      'entry into one while leaving another',
      state([1], 3),
      [3],
      3,
      all,
      [
        { geofenceId: 3, kind: 'ENTRY' },
        { geofenceId: 1, kind: 'EXIT' },
      ],
    ],
  ])('%s', (_name, previous, inside, highest, exists, expected) => {
    // An id above the previous seenUpTo counts as a new geofence: 4 is over 3 and stays silent,
    // while 2 is not and gives an entry. Entries come before exits in the result.
    expect(findCrossings(previous, new Set(inside), highest, exists).crossings).toEqual(expected);
  });

  it('remembers the highest id ever seen, so deleting the newest geofence does not make the next one look old', () => {
    // The highest id passed in has dropped to 5, below the 9 already seen, and the larger one is
    // kept.
    const { next } = findCrossings(state([], 9), new Set(), 5, all);
    expect(next.seenUpTo).toBe(9);
    // A geofence made after that gets id 10: its first result must still be silent.
    expect(findCrossings(next, new Set([10]), 10, all).crossings).toEqual([]);
  });
});

describe('sameState', () => {
  it.each([
    [undefined, state([], 1), false],
    [state([1, 2], 3), state([2, 1], 3), true],
    [state([1], 3), state([2], 3), false],
    [state([1], 3), state([1], 4), false],
    [state([1], 3), state([1, 2], 3), false],
  ])('%#', (a, b, same) => {
    // The order in which ids were added does not count, and a missing state differs from an empty
    // one.
    expect(sameState(a, b)).toBe(same);
  });
});
