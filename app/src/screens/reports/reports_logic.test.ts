/*
 * Checks the range arithmetic and the reading of a server report, without a screen or a network.
 * The range cases call rangeOf with a fixed `now` and compare calendar dates, so they hold in
 * whatever zone the machine has. The report cases send one JSON object through reportFromJson and
 * then cellText, the same path a table cell takes, and then spoil one cell at a time to see the
 * reading fail.
 */
import { describe, expect, it } from 'vitest';
import { reportFromJson } from '../../models/report';
import { cellText, dateKey, rangeOf } from './reports_logic';

describe('ranges in the phone’s zone', () => {
  // 9 March 2025 is a Sunday; the test runs in the machine's zone, midnights are local.
  const now = new Date(2025, 2, 9, 15, 30);
  // Shortens a range to its two dates and the hour of `from`, where 0 shows that it starts at
  // local midnight. An undefined range passes through as undefined.
  const days = (r: { from: Date; to: Date } | undefined) => r && [dateKey(r.from), dateKey(r.to), r.from.getHours()];

  // `to` is exclusive, so it is the day after the last one covered: last7 on 9 March starts at 9 -
  // 6 = 3 March and ends at midnight on the 10th. The first custom case crosses the end of
  // February.
  it.each([
    ['today', undefined, ['2025-03-09', '2025-03-10', 0]],
    ['yesterday', undefined, ['2025-03-08', '2025-03-09', 0]],
    ['last7', undefined, ['2025-03-03', '2025-03-10', 0]],
    ['custom', { first: '2025-02-27', last: '2025-03-01' }, ['2025-02-27', '2025-03-02', 0]],
    ['custom', { first: '2025-03-01', last: '2025-03-01' }, ['2025-03-01', '2025-03-02', 0]],
  ] as const)('%s %o', (preset, custom, expected) => {
    expect(days(rangeOf(preset, now, custom))).toEqual(expected);
  });

  it('refuses a custom range that ends before it starts or names no day', () => {
    expect(rangeOf('custom', now, { first: '2025-03-02', last: '2025-03-01' })).toBeUndefined();
    // The Date constructor rolls 30 February over to 2 March; midnightOf formats that back, gets
    // 2025-03-02 instead of the text it was given, and returns undefined.
    expect(rangeOf('custom', now, { first: '2025-02-30', last: '2025-03-01' })).toBeUndefined();
    expect(rangeOf('custom', now, { first: '', last: '2025-03-01' })).toBeUndefined();
  });
});

describe('a report read from the server', () => {
  const first = {
    vehicle: '<b>Van</b>',
    startTime: '2025-03-08T03:30:00.000Z',
    distanceKm: 12.345,
    duration: 3725,
    place: { latitude: 12.9716, longitude: 77.5946 },
    extra: 'x',
  };
  // The odd parts are deliberate input for the test below: a kind the app doesn't know, a second
  // row with nulls and absent keys, and a third row that is a bare number.
  const json = {
    kind: 'trips',
    title: 'Trips',
    zone: 'Asia/Kolkata',
    columns: [
      { key: 'vehicle', title: 'Vehicle', kind: 'text' },
      { key: 'startTime', title: 'Start', kind: 'instant' },
      { key: 'distanceKm', title: 'Distance (km)', kind: 'km' },
      { key: 'duration', title: 'Duration', kind: 'duration' },
      { key: 'place', title: 'Place', kind: 'position' },
      { key: 'extra', title: 'Extra', kind: 'sparkline' },
    ],
    totalColumns: [
      { key: 'trips', title: 'Trips', kind: 'count' },
      { key: 'distanceKm', title: 'Distance (km)', kind: 'km' },
    ],
    rows: [
      {
        vehicle: '<b>Van</b>',
        startTime: '2025-03-08T03:30:00.000Z',
        distanceKm: 12.345,
        duration: 3725,
        place: { latitude: 12.9716, longitude: 77.5946 },
        extra: 'x',
      },
      { vehicle: 'Truck', startTime: null, distanceKm: null, duration: 59.6 },
      7,
    ],
    rowCount: 2,
    truncated: false,
    totals: { trips: 2, distanceKm: 12.345 },
  };

  it('keeps each cell by its column, an unknown kind as text and a missing value as empty', () => {
    const r = reportFromJson(json);
    expect(r.rows).toHaveLength(2);
    expect(r.columns.at(-1)?.kind).toBe('text');
    const texts = r.rows.map((row) => r.columns.map((c, i) => cellText(c.kind, row[i])));
    expect(texts[0][0]).toBe('<b>Van</b>');
    expect(texts[0][2]).toBe('12.3');
    expect(texts[0][3]).toBe('1:02:05');
    expect(texts[0][4]).toBe('12.97160, 77.59460');
    // 59.6 seconds is rounded to 60 before it is split, hence 0:01:00 and not 0:00:60.
    expect(texts[1]).toEqual(['Truck', '', '', '0:01:00', '', '']);
    expect(r.totals).toEqual([2, 12.345]);
  });

  it.each([
    ['a number sent as text', { distanceKm: '12' }],
    ['a time sent as a number', { startTime: 1741404600000 }],
    ['a position without numbers', { place: { latitude: '12', longitude: 77 } }],
    ['a position that is no object', { place: '12, 77' }],
  ])('fails whole on %s', (_name, cell) => {
    // `cell` is spread last, so it replaces one good value of `first`. A missing value gives an
    // empty cell, but one of the wrong type rejects the whole report.
    expect(() => reportFromJson({ ...json, rows: [{ ...first, ...cell }] })).toThrow(TypeError);
  });
});
