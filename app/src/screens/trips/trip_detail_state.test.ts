/*
 * Runs the trip detail state in Node with a scripted history, a map that records its calls and a
 * fixed clock, then reads back its lines, markers, figures and camera moves. A case sets the
 * history's next answer before it calls start, because start fetches once and hands back the same
 * promise afterwards. The map cases go on to onMapReady, whose delayed fit runs on fake timers
 * where the delay itself is under test. The cases for a trip named by its id build the state
 * directly, as make passes neither a trip source nor an id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDateTime } from '../../core/date_time';
import { Trip, type TripFields } from '../../models/trip';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng } from '../../widgets/map/map_model';
import { TripDetailState } from './trip_detail_state';

/**
 * The cast is unchecked, so the text must be one that parseIsoDateTime can read.
 */
const at = (text: string) => parseIsoDateTime(text) as Date;
const ends = { startLatitude: 12.9, startLongitude: 77.5, endLatitude: 13.0, endLongitude: 77.7 };
/**
 * The overrides are spread last, so an explicit undefined also wins: endTime: undefined makes a
 * trip without an end, and deviceId: undefined one without a device.
 */
const finished = (fields: Partial<TripFields> = {}) =>
  new Trip({
    id: 't1',
    deviceId: '17',
    startTime: at('2025-01-05T14:07:00Z'),
    endTime: at('2025-01-05T15:00:00Z'),
    ...ends,
    ...fields,
  });

/** History answers by script; each call records the path it was asked. */
class FakeHistory {
  paths: string[] = [];
  /**
   * A case swaps this field to script the answer. Left alone it gives an empty history, which
   * leads to the fallback line.
   */
  next: () => Promise<unknown[]> = async () => [];
  getHistory(path: string) {
    // Recorded before the answer is produced, so a request that fails still counts as asked.
    this.paths.push(path);
    return this.next();
  }
}

/**
 * Each recorded call starts with a short tag, then its arguments. The zoom methods record nothing,
 * so an empty list says only that the camera was neither moved nor fitted.
 */
class FakeMap implements MapController {
  calls: unknown[][] = [];
  disposed = false;
  moveCamera(center: LatLng, zoom?: number) {
    this.calls.push(['move', center, zoom]);
  }
  animateCamera(center: LatLng, zoom?: number) {
    this.calls.push(['animate', center, zoom]);
  }
  getZoom() {
    return 12;
  }
  fitBounds(points: readonly LatLng[], padding?: number, animate?: boolean) {
    this.calls.push(['fit', points, padding, animate]);
  }
  zoomIn() {}
  zoomOut() {}
  dispose() {
    this.disposed = true;
  }
}

const fix = (latitude: number, longitude: number, speed?: number) => ({ latitude, longitude, speed });

/**
 * The default clock stands between the finished trip's start at 14:07 and its end at 15:00, so a
 * query shows whether its end came from the record or from the clock.
 */
function make(trip: unknown, history = new FakeHistory(), now = at('2025-01-05T14:30:12.345Z')) {
  const state = new TripDetailState(trip, { history, now: () => now });
  const seen: boolean[] = [];
  // Keeps the value of loading at the moment of each notification; a load that completes reads as
  // true, then false.
  state.addListener(() => seen.push(state.loading));
  return { state, history, seen };
}

