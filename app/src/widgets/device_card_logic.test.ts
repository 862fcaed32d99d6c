/*
 * Checks the exact colour, icon and label chosen for each status, with IDLE and an empty text both
 * falling through to the offline look.
 */
import { describe, expect, it } from 'vitest';
import { statusLook } from './device_card_logic';

describe('statusLook', () => {
  it.each([
    ['ONLINE', 0xff4caf50, 'filledDot', 'Online'],
    ['MOVING', 0xff2196f3, 'car', 'Moving'],
    ['OFFLINE', 0xff9e9e9e, 'hollowDot', 'Offline'],
    ['IDLE', 0xff9e9e9e, 'hollowDot', 'Offline'],
    ['', 0xff9e9e9e, 'hollowDot', 'Offline'],
  ])('%j', (status, color, icon, label) => {
    expect(statusLook(status)).toEqual({ color, icon, label });
  });
});
