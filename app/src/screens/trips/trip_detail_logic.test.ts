/*
 * Checks the trip detail screen's plain functions with small trips and route points, no map or
 * rendering involved. Most cases walk a chain of fallbacks: the best source is given first, then
 * taken away until the default text or place is left. The expected values are written out in full,
 * so a change in rounding, wording or row order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../core/date_time';
import { Trip, type TripFields } from '../../models/trip';
import {
  endPlaceText,
  initialCamera,
  layerToggleLook,
  routeRowDate,
  startPlaceText,
  summaryRows,
  tripMarkers,
} from './trip_detail_logic';

/**
 * The id is all a test trip needs; whatever a case leaves out stays unknown, which is how the
 * fallbacks are reached.
 */
const trip = (fields: Partial<TripFields> = {}) => new Trip({ id: '1', ...fields });
const ends = { startLatitude: 12.9716, startLongitude: 77.5946, endLatitude: 13.0, endLongitude: 77.7 };
const noRoute = { pointCount: 0, stopCount: 0, idleMinutes: 0, overspeedCount: 0 };

describe('opening camera', () => {
  const camera = (latitude: number, longitude: number) => ({ center: { latitude, longitude }, zoom: 12 });

  // Four points give index floor(4 / 2) = 2, the third point, hence 3, -3. The first two trips
  // also have a start, which shows that the route wins over it. In the last case a latitude
  // without a longitude does not count as a place.
  it.each([
    [
      'the middle of four route points',
      [1, 2, 3, 4].map((i) => ({ latitude: i, longitude: -i })),
      trip(ends),
      camera(3, -3),
    ],
    ['the one route point', [{ latitude: 5, longitude: 6, speed: 3 }], trip(ends), camera(5, 6)],
    ['the start without a route', [], trip(ends), camera(12.9716, 77.5946)],
    ['the default place without route or start', [], trip({ startLatitude: 1 }), camera(20.5937, 78.9629)],
  ])('centres on %s', (_name, points, t, expected) => {
    expect(initialCamera(points, t)).toEqual(expected);
  });
});

describe('markers', () => {
  it('pins the known ends with their addresses or the fallback texts', () => {
    expect(tripMarkers(trip({ ...ends, endAddress: 'Airport' }))).toEqual([
      {
        id: 'start',
        position: { latitude: 12.9716, longitude: 77.5946 },
        title: 'Start',
        snippet: 'Trip start',
        hue: 120,
      },
      { id: 'end', position: { latitude: 13.0, longitude: 77.7 }, title: 'End', snippet: 'Airport', hue: 0 },
    ]);
    // The end has a latitude only, so it gets no pin.
    expect(tripMarkers(trip({ startLatitude: 1, startLongitude: 2, endLatitude: 3 })).map((m) => m.id)).toEqual([
      'start',
    ]);
  });
});

describe('summary', () => {
  const values = (rows: ReturnType<typeof summaryRows>) => rows.map((r) => r.map((t) => `${t.label}=${t.value}`));

  it('shows the trip figures and, with a route, its analysis', () => {
    const t = trip({
      distanceKm: 12,
      maxSpeedKmh: 84.5,
      startTime: parseIsoDateTime('2025-01-05T10:00:00Z'),
      endTime: parseIsoDateTime('2025-01-05T10:30:00Z'),
    });
    // The trip is given no average: 12 km in half an hour makes 24 km/h. The top speed of 84.5
    // rounds up to 85.
    expect(values(summaryRows(t, { pointCount: 120, stopCount: 3, idleMinutes: 12, overspeedCount: 1 }))).toEqual([
      ['Distance=12.0 km', 'Duration=30m'],
      ['Max Speed=85 km/h', 'Avg Speed=24 km/h'],
      ['Overspeed=1 event', 'Idle Time=~12m'],
      ['Stops=3', 'Points=120'],
    ]);
    // Index 2 is the first of the two rows added for a route; zero counts read "None" there, not
    // "0".
    expect(values(summaryRows(t, { pointCount: 2, stopCount: 0, idleMinutes: 0, overspeedCount: 0 }))[2]).toEqual([
      'Overspeed=None',
      'Idle Time=None',
    ]);
  });

  it('leaves out the analysis rows without a route and shows "--" for what is unknown', () => {
    expect(values(summaryRows(trip(), noRoute))).toEqual([
      ['Distance=--', 'Duration=--'],
      ['Max Speed=--', 'Avg Speed=--'],
    ]);
  });
});

describe('route card', () => {
  // The address wins even when coordinates are present, and half a coordinate pair falls through
  // to the unknown text.
  it.each([
    [{ startAddress: 'MG Road', ...ends }, 'MG Road'],
    [ends, '12.97160, 77.59460'],
    [{ startLatitude: 12.9716 }, 'Unknown location'],
  ])('start of %o reads %s', (fields, text) => {
    expect(startPlaceText(trip(fields))).toBe(text);
  });

  // The sixth decimal of -1.000005 is a 5 and rounds away from zero, to -1.00001. A known address
  // wins over the running status, and only IN_PROGRESS changes the last fallback.
  it.each([
    [{ endAddress: 'Airport', status: 'IN_PROGRESS' }, 'Airport'],
    [{ endLatitude: -1.000005, endLongitude: 2 }, '-1.00001, 2.00000'],
    [{ status: 'IN_PROGRESS' }, 'Trip in progress'],
    [{ status: 'COMPLETED' }, 'Unknown location'],
    [{ status: 'CANCELLED', endLatitude: 1 }, 'Unknown location'],
  ])('end of %o reads %s', (fields, text) => {
    expect(endPlaceText(trip(fields))).toBe(text);
  });

  it('writes the times with two blanks before the hour, on the phone’s clock', () => {
    // 14:07 UTC reads 19:37, so the expected text is for a clock 5 h 30 min ahead of UTC.
    expect(routeRowDate(parseIsoDateTime('2025-01-05T14:07:00Z'))).toBe('Jan 5, 2025  19:37');
    expect(routeRowDate(undefined)).toBeUndefined();
  });
});

describe('layer switch look', () => {
  it('takes its colour when on and greys when off', () => {
    // When on, one colour serves dot, frame, label and fill; the fill's opacity is kept apart from
    // the colour, whose own top byte stays ff.
    expect(layerToggleLook(0xffef4444, true)).toEqual({
      accent: 0xffef4444,
      label: 0xffef4444,
      fill: { color: 0xffef4444, opacity: 0.12 },
      bold: true,
    });
    expect(layerToggleLook(0xffef4444, false)).toEqual({
      accent: 0xff2a2a40,
      label: 0xff8a8aa0,
      fill: undefined,
      bold: false,
    });
  });
});