// Restored after each case, so that a case failing halfway cannot leave fake timers to the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the route', () => {
  it('asks a finished trip’s window and a running trip up to now', async () => {
    const done = make(finished());
    await done.state.start();
    const running = make(finished({ endTime: undefined, status: 'IN_PROGRESS' }));
    await running.state.start();
    // The finished trip asks up to 15:00 although the clock says 14:30:12.345: the recorded end
    // wins, and only the running trip takes the clock.
    expect([...done.history.paths, ...running.history.paths]).toEqual([
      '/tracking/devices/17/history/range?start=2025-01-05T14%3A07%3A00.000Z&end=2025-01-05T15%3A00%3A00.000Z',
      '/tracking/devices/17/history/range?start=2025-01-05T14%3A07%3A00.000Z&end=2025-01-05T14%3A30%3A12.345Z',
    ]);
    expect(done.seen).toEqual([true, false]);
  });

  it('rebuilds the lines and figures from the history', async () => {
    const { state, history } = make(finished());
    // Fixes every 90 s by their times on the server: the two idle ones are 90 s apart, about 2 minutes.
    const timed = [10, 90, 90, 3, 3, 10].map((speed, i) => ({
      ...fix(1, i + 1, speed),
      timestamp: new Date(Date.UTC(2025, 0, 5, 14, 10) + i * 90_000).toISOString(),
    }));
    history.next = async () => timed;
    await state.start();
    expect(state.polylines.map((l) => l.id)).toEqual(['seg_normal_0', 'seg_overspeed_1', 'seg_idle_2']);
    // The two stop results have different sources: stopCount comes from the route analysis, while
    // the stop:0 marker below comes from the replay's stops, so both need checking.
    expect(state.figures).toEqual({ pointCount: 6, stopCount: 1, idleMinutes: 2, overspeedCount: 1 });
    // Standing from 14:14:30 until it moves again at 14:17:30: three minutes, a stop for the replay.
    expect(state.markers.map((m) => m.id)).toEqual(['start', 'end', 'stop:0']);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new Error('offline'))],
    ['a speed of the wrong type', async () => [fix(1, 1, 10), { latitude: 1, longitude: 2, speed: '9' }]],
    ['an empty history', async () => []],
  ])('falls back on the trip’s two ends after %s, without a message', async (_name, answer) => {
    const { state, history } = make(finished());
    history.next = answer as () => Promise<unknown[]>;
    await state.start();
    expect(state.loading).toBe(false);
    // The wrong-type answer begins with a readable fix, yet no point is kept: one bad entry
    // discards the whole list instead of leaving half a route.
    expect(state.routePoints).toEqual([]);
    expect(state.polylines.map((l) => [l.id, l.pattern])).toEqual([['fallback', [20, 8]]]);
  });

  it('asks nothing for a trip without a device, and still draws its ends', async () => {
    const { state, history } = make(finished({ deviceId: undefined }));
    await state.start();
    expect(history.paths).toEqual([]);
    expect(state.loading).toBe(false);
    expect(state.polylines.map((l) => l.id)).toEqual(['fallback']);
  });

  it('has no trip for an argument that is not one, and loads nothing', async () => {
    // It looks like a trip but is not a Trip instance, which is what the constructor tests. With
    // no id given either, nothing is looked up.
    const { state, history } = make({ id: 't1', status: 'COMPLETED' });
    await state.start();
    expect(state.trip).toBeUndefined();
    expect(history.paths).toEqual([]);
    expect(state.polylines).toEqual([]);
  });

  it('drops a history that arrives after the screen closed', async () => {
    let answer: (list: unknown[]) => void = () => {};
    const { state, history, seen } = make(finished());
    history.next = () => new Promise((done) => (answer = done));
    // start runs synchronously as far as the history request, so answer already holds the real
    // resolver when this line returns.
    const started = state.start();
    state.dispose();
    answer([fix(1, 1, 10), fix(1, 2, 10)]);
    await started;
    expect(state.routePoints).toEqual([]);
    // Only the notification that loading began is seen; the late answer changes no field and
    // notifies nobody.
    expect(seen).toEqual([true]);
  });
});

describe('a trip named by its id', () => {
  const byId = (answer: () => Promise<Trip>) => {
    const asked: string[] = [];
    const getTrip = (id: string) => {
      asked.push(id);
      return answer();
    };
    return { asked, trips: { getTrip } };
  };

  it('uses the record in memory when it is that trip, and loads it when it is not', async () => {
    const held = byId(async () => finished());
    const inMemory = new TripDetailState(finished(), { history: new FakeHistory(), trips: held.trips }, 't1');
    expect([inMemory.trip?.id, inMemory.lookingUp, inMemory.body]).toEqual(['t1', false, 'content']);
    await inMemory.start();
    expect(held.asked).toEqual([]);

    const history = new FakeHistory();
    const loaded = byId(async () => finished({ id: 't2' }));
    // The record pushed with the screen belongs to another trip: the URL wins.
    const state = new TripDetailState(finished(), { history, trips: loaded.trips }, 't2');
    // Checked before start: the constructor alone decides that a lookup is due, so the first
    // render shows loading and not an empty screen.
    expect([state.trip, state.lookingUp, state.body]).toEqual([undefined, true, 'loading']);
    const looking: boolean[] = [];
    state.addListener(() => looking.push(state.lookingUp));
    await state.start();
    expect(loaded.asked).toEqual(['t2']);
    expect(state.trip?.id).toBe('t2');
    // The flag is cleared before the first notification, so listeners never see the found trip
    // together with a lookup still running.
    expect(looking[0]).toBe(false);
    expect(history.paths).toHaveLength(1);
  });

  it('shows no trip when the load fails, and asks no history', async () => {
    const history = new FakeHistory();
    const failing = byId(async () => {
      throw new Error('404');
    });
    const state = new TripDetailState(undefined, { history, trips: failing.trips }, '99');
    await state.start();
    expect([state.trip, state.lookingUp, state.body, history.paths]).toEqual([undefined, false, 'empty', []]);
  });

  it('drops a trip that arrives after the screen closed', async () => {
    let answer!: (t: Trip) => void;
    const late = byId(() => new Promise<Trip>((r) => (answer = r)));
    const history = new FakeHistory();
    const state = new TripDetailState(undefined, { history, trips: late.trips }, 't1');
    const started = state.start();
    state.dispose();
    answer(finished());
    await started;
    // The late trip is stored, but the check that follows it ends the start before any route is
    // requested.
    expect(history.paths).toEqual([]);
  });
});

