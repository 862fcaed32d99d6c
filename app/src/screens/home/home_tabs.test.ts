import { describe, expect, it } from 'vitest';
import { badgeText, tabName } from './home_tabs';

describe('the alerts badge', () => {
  it.each([
    [0, undefined, undefined],
    [-1, undefined, undefined],
    [1, '1', 'Alerts, 1 unread'],
    [42, '42', 'Alerts, 42 unread'],
  ])('%s unread: badge %s, tab named %s', (unread, badge, name) => {
    expect(badgeText(unread)).toBe(badge);
    expect(tabName('Alerts', badgeText(unread))).toBe(name);
  });
});
