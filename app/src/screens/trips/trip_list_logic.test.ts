/*
 * Checks the trip list's pure rules with hand-built trips: which trips pass a tab and a search,
 * what the figures over them come to, and which body the list shows. The figures are tested in two
 * steps, as tripStats keeps raw numbers and statPills rounds them into text. The last group covers
 * bodyFor, which chooses the body from the load's progress, its error and two counts.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../core/date_time';
import { bodyFor } from '../../core/screen_state';
import { Trip, type TripFields } from '../../models/trip';
import { filterTrips, STATUS_TABS, statPills, tripStats } from './trip_list_logic';

/**
 * The Z makes the time UTC, so the durations do not depend on the machine's time zone.
 */
const at = (hms: string) => parseIsoDateTime(`2025-01-05T${hms}Z`);
const trip = (id: string, fields: Partial<TripFields> = {}) => new Trip({ id, ...fields });

/** A completed trip of `km` kilometres over `minutes` minutes. */
const completed = (id: string, km: number | undefined, minutes: number, fields: Partial<TripFields> = {}) =>
  trip(id, {
    status: 'COMPLETED',
    distanceKm: km,
    startTime: at('10:00:00'),
    endTime: new Date((at('10:00:00') as Date).getTime() + minutes * 60_000),
    ...fields,
  });

describe('filter', () => {
  const trips = [
    trip('a', { status: 'IN_PROGRESS', deviceId: 'Truck-7' }),
    trip('b', { status: 'in_progress', startAddress: 'MG Road' }),
    trip('c', { status: 'COMPLETED', endAddress: '12 Main Street' }),
    trip('d', { status: 'CANCELLED', startAddress: 'Airport', endAddress: 'Main Gate' }),
    trip('e'),
  ];
  const ids = (tab: number, query = '') => filterTrips(trips, tab, query).map((t) => t.id);

  // The order matters beyond the display: filterTrips takes a tab's index in this table, so moving
  // a row changes what a stored tab number selects.
  it('tabs read one table in order', () => {
    expect(STATUS_TABS.map((t) => [t.label, t.status])).toEqual([
      ['All', ''],
      ['Active', 'IN_PROGRESS'],
      ['Completed', 'COMPLETED'],
      ['Cancelled', 'CANCELLED'],
    ]);
  });

  it.each([
    [0, '', ['a', 'b', 'c', 'd', 'e']],
    // the status is compared case-sensitively: in_progress is not active
    [1, '', ['a']],
    // a trip sent without a status reads as completed
    [2, '', ['c', 'e']],
    [3, '', ['d']],
    // trimmed and lower-cased, against the end address
    [0, '  MAIN st ', ['c']],
    [0, 'truck', ['a']],
    [0, 'mg road', ['b']],
    [2, 'main', ['c']],
    [1, 'main', []],
    [0, 'nowhere', []],
    [0, '   ', ['a', 'b', 'c', 'd', 'e']],
  ])('tab %s, search %j', (tab, query, expected) => {
    // Tab and search must both pass: "main" on tab 2 finds c but not d, which ends at Main Gate
    // yet is cancelled.
    expect(ids(tab, query)).toEqual(expected);
  });
});

describe('figures', () => {
  it('count only completed trips; the speed mean is plain and rounded half up', () => {
    // 10 km/h and 31 km/h: the mean 20.5 shows as 21.
    const shown = [
      completed('1', 5, 30),
      completed('2', 15.5, 30),
      trip('3', { status: 'IN_PROGRESS', distanceKm: 100 }),
      trip('4', { status: 'CANCELLED', distanceKm: 7, startTime: at('10:00:00'), endTime: at('11:00:00') }),
    ];
    // The trip under way and the cancelled one add to Total only: the distance is 5 + 15.5 = 20.5
    // km, without their 100 and 7. The stats keep 20.5 km/h unrounded; 21 appears first in the
    // pill.
    const stats = tripStats(shown);
    expect(stats).toEqual({ completed: 2, totalDistanceKm: 20.5, avgSpeedKmh: 20.5 });
    expect(statPills(shown, stats)).toEqual([
      { label: 'Total', value: '4', icon: 'car', color: 0xff4a90d9 },
      { label: 'Completed', value: '2', icon: 'checkCircle', color: 0xff4caf50 },
      { label: 'Distance', value: '20.5 km', icon: 'route', color: 0xff059669 },
      { label: 'Avg Speed', value: '21 km/h', icon: 'speedometer', color: 0xffd97706 },
    ]);
  });

  it('leave out trips without a positive average from the mean, and the pill when none has one', () => {
    // Four ways to have no positive average: no distance, zero distance, zero duration, and no
    // start or end time. All four still count as completed, and their distances still add up: 0 +
    // 0 + 4 + 2.25 = 6.25, shown as 6.3.
    const shown = [
      completed('1', undefined, 30),
      completed('2', 0, 30),
      completed('3', 4, 0),
      trip('4', { status: 'COMPLETED', distanceKm: 2.25 }),
    ];
    const stats = tripStats(shown);
    expect(stats).toEqual({ completed: 4, totalDistanceKm: 6.25, avgSpeedKmh: 0 });
    expect(statPills(shown, stats).map((p) => [p.label, p.value])).toEqual([
      ['Total', '4'],
      ['Completed', '4'],
      ['Distance', '6.3 km'],
    ]);
  });

  it('are zero over no trips', () => {
    // With no speeds to average, tripStats returns 0 instead of dividing 0 by 0, which would give
    // NaN; statPills then leaves out the fourth pill.
    expect(statPills([], tripStats([])).map((p) => p.value)).toEqual(['0', '0', '0.0 km']);
  });
});

describe('the list body', () => {
  // Held is the number of trips loaded, shown the number left after tab and search. An error takes
  // the screen only when nothing is held and no load runs. The columns follow the test's title;
  // bodyFor itself takes loading and error first.
  it.each([
    [0, 0, true, undefined, 'loading'],
    [0, 0, false, 'No connection', 'error'],
    [0, 0, true, 'No connection', 'loading'],
    // a reload that runs or failed keeps the held list
    [3, 3, true, undefined, 'content'],
    [3, 3, false, 'No connection', 'content'],
    // a search that hides every held trip
    [3, 0, false, undefined, 'empty'],
    [0, 0, false, undefined, 'empty'],
  ] as const)('%s held, %s shown, loading %s, error %s: %s', (held, shown, loading, error, body) => {
    expect(bodyFor(loading, error, held, shown)).toBe(body);
  });
});
