/*
 * Checks a history subject on its way from the query string to a path and back, and the filter,
 * replay trip and tiles made from it. All cases share one fixed local time, and expected instants
 * are built from local dates, so they follow the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import {
  historyFilter,
  historyPath,
  historySubjectOf,
  periodAsTrip,
  periodReplayPath,
  totalTiles,
} from './trip_history_logic';

/**
 * Months count from zero, so this is 9 March 2025, 10:30 local time.
 */
const now = new Date(2025, 2, 9, 10, 30);

describe('history subject in the URL', () => {
  it.each([
    ['id=7&range=yesterday', { deviceId: '7', preset: 'yesterday', first: '2025-03-09', last: '2025-03-09' }],
    ['id=7', { deviceId: '7', preset: 'today', first: '2025-03-09', last: '2025-03-09' }],
    ['id=7&range=forever', { deviceId: '7', preset: 'today', first: '2025-03-09', last: '2025-03-09' }],
    [
      'id=7&range=custom&first=2025-02-27&last=2025-03-02',
      { deviceId: '7', preset: 'custom', first: '2025-02-27', last: '2025-03-02' },
    ],
    [
      'id=7&range=custom&first=2025-02-30',
      { deviceId: '7', preset: 'custom', first: '2025-03-09', last: '2025-03-09' },
    ],
  ])('%s', (search, subject) => {
    // In the last row 2025-02-30 has the right shape but is no calendar day, so first becomes
    // 2025-03-09, as does the missing last.
    expect(historySubjectOf(search, now)).toEqual(subject);
  });

  it('needs a vehicle', () => {
    expect(historySubjectOf('range=today', now)).toBeUndefined();
    expect(historySubjectOf('id=&range=today', now)).toBeUndefined();
  });

  it('round-trips through its path, the days written only for a chosen range, the id encoded', () => {
    // Unencoded, the ampersand would end the id at "a" when the path is read back.
    const custom = { deviceId: 'a&b', preset: 'custom' as const, first: '2025-03-01', last: '2025-03-04' };
    const path = historyPath(custom);
    expect(path.startsWith('/trips/history?')).toBe(true);
    expect(historySubjectOf(path.split('?')[1], now)).toEqual(custom);
    expect(historyPath({ deviceId: '3', preset: 'last7', first: '2025-01-01', last: '2025-01-02' })).toBe(
      '/trips/history?id=3&range=last7',
    );
  });
});

describe('history filter', () => {
  it('covers the phone’s days of the range, with the vehicle', () => {
    const s = historySubjectOf('id=4&range=yesterday', now)!;
    // The range ends at the midnight that opens 9 March, not at the last moment of the 8th.
    expect(historyFilter(s, now)).toEqual({
      deviceId: '4',
      from: new Date(2025, 2, 8).toISOString(),
      to: new Date(2025, 2, 9).toISOString(),
    });
  });

  it('is none for a chosen range that ends before it begins', () => {
    const s = historySubjectOf('id=4&range=custom&first=2025-03-05&last=2025-03-01', now)!;
    expect(historyFilter(s, now)).toBeUndefined();
  });
});

describe('totals tiles', () => {
  it('shows the sums, and a dash for an idle time the trackers cannot tell', () => {
    // 5430 seconds are 1 h 30 min 30 s. The undefined idle time must not read as zero, which would
    // claim the vehicle never idled.
    const tiles = totalTiles({
      trips: 3,
      distanceKm: 42.26,
      drivingTimeSeconds: 5430,
      idleTimeSeconds: undefined,
      maxSpeedKmh: 87.6,
    });
    expect(tiles.map((t) => [t.label, t.value])).toEqual([
      ['Trips', '3'],
      ['Distance', '42.3 km'],
      ['Driving', '1:30:30'],
      ['Idle', '–'],
      ['Max speed', '88 km/h'],
    ]);
  });
});

describe('period replay', () => {
  it('replays the whole range as one trip of the vehicle, up to now while it runs', () => {
    const yesterday = historySubjectOf('id=4&range=yesterday', now)!;
    expect(periodReplayPath(yesterday)).toBe('/trips/replay?id=4&range=yesterday');
    const whole = periodAsTrip(yesterday, now)!;
    expect([whole.deviceId, whole.startTime, whole.endTime]).toEqual(['4', new Date(2025, 2, 8), new Date(2025, 2, 9)]);
    // Today's range ends after 10:30, so the trip is cut at now; yesterday's was already over and
    // kept its own end. The custom range starts tomorrow, so there is nothing to replay.
    const today = periodAsTrip(historySubjectOf('id=4&range=today', now)!, now)!;
    expect(today.endTime).toEqual(now);
    expect(periodAsTrip(historySubjectOf('id=4&range=custom&first=2025-03-10&last=2025-03-11', now)!, now)).toBe(
      undefined,
    );
  });
});
