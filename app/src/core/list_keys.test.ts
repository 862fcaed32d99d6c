/*
 * Checks the row keys on fixed lists, and on random lists of ids that contain colons and digits
 * themselves, such as "1:1", which could imitate another row's key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { occurrenceKeys } from './list_keys';

describe('occurrenceKeys', () => {
  it('numbers each id by its occurrence, and keeps the keys of rows behind one put in front', () => {
    // An empty id is counted like the others, so its two rows get "1:" and "2:".
    expect(occurrenceKeys(['3', '1', '3', '', ''])).toEqual(['1:3', '1:1', '2:3', '1:', '2:']);
    expect(occurrenceKeys(['9', '3', '1']).slice(1)).toEqual(occurrenceKeys(['3', '1']));
  });

  it('never gives two rows the same key', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('1', '1:1', '2', '1:2', ':', '')), (ids) => {
        expect(new Set(occurrenceKeys(ids)).size).toBe(ids.length);
      }),
    );
  });
});
