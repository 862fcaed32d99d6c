/*
 * Runs TripHistoryState in Node against in-memory sources and checks the path from the URL's
 * search text to the totals, the trips and the body shown. The state tests build their subject
 * through setup, await start, then read the state's fields and the page queries recorded in asked.
 * A last group calls tripTotalsFromJson directly, without a state.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../models/device';
import { Trip } from '../../models/trip';
import type { QueryParameters } from '../../services/api/api_service';
import { type TripPage, type TripTotals, tripTotalsFromJson } from '../../services/api/trip_service';
import { historySubjectOf } from './trip_history_logic';
import { BAD_RANGE, TripHistoryState } from './trip_history_state';

/**
 * The month counts from 0, so this is 9 March 2025, 10:00 local time; "yesterday" then begins on 8
 * March whenever the test runs.
 */
const now = new Date(2025, 2, 9, 10, 0);
const trip = (id: number) => Trip.fromJson({ id, deviceId: 4, status: 'COMPLETED' });
const totals: TripTotals = { trips: 3, distanceKm: 9, drivingTimeSeconds: 60, idleTimeSeconds: 0, maxSpeedKmh: 50 };

/**
 * pages[i] is the answer for page i and the array's length is the page count; an index past the
 * end answers with no trips.
 */
function setup(search: string, pages: Trip[][]) {
  const asked: QueryParameters[] = [];
  const state = new TripHistoryState(historySubjectOf(search, now), {
    trips: {
      getTripSummary: async () => totals,
      getTripPage: async (q): Promise<TripPage> => {
        // Recorded before the answer is built, so an empty asked proves that no page was requested
        // at all.
        asked.push(q);
        const page = Number(q.page);
        return { trips: pages[page] ?? [], page, totalPages: pages.length, totalElements: 3 };
      },
    },
    devices: { getDevice: async (id) => Device.fromJson({ id, name: 'Van', deviceType: 'GPS_TRACKER' }) },
    now: () => now,
  });
  return { state, asked };
}

describe('trip history state', () => {
  it('loads the totals and the pages of the vehicle’s range, a repeated trip left out', async () => {
    const { state, asked } = setup('id=4&range=yesterday', [
      [trip(9), trip(8)],
      [trip(8), trip(7)],
    ]);
    await state.start();
    expect(state.vehicleName).toBe('Van');
    expect(state.totals).toEqual(totals);
    expect(asked[0]).toMatchObject({ deviceId: '4', from: new Date(2025, 2, 8).toISOString(), page: 0 });
    expect(state.hasMore).toBe(true);
    // Page 1 brings 8 and 7; 8 is already held, so 9, 8 grows only by 7. Then page + 1 is 2, not
    // below totalPages 2, and hasMore turns false.
    await state.loadMore();
    expect(asked[1]).toMatchObject({ page: 1 });
    expect(state.trips.map((t) => t.id)).toEqual(['9', '8', '7']);
    expect(state.hasMore).toBe(false);
    expect(state.body).toBe('content');
  });

  it('asks nothing for a range that is not one, and says why', async () => {
    // The first day lies after the last, so the constructor gets no filter and sets BAD_RANGE, and
    // load returns before it asks for anything.
    const { state, asked } = setup('id=4&range=custom&first=2025-03-05&last=2025-03-01', [[]]);
    await state.start();
    expect(asked).toEqual([]);
    expect(state.body).toBe('error');
    expect(state.error).toBe(BAD_RANGE);
  });

  it('shows the empty view for a range without trips, and for no vehicle', async () => {
    const empty = setup('id=4&range=today', [[]]);
    await empty.state.start();
    expect(empty.state.body).toBe('empty');
    // Without an id there is no subject, and body answers 'empty' before it looks at a filter or
    // an error.
    const none = setup('range=today', [[]]);
    await none.state.start();
    expect(none.asked).toEqual([]);
    expect(none.state.body).toBe('empty');
  });
});

describe('trip totals reading', () => {
  it('reads the sums, an unknown idle time as undefined, and refuses a badly typed count', () => {
    expect(
      tripTotalsFromJson({ trips: 2, distanceKm: 1.5, drivingTimeSeconds: 90, idleTimeSeconds: null, maxSpeedKmh: 40 }),
    ).toEqual({ trips: 2, distanceKm: 1.5, drivingTimeSeconds: 90, idleTimeSeconds: undefined, maxSpeedKmh: 40 });
    // A count sent as text is refused, not converted to a number.
    expect(() => tripTotalsFromJson({ trips: '2' })).toThrow();
    expect(() => tripTotalsFromJson({})).toThrow();
    expect(() => tripTotalsFromJson([])).toThrow();
  });
});
