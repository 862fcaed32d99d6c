/*
 * Checks analyticsFromJson without a client or server: one well-formed sample is read and its
 * vehicles and days compared, then spoiled copies of it must make the read throw.
 */
import { describe, expect, it } from 'vitest';
import { analyticsFromJson } from './analytics_service';

const full = {
  trips: 2,
  distanceKm: 3.5,
  avgSpeedKmh: 30,
  alerts: 1,
  alertsByType: [{ type: 'SOS', count: 1 }],
  days: [{ date: '2025-03-09', trips: 2, distanceKm: 3.5, alerts: 1 }],
  vehicles: [
    { deviceId: 7, name: 'Van', trips: 2, distanceKm: 3.5, drivingTimeSeconds: 60, maxSpeedKmh: 50, alerts: 1 },
  ],
};

describe('analytics reading', () => {
  it('reads the sums, ids in their text form', () => {
    const a = analyticsFromJson(full);
    expect(a.vehicles[0]).toEqual({
      deviceId: '7',
      name: 'Van',
      trips: 2,
      distanceKm: 3.5,
      drivingTimeSeconds: 60,
      maxSpeedKmh: 50,
      alerts: 1,
    });
    // The sample day also carries alerts: 1, which the reader drops; toEqual would fail on the
    // extra key.
    expect(a.days).toEqual([{ date: '2025-03-09', trips: 2, distanceKm: 3.5 }]);
  });

  // The first four rows each spoil one value, so nothing else can cause the throw.
  it.each([
    ['no count of trips', { ...full, trips: undefined }],
    ['a count as text', { ...full, alerts: '1' }],
    ['a day that is not an object', { ...full, days: [1] }],
    ['a vehicle with a fractional trip count', { ...full, vehicles: [{ ...full.vehicles[0], trips: 1.5 }] }],
    ['not an object', [full]],
  ])('fails the read on %s', (_, data) => {
    expect(() => analyticsFromJson(data)).toThrow();
  });
});
