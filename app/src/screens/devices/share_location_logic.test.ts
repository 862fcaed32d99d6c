/*
 * Pins the link joining, the outcome messages and the expiry texts; the join cases show that
 * exactly one slash ends up between origin and path.
 */
import { describe, expect, it } from 'vitest';
import { outcomeMessage, shareUrl, untilText } from './share_location_logic';

describe('share location texts', () => {
  it.each([
    ['https://t.example', '/share#abc', 'https://t.example/share#abc'],
    ['https://t.example/', '/share#abc', 'https://t.example/share#abc'],
    ['http://127.0.0.1:8080', 'share#x', 'http://127.0.0.1:8080/share#x'],
  ])('joins %s and %s', (origin, path, url) => {
    expect(shareUrl(origin, path)).toBe(url);
  });

  it('says what became of the link, and nothing when the user cancelled', () => {
    expect(outcomeMessage('copied')).toBe('Link copied to the clipboard');
    expect(outcomeMessage('shared')).toBe('Link shared');
    expect(outcomeMessage('cancelled')).toBeUndefined();
  });

  it('names the day of an expiry that is not today', () => {
    // Passing now keeps the result independent of the clock. Both dates are built from local parts
    // (month 0 is January), so the texts hold in whichever zone the test runs.
    const now = new Date(2027, 0, 4, 10, 0);
    expect(untilText(new Date(2027, 0, 4, 14, 5), now)).toBe('Until 14:05');
    expect(untilText(new Date(2027, 0, 11, 9, 30), now)).toBe('Until Jan 11, 09:30');
    expect(untilText(undefined, now)).toBe('Until unknown');
  });
});
