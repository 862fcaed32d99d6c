/*
 * Drives AnalyticsState without React or a network, checking what it requests and which figures it
 * ends up with. The first group leaves out the analytics source, so the lists are used, and
 * settles each request by hand to choose the order in which answers arrive. The second group
 * supplies that source, once answering and once failing, with fakes that settle at once. The clock
 * is fixed throughout, so period limits and day buckets do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../core/date_time';
import { Alert } from '../../models/alert';
import { Trip } from '../../models/trip';
import { AnalyticsState } from './analytics_state';

/**
 * Thirty days before this moment is 1 March at noon, so a trip on 1 February lies outside the
 * default period.
 */
const NOW = parseIsoDateTime('2025-03-31T12:00:00')!;
const at = (text: string) => parseIsoDateTime(text)!;

/**
 * The start text doubles as the id, and each trip lasts one hour (3600_000 ms).
 */
const trip = (start: string, km: number) =>
  new Trip({ id: start, startTime: at(start), endTime: new Date(at(start).getTime() + 3600_000), distanceKm: km });
const alert = (type: string, created: string) =>
  new Alert({
    id: created,
    alertType: type,
    severity: 'LOW',
    message: '',
    acknowledged: false,
    createdAt: at(created),
  });

/** A list source whose answers the test gives one by one. */
class Pending<T> {
  /**
   * Queries in the order they were made; calls[i] belongs to the promise that answer(i) or fail(i)
   * settles.
   */
  calls: unknown[] = [];
  private _pending: { resolve: (v: T[]) => void; reject: (e: unknown) => void }[] = [];
  /**
   * An arrow property, because setup passes it on as a bare function and a method would lose its
   * `this`. The promise's executor runs at once, so the entry can be answered as soon as the
   * request was made.
   */
  request = (query?: unknown): Promise<T[]> => {
    this.calls.push(query);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  };
  answer(i: number, items: T[]) {
    this._pending[i].resolve(items);
  }
  fail(i: number) {
    this._pending[i].reject(new Error('Connection refused'));
  }
}

/**
 * Without an analytics source the state goes straight to the two lists.
 */