describe('layer switches', () => {
  it('hide and show their runs, fall back when none is drawn, and keep the lines of unchanged switches', async () => {
    const { state, history } = make(finished());
    // Speeds 10, 90, 3 and 3 give one normal, one overspeed and one idle run, so each switch has
    // exactly one line to hide.
    history.next = async () => [fix(1, 1, 10), fix(1, 2, 90), fix(1, 3, 3), fix(1, 4, 3)];
    await state.start();
    const all = state.polylines;
    expect(state.polylines).toBe(all);
    state.setLayer('overspeed', false);
    expect(state.polylines.map((l) => l.id)).toEqual(['seg_normal_0', 'seg_idle_2']);
    // a hidden run comes back as the very same line, so the map need not build it again
    expect(state.polylines[0]).toBe(all[0]);
    state.setLayer('normal', false);
    state.setLayer('idle', false);
    expect(state.polylines.map((l) => l.id)).toEqual(['fallback']);
    state.setLayer('overspeed', true);
    // The list is a new array holding the same line, hence equality here and not identity.
    expect(state.polylines).toEqual([all[1]]);
  });
});

describe('fitting the route', () => {
  it('fits 500 ms after the map is ready, animated, with the margin and padding', async () => {
    // Must come before onMapReady, or the fit would be set on a real timer that advancing does not
    // move. Promises are not faked, so start still settles.
    vi.useFakeTimers();
    const { state, history } = make(finished());
    history.next = async () => [fix(12.95, 77.6, 30), fix(12.97, 77.62, 30)];
    await state.start();
    const map = new FakeMap();
    state.onMapReady(map);
    vi.advanceTimersByTime(499);
    expect(map.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(map.calls).toHaveLength(1);
    const [kind, corners, padding, animate] = map.calls[0] as [string, LatLng[], number, boolean];
    expect([kind, padding, animate]).toEqual(['fit', 60, true]);
    // The corners are south-west, then north-east. The margin is 0.005 degrees here: 12.95 becomes
    // 12.945 and 77.62 becomes 77.625, compared loosely because of floating-point rounding.
    expect(corners[0].latitude).toBeCloseTo(12.945, 10);
    expect(corners[1].longitude).toBeCloseTo(77.625, 10);
  });

  it('moves to a single point at zoom 14, does nothing without a place, and nothing before the map', async () => {
    const one = make(finished());
    one.history.next = async () => [fix(5, 6, 30)];
    await one.state.start();
    one.state.fitRoute();
    const map = new FakeMap();
    one.state.onMapReady(map);
    one.state.fitRoute();
    // One call in all: the fit before the map had no controller, and the delayed one has not fired
    // yet.
    expect(map.calls).toEqual([['animate', { latitude: 5, longitude: 6 }, 14]]);

    const nowhere = make(new Trip({ id: 'x', deviceId: '1', startTime: at('2025-01-05T14:07:00Z') }));
    await nowhere.state.start();
    const other = new FakeMap();
    nowhere.state.onMapReady(other);
    nowhere.state.fitRoute();
    expect(other.calls).toEqual([]);
  });

  it('fits nothing once the screen is gone', async () => {
    vi.useFakeTimers();
    const { state } = make(finished());
    await state.start();
    const map = new FakeMap();
    state.onMapReady(map);
    state.dispose();
    vi.advanceTimersByTime(1_000);
    expect(map.calls).toEqual([]);
    // Closing the screen also disposes the map controller, which the state has owned since
    // onMapReady.
    expect(map.disposed).toBe(true);
  });
});
