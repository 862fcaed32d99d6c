/*
 * Pins the mapping between wall-clock time in a named zone and UTC instants, with expected results
 * written as UTC ISO strings. The day table passes one instant from instantOf through daysOf and
 * startOfDay, so all three must agree on where a local day begins. Later cases cover text parsing,
 * zone names and report periods built on the same local days.
 */
import { describe, expect, it } from 'vitest';
import { nextPeriodStart, periodStart } from '../src/reports/schedules.js';
import { daysOf, instantOf, localText, parseInstant, startOfDay, validZone } from '../src/reports/zones.js';

/**
 * Passes undefined through, since toISOString would throw on an invalid date and rejected input
 * could not be compared.
 */
const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString());

describe('zone maths', () => {
  it.each([
    ['Europe/Berlin', 2025, 3, 30, '2025-03-29T23:00:00.000Z', 23],
    ['Europe/Berlin', 2025, 10, 26, '2025-10-25T22:00:00.000Z', 25],
    ['America/New_York', 2025, 3, 9, '2025-03-09T05:00:00.000Z', 23],
    ['Asia/Kolkata', 2025, 6, 1, '2025-05-31T18:30:00.000Z', 24],
    ['Pacific/Chatham', 2025, 1, 15, '2025-01-14T10:15:00.000Z', 24],
    // Samoa skipped 30 December 2011 altogether
    ['Pacific/Apia', 2011, 12, 29, '2011-12-29T10:00:00.000Z', 24],
  ])('%s %i-%i-%i starts at %s and lasts %i hours', (zone, y, m, d, start, hours) => {
    const ms = instantOf(zone, y, m, d);
    expect(iso(ms)).toBe(start);
    // A one-millisecond range still yields the whole local day, so end minus start shows its real
    // length.
    const [day] = daysOf(ms, ms + 1, zone);
    expect(day.start).toBe(ms);
    expect((day.end - day.start) / 3_600_000).toBe(hours);
    expect(startOfDay(ms + 3_600_000 * 5, zone)).toBe(ms);
  });

  it('reads a wall time skipped by the clock change as just after it, a repeated one as its first pass', () => {
    expect(iso(instantOf('Europe/Berlin', 2025, 3, 30, 2, 30))).toBe('2025-03-30T01:30:00.000Z');
    expect(localText(instantOf('Europe/Berlin', 2025, 3, 30, 2, 30), 'Europe/Berlin')).toBe('2025-03-30 03:30:00');
    // 02:30 happens twice that night; the first pass is still at +02:00, giving 00:30Z rather than
    // 01:30Z.
    expect(iso(instantOf('Europe/Berlin', 2025, 10, 26, 2, 30))).toBe('2025-10-26T00:30:00.000Z');
  });

  it.each([
    ['2025-06-02', '2025-06-01T22:00:00.000Z'],
    ['2025-06-02T08:15', '2025-06-02T06:15:00.000Z'],
    ['2025-06-02 08:15:30.250', '2025-06-02T06:15:30.250Z'],
    ['2025-06-02T08:15:00Z', '2025-06-02T08:15:00.000Z'],
    ['2025-06-02T08:15:00+05:30', '2025-06-02T02:45:00.000Z'],
    ['2025-02-29', undefined],
    ['2025-06-02T24:00', undefined],
    ['yesterday', undefined],
    ['1717286400000', undefined],
  ])('reads %s in Berlin as %s', (text, expected) => {
    // Berlin applies only when the text carries no offset: 08:15 becomes 06:15Z, but 08:15+05:30
    // becomes 02:45Z.
    expect(iso(parseInstant(text, 'Europe/Berlin'))).toBe(expected);
  });

  it('knows zone names and nothing else', () => {
    expect(validZone('Europe/Berlin')).toBe('Europe/Berlin');
    expect(validZone('UTC')).toBe('UTC');
    for (const bad of ['Mars/Olympus', '../etc/passwd', '', 'Europe/Berlin\n', 42, 'x'.repeat(100)]) {
      expect(validZone(bad)).toBeUndefined();
    }
  });

  it('schedules days and Monday weeks in the zone', () => {
    // Date.UTC counts months from 0, so this is 4 June, whereas instantOf above takes 3 for March.
    const wed = Date.UTC(2025, 5, 4, 12);
    expect(iso(periodStart('DAILY', wed, 'Asia/Kolkata'))).toBe('2025-06-03T18:30:00.000Z');
    expect(iso(periodStart('WEEKLY', wed, 'Asia/Kolkata'))).toBe('2025-06-01T18:30:00.000Z');
    expect(iso(nextPeriodStart('WEEKLY', wed, 'Asia/Kolkata'))).toBe('2025-06-08T18:30:00.000Z');
    // the week holding the spring change is an hour short
    const week = periodStart('WEEKLY', Date.UTC(2025, 2, 30, 12), 'Europe/Berlin');
    // Monday 24 March starts at +01:00 and the next Monday at +02:00, leaving 167 hours.
    expect((nextPeriodStart('WEEKLY', week, 'Europe/Berlin') - week) / 3_600_000).toBe(7 * 24 - 1);
  });
});
