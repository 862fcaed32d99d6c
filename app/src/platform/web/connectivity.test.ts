/*
 * Checks how the online flag and the browser's connection type combine into one reading: offline
 * wins over the type, and a missing or unknown type while online counts as Wi-Fi.
 */
import { describe, expect, it } from 'vitest';
import { currentTypes } from './connectivity';

describe('currentTypes', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'mixed', ['other']],
    [true, 'none', ['none']],
    // Desktop browsers report no type while online.
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
  ])('online %s with type %s reads %j', (online, type, expected) => {
    expect(currentTypes(online, type)).toEqual(expected);
  });
});
