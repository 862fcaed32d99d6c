/*
 * Checks the pure functions behind an alert card with tables of input and expected output:
 * severity to colour, type code to icon and label, and age to text. The age cases pass a fixed
 * current time to `timeAgo`, so results do not depend on when the tests run.
 */
import { UTCDate } from '@date-fns/utc';
import { describe, expect, it } from 'vitest';
import { alertTypeIcon, alertTypeLabel, severityColor, timeAgo } from './alert_card_logic';

describe('severityColor', () => {
  it.each([
    ['CRITICAL', 0xffe53935],
    ['critical', 0xffe53935],
    ['HIGH', 0xffff9800],
    ['Medium', 0xffffc107],
    ['LOW', 0xff4caf50],
    ['', 0xff4caf50],
    ['INFO', 0xff4caf50],
  ])('%s is drawn in %s', (severity, color) => {
    expect(severityColor(severity)).toBe(color);
  });
});

describe('alertTypeIcon and the type label', () => {
  // The `constructor` row guards the own-property lookup: a plain index into the icon table would
  // find the function inherited from `Object.prototype` instead of falling back to the default
  // icon.
  it.each([
    ['SPEED', 'speed'],
    ['overspeed', 'speed'],
    ['GEOFENCE', 'fence'],
    ['GEOFENCE_EXIT', 'fence'],
    ['geofence_enter', 'fence'],
    ['BATTERY', 'battery_alert'],
    ['LOW_BATTERY', 'battery_alert'],
    ['SOS', 'warning_amber'],
    ['panic', 'warning_amber'],
    ['DISCONNECT', 'signal_wifi_off'],
    ['OFFLINE', 'signal_wifi_off'],
    ['TOWING', 'car_crash'],
    ['ENGINE', 'engineering'],
    ['GEOFENCE_ENTRY', 'fence'],
    ['ACCIDENT', 'notifications_active'],
    ['', 'notifications_active'],
    ['constructor', 'notifications_active'],
  ])('%s shows %s', (type, icon) => {
    expect(alertTypeIcon(type)).toBe(icon);
  });

  it('shows every underscore as a blank', () => {
    expect(alertTypeLabel('LOW_BATTERY')).toBe('LOW BATTERY');
    expect(alertTypeLabel('A_B_C')).toBe('A B C');
  });
});

describe('timeAgo', () => {
  const now = new Date(2025, 0, 12, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;

  // Ages sit on both sides of each limit and are rounded down: 24 h less a minute is still "23h
  // ago", and exactly 7 days switches to the date.
  it.each([
    ['no time', undefined, ''],
    ['59 s', ago(59 * s), 'Just now'],
    ['in the future', ago(-5 * m), 'Just now'],
    ['exactly 1 min', ago(m), '1m ago'],
    ['5 min 59 s', ago(5 * m + 59 * s), '5m ago'],
    ['59 min', ago(59 * m + 59 * s), '59m ago'],
    ['61 min', ago(61 * m), '1h ago'],
    ['23 h 59 min', ago(24 * h - m), '23h ago'],
    ['24 h', ago(d), '1d ago'],
    ['6 d 23 h', ago(7 * d - h), '6d ago'],
    ['7 d', ago(7 * d), 'Jan 5, 2025'],
  ])('%s', (_case, time, text) => {
    expect(timeAgo(time, now)).toBe(text);
  });

  it("shows an old date in the zone of the server's text", () => {
    // 23:30 UTC is already January 1 in zones east of UTC, so a plain `Date` could print another
    // day there.
    const utc = new UTCDate(Date.UTC(2024, 11, 31, 23, 30));
    expect(timeAgo(utc, new Date(Date.UTC(2025, 1, 1)))).toBe('Dec 31, 2024');
  });
});