function setup() {
  const trips = new Pending<Trip>();
  const alerts = new Pending<Alert>();
  const state = new AnalyticsState({
    trips: { getTrips: trips.request },
    alerts: { getAlerts: alerts.request },
    now: () => NOW,
  });
  return { trips, alerts, state };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the whole chain of awaits in a fetch
 * has run by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('AnalyticsState', () => {
  it('asks for the 200 latest trips and 200 alerts at once, for 30 days at first', async () => {
    const { trips, alerts, state } = setup();
    // Not awaited: the promise cannot finish before the answers given further down, so awaiting it
    // here would hang the test.
    void state.start();
    expect(state.loading).toBe(true);
    expect(state.period).toBe(30);
    expect(trips.calls).toEqual([{ page: '0', size: '200', sort: 'startTime,desc' }]);
    expect(alerts.calls).toEqual([{ page: '0', size: '200' }]);
    trips.answer(0, [trip('2025-03-30T08:00:00', 12), trip('2025-02-01T08:00:00', 50)]);
    alerts.answer(0, [alert('SPEED', '2025-03-29T08:00:00')]);
    await flush();
    expect(state.loading).toBe(false);
    // Only the 30 March trip counts, hence a distance of 12 and not 62.
    expect([state.figures.tripCount, state.figures.totalDistance, state.figures.alertCount]).toEqual([1, 12, 1]);
    // Days without trips get a bucket too: one trip still yields 30.
    expect(state.figures.buckets).toHaveLength(30);
  });

  it('counts a failed side as empty and still shows the other', async () => {
    const { trips, alerts, state } = setup();
    void state.start();
    trips.fail(0);
    alerts.answer(0, [alert('SPEED', '2025-03-29T08:00:00'), alert('', '2025-03-30T08:00:00')]);
    await flush();
    expect(state.loading).toBe(false);
    expect(state.figures.tripCount).toBe(0);
    // An alert with an empty type is counted under OTHER.
    expect(state.figures.alertCounts.map((c) => c.type)).toEqual(['SPEED', 'OTHER']);
  });

  it('fetches again for another period, not for the current one, and drops an earlier period’s late answer', async () => {
    const { trips, alerts, state } = setup();
    void state.start();
    void state.setPeriod(30);
    expect(trips.calls).toHaveLength(1);

    void state.setPeriod(7);
    expect(state.period).toBe(7);
    expect(trips.calls).toHaveLength(2);
    // Index 1 is the 7-day request; the 30-day one, index 0, stays open until later.
    trips.answer(1, [trip('2025-03-30T08:00:00', 5)]);
    alerts.answer(1, []);
    await flush();
    expect(state.figures.buckets).toHaveLength(7);

    // The 30-day answer arrives last and is dropped.
    trips.answer(0, [trip('2025-03-30T08:00:00', 5), trip('2025-03-10T08:00:00', 5)]);
    alerts.answer(0, []);
    await flush();
    // Had the late answer been taken, there would be 30 buckets and two trips.
    expect(state.figures.buckets).toHaveLength(7);
    expect(state.figures.tripCount).toBe(1);
  });

  it('changes nothing once the screen is gone', async () => {
    const { trips, alerts, state } = setup();
    void state.start();
    state.dispose();
    trips.answer(0, [trip('2025-03-30T08:00:00', 5)]);
    alerts.answer(0, []);
    await flush();
    expect(state.figures.tripCount).toBe(0);
    expect(state.shown).toBe(false);
  });
});

describe('analytics from the server’s sums', () => {
  // The 250 trips exceed the 200 a list request asks for, so this total could not come from one
  // list. Days and vehicles each add up to the totals: 240 + 10 and 50 + 200 trips, 1200 + 34.5
  // and 234.5 + 1000 km.
  const sums = {
    trips: 250,
    distanceKm: 1234.5,
    avgSpeedKmh: 41.2,
    alerts: 3,
    alertsByType: [{ type: 'SPEED', count: 3 }],
    days: [
      { date: '2025-03-30', trips: 240, distanceKm: 1200 },
      { date: '2025-03-31', trips: 10, distanceKm: 34.5 },
    ],
    vehicles: [
      { deviceId: '1', name: 'Van', trips: 50, distanceKm: 234.5, drivingTimeSeconds: 1, maxSpeedKmh: 80, alerts: 3 },
      { deviceId: '2', name: 'Truck', trips: 200, distanceKm: 1000, drivingTimeSeconds: 1, maxSpeedKmh: 90, alerts: 0 },
    ],
  };

  it('shows the exact sums for the period in the phone’s zone, and asks no lists', async () => {
    const lists: unknown[] = [];
    const asked: unknown[] = [];
    const state = new AnalyticsState({
      trips: {
        getTrips: async (q) => {
          lists.push(q);
          return [];
        },
      },
      alerts: {
        getAlerts: async (q) => {
          lists.push(q);
          return [];
        },
      },
      analytics: {
        getAnalytics: async (q) => {
          asked.push(q);
          return sums;
        },
      },
      now: () => NOW,
      zone: () => 'Asia/Kolkata',
    });
    await state.start();
    expect(asked).toEqual([
      { from: new Date(NOW.getTime() - 30 * 24 * 3600_000).toISOString(), to: NOW.toISOString(), zone: 'Asia/Kolkata' },
    ]);
    expect(lists).toEqual([]);
    const f = state.figures;
    expect([f.tripCount, f.totalDistance, f.alertCount, f.capped]).toEqual([250, 1234.5, 3, undefined]);
    // The last bucket is the day of NOW, so the server's two dated days land in the final two
    // places.
    expect(f.buckets.at(-2)).toMatchObject({ trips: 240, distanceKm: 1200 });
    expect(f.buckets.at(-1)).toMatchObject({ trips: 10 });
    expect(f.vehicles?.map((v) => v.name)).toEqual(['Van', 'Truck']);
  });

  it('falls back on the lists, marked as capped, when the server does not answer the sums', async () => {
    const state = new AnalyticsState({
      trips: { getTrips: async () => [trip('2025-03-30T08:00:00', 12)] },
      alerts: { getAlerts: async () => [] },
      analytics: {
        getAnalytics: async () => {
          throw new Error('404');
        },
      },
      now: () => NOW,
    });
    await state.start();
    expect(state.figures.tripCount).toBe(1);
    expect(state.figures.totalDistance).toBe(12);
    // A single trip is far below the limit and still marked: capped tells where the figures came
    // from, not that a list was full.
    expect(state.figures.capped).toBe(true);
    expect(state.figures.vehicles).toBeUndefined();
  });
});
