/*
 * Holds the ISO 8601 reader and the two writers to fixed examples and then to a round trip over
 * random instants. The reading tables split by zone: a text with a designator is compared as an
 * instant, a text without one by its local clock fields, and malformed or out-of-range texts must
 * come back undefined instead of throwing. The writing tests use the reader to build their input,
 * so a fault in reading can show up there too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { localDateKey, parseIsoDateTime, toIsoString } from './date_time';

describe('reading ISO 8601', () => {
  // The offset is subtracted to reach UTC: 14:30 at +05:30 is 09:00Z, and 23:30 at -01:00 passes
  // midnight into 6 March. Fractions are cut to whole milliseconds, not rounded, so .9999 gives
  // 999 and never carries into the next second.
  it.each([
    ['2024-03-05T14:30:00Z', Date.UTC(2024, 2, 5, 14, 30, 0)],
    ['2024-03-05 14:30:00Z', Date.UTC(2024, 2, 5, 14, 30, 0)],
    ['2024-03-05T14:30:00.123Z', Date.UTC(2024, 2, 5, 14, 30, 0, 123)],
    ['2024-03-05T14:30:00.123456z', Date.UTC(2024, 2, 5, 14, 30, 0, 123)],
    ['2024-03-05T14:30:00,5Z', Date.UTC(2024, 2, 5, 14, 30, 0, 500)],
    ['2024-03-05T14:30:00.9999Z', Date.UTC(2024, 2, 5, 14, 30, 0, 999)],
    ['2024-03-05T14:30:00+05:30', Date.UTC(2024, 2, 5, 9, 0, 0)],
    ['2024-03-05T14:30:00-0800', Date.UTC(2024, 2, 5, 22, 30, 0)],
    ['2024-03-05T14:30:00+02', Date.UTC(2024, 2, 5, 12, 30, 0)],
    ['2024-03-05T23:30:00-01:00', Date.UTC(2024, 2, 6, 0, 30, 0)],
    ['20240305T143000Z', Date.UTC(2024, 2, 5, 14, 30, 0)],
    ['2024-03-05T14:30Z', Date.UTC(2024, 2, 5, 14, 30, 0)],
  ])('%j with a zone is the instant %d', (text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  it.each([
    ['2024-03-05T14:30:00', [2024, 2, 5, 14, 30, 0, 0]],
    ['2024-03-05 14:30:00', [2024, 2, 5, 14, 30, 0, 0]],
    ['2024-03-05T14:30:00.250', [2024, 2, 5, 14, 30, 0, 250]],
    ['2024-03-05T14:30', [2024, 2, 5, 14, 30, 0, 0]],
    ['2024-03-05', [2024, 2, 5, 0, 0, 0, 0]],
    ['2024-02-29T23:59:59', [2024, 1, 29, 23, 59, 59, 0]],
  ])('%j without a zone is the phone’s local time', (text, [y, mo, d, h, mi, s, ms]) => {
    const date = parseIsoDateTime(text);
    expect(date).toBeDefined();
    // Comparing local fields rather than getTime() keeps the expected values free of the zone the
    // tests run in.
    expect([
      date!.getFullYear(),
      date!.getMonth(),
      date!.getDate(),
      date!.getHours(),
      date!.getMinutes(),
      date!.getSeconds(),
      date!.getMilliseconds(),
    ]).toEqual([y, mo, d, h, mi, s, ms]);
  });

  // Some rows fail the pattern ('2024-3-5', the leading space); others fit it and fall to the
  // range checks, such as 31 April, 29 February 2023, hour 24 or an offset of 25 hours. Without
  // those checks Date would roll them over into a neighbouring day.
  it.each([
    '',
    'yesterday',
    '2024',
    '2024-3-5',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60:00',
    '2024-03-05T14:30:61',
    '2024-03-05T14:30:00+25:00',
    '2024-03-05T14:30:00 +0500 extra',
    '2024-03-05X14:30:00',
    ' 2024-03-05T14:30:00',
    '1700000000000',
  ])('%j is absent', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('writing ISO 8601', () => {
  it('writes every time as its instant in UTC, with milliseconds and a trailing Z', () => {
    expect(toIsoString(parseIsoDateTime('2024-03-05T14:30:00+05:30')!)).toBe('2024-03-05T09:00:00.000Z');
    expect(toIsoString(parseIsoDateTime('2024-03-05T14:30:07.5')!)).toBe(
      new Date(2024, 2, 5, 14, 30, 7, 500).toISOString(),
    );
    expect(toIsoString(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('2024-01-02T03:04:05.006Z');
  });

  it('gives the local day as year-month-day', () => {
    // One minute before local midnight at the year's end: a key built from the UTC fields would
    // say 2025-01-01 in a zone behind UTC.
    expect(localDateKey(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31');
  });

  it('reads back the instant it writes', () => {
    // Whole milliseconds, including negative ones before 1970; the range stays within four-digit
    // years, so the signed six-digit form is not exercised here.
    const instant = fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2200, 0, 1) });
    fc.assert(
      fc.property(instant, (t) => {
        const written = toIsoString(new Date(t));
        const read = parseIsoDateTime(written);
        return written.endsWith('Z') && read !== undefined && read.getTime() === t;
      }),
      { numRuns: 500 },
    );
  });
});
