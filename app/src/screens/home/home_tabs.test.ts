/*
 * Holds the alerts badge to its rule: counts below 1 give no text, so speech is asked for only
 * when a badge exists.
 */
import { describe, expect, it } from 'vitest';
import { badgeSpeech, badgeText } from './home_tabs';

describe('the alerts badge', () => {
  it.each([
    [0, undefined, undefined],
    [-1, undefined, undefined],
    [1, '1', '1 unread'],
    [42, '42', '42 unread'],
  ])('%s unread: badge %s, heard as %s', (unread, badge, speech) => {
    const text = badgeText(unread);
    expect(text).toBe(badge);
    expect(text === undefined ? undefined : badgeSpeech(text)).toBe(speech);
  });
});
