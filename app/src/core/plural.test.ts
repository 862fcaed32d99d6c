/*
 * Checks that only a count of exactly 1 takes the singular: 0, 11 and 1.5 are plural, and
 * "entries" is passed because adding "s" would misspell it.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './plural';

describe('countText', () => {
  it.each([
    [0, 'event', undefined, '0 events'],
    [1, 'event', undefined, '1 event'],
    [2, 'event', undefined, '2 events'],
    [1, 'device', undefined, '1 device'],
    [11, 'device', undefined, '11 devices'],
    [1.5, 'minute', undefined, '1.5 minutes'],
    [2, 'entry', 'entries', '2 entries'],
  ] as const)('%d %s', (n, singular, plural, text) => {
    expect(countText(n, singular, plural)).toBe(text);
  });
});
