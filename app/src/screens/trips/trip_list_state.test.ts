/*
 * Tests TripListState's loading, filtering and closing against a source whose answers are held
 * back. A test starts one or more loads, releases or fails them by call number in the order it
 * wants, lets the waiting code run with flush, and then reads the state. This makes overlapping
 * loads and late answers repeatable without real delays.
 */
import { describe, expect, it } from 'vitest';
import { Trip } from '../../models/trip';
import { ApiService } from '../../services/api/api_service';
import { TripListState } from './trip_list_state';

/**
 * No start or end time is set, so these trips have no average speed and the pills stay at three.
 */
const trip = (id: string, status: string, endAddress?: string) => new Trip({ id, status, endAddress, distanceKm: 2 });

/** A trip source whose answers the test releases one by one. */
class FakeTrips {
  /**
   * One entry per request, holding the query passed; undefined stands for a call without one.
   */
  calls: unknown[] = [];
  private _pending: { resolve: (t: Trip[]) => void; reject: (e: unknown) => void }[] = [];
  /**
   * The promise stays open until answer or fail settles it. Its place in _pending equals the
   * call's place in calls, counted from 0.
   */
  getTrips(query?: unknown): Promise<Trip[]> {
    this.calls.push(query);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  answer(i: number, trips: Trip[]) {
    this._pending[i].resolve(trips);
  }
  fail(i: number, e: unknown) {
    this._pending[i].reject(e);
  }
}

/**
 * A zero timer fires after the queued promise callbacks, so a load whose answer was just released
 * has finished writing its fields.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('TripListState', () => {
  it('loads the server’s default page once at start, and shows the shimmer until then', async () => {
    const source = new FakeTrips();
    const state = new TripListState({ trips: source });
    void state.start();
    // The second start returns the first one's promise, so the source is asked once.
    void state.start();
    expect(source.calls).toEqual([undefined]);
    expect([state.loading, state.body]).toEqual([true, 'loading']);
    source.answer(0, [trip('1', 'COMPLETED'), trip('2', 'IN_PROGRESS')]);
    await flush();
    expect([state.loading, state.body, state.filtered.length]).toEqual([false, 'content', 2]);
    // Two trips shown, one completed; only that one's 2 km count.
    expect(state.pills.map((p) => p.value)).toEqual(['2', '1', '2.0 km']);
  });

  it('shows a failure only while it holds no trips, and keeps the held trips through a failed reload', async () => {
    const source = new FakeTrips();
    const state = new TripListState({ trips: source });
    const failure = new Error('boom');
    void state.start();
    source.fail(0, failure);
    await flush();
    expect([state.body, state.error]).toEqual(['error', ApiService.getErrorMessage(failure)]);

    void state.loadTrips();
    // a new load clears the message while it runs
    expect([state.error, state.body]).toEqual([undefined, 'loading']);
    source.answer(1, [trip('1', 'COMPLETED')]);
    await flush();
    // The third request, number 2, fails while one trip is held: the message is set, but the body
    // stays 'content'.
    void state.loadTrips();
    source.fail(2, failure);
    await flush();
    expect(state.trips.map((t) => t.id)).toEqual(['1']);
    expect([state.body, state.error]).toEqual(['content', ApiService.getErrorMessage(failure)]);
  });

  it('keeps the latest load when an earlier one answers last', async () => {
    const source = new FakeTrips();
    const state = new TripListState({ trips: source });
    void state.loadTrips();
    void state.loadTrips();
    // The second load answers first and is kept. The first was superseded, so its late answer
    // yields no outcome, and loadTrips returns before touching trips or loading.
    source.answer(1, [trip('new', 'COMPLETED')]);
    await flush();
    source.answer(0, [trip('old', 'COMPLETED')]);
    await flush();
    expect(state.trips.map((t) => t.id)).toEqual(['new']);
    expect(state.loading).toBe(false);
  });

  it('filters by tab and search; closing the search clears it', async () => {
    const source = new FakeTrips();
    const state = new TripListState({ trips: source });
    void state.start();
    source.answer(0, [trip('a', 'COMPLETED', '12 Main Street'), trip('b', 'in_progress'), trip('c', 'IN_PROGRESS')]);
    await flush();
    // Tab 1 wants IN_PROGRESS exactly, so b with its lower-case status stays out.
    state.setTab(1);
    expect(state.filtered.map((t) => t.id)).toEqual(['c']);
    state.setTab(0);
    state.toggleSearch();
    state.setQuery('  MAIN st ');
    expect(state.filtered.map((t) => t.id)).toEqual(['a']);
    state.setQuery('nothing like it');
    expect(state.body).toBe('empty');
    // The query still holds text that matches nothing; closing the search empties it, and with tab
    // 0 all three trips return.
    state.toggleSearch();
    expect([state.searchMode, state.query, state.body, state.filtered.length]).toEqual([false, '', 'content', 3]);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const source = new FakeTrips();
    const state = new TripListState({ trips: source });
    void state.start();
    // Disposed while the request is open: the answer still arrives, but loadTrips returns before
    // it assigns trips.
    state.dispose();
    source.answer(0, [trip('1', 'COMPLETED')]);
    await flush();
    expect(state.trips).toEqual([]);
  });
});
