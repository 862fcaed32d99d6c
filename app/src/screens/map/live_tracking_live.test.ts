/*
 * Drives a LiveTrackingState through the harness fakes and checks what reaches its markers, camera
 * and screen version. Polls answer from `h.positions`, while live messages are pushed by calling
 * `h.channel.onPosition`, which is set once the channel has been connected. Live moves wait for a
 * frame, so a test has to call `h.frames.flush()` before it looks at markers. Two separate signals
 * are observed: `markers.watch` for the map and `version` for the rest of the screen. The trip and
 * closing tests use fake timers to step the poll by POLL_INTERVAL_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationData } from '../../models/location_data';
import { Trip } from '../../models/trip';
import type { LatLng } from '../../widgets/map/map_model';
import { at, device, FakeMap, fix, type Harness, harness } from './live_tracking_kit';
import { POLL_INTERVAL_MS } from './live_tracking_logic';

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(() => {
  // Some tests dispose their state in the body, so it is asked whether it is still shown before
  // being closed here.
  if (h.state.shown) h.state.dispose();
  // Restored here rather than at the end of a test, so a failed assertion cannot leave fake timers
  // on for the next one.
  vi.useRealTimers();
});

describe('live positions, once per frame', () => {
  it('keep the name the device list gives', async () => {
    h.devices.devices = [device('10', 'Van 10')];
    h.positions.set('10', at('10', 1, 1));
    await h.state.start();
    // The message carries an id and a place but no name, so the title has to come from the device
    // list rather than the "Device 10" a live marker would build from the id.
    h.channel.onPosition?.('10', at('10', 2, 2));
    h.frames.flush();
    expect(h.state.markers.get('10')).toMatchObject({ title: 'Van 10', position: { latitude: 2, longitude: 2 } });
  });

  it('are drawn at the next frame, the latest of each device, announced once to the map alone', async () => {
    h.devices.devices = [device('1'), device('2')];
    await h.state.start();
    // Runs whatever start left waiting, so the single frame counted further down comes from the
    // messages alone.
    h.frames.flush();
    const announced: number[] = [];
    // Each announcement records the marker count at that moment, so [2] proves both one
    // announcement and that both devices were already in place.
    h.state.markers.watch(() => announced.push(h.state.markers.size));
    const screenNotified = h.state.version;
    for (let i = 1; i <= 50; i++) h.channel.onPosition?.('1', at('1', i, 1));
    h.channel.onPosition?.('2', at('2', 7, 7));
    // At 0, 0 a receiver has no fix: it does not undo the one before it in the same frame.
    h.channel.onPosition?.('2', at('2', 0, 0));
    // No poll position was set, so the markers are still empty here: 52 messages have arrived, yet
    // they share one waiting frame and have drawn nothing.
    expect(h.state.markers.size).toBe(0);
    expect(announced).toEqual([]);
    expect(h.frames.waiting).toBe(1);
    h.frames.flush();
    expect(announced).toEqual([2]);
    expect(h.state.markers.get('1')?.position).toEqual({ latitude: 50, longitude: 1 });
    expect(h.state.markers.get('2')?.position).toEqual({ latitude: 7, longitude: 7 });
    // A second flush with no new message must not announce the same markers again.
    h.frames.flush();
    expect(announced).toEqual([2]);
    // The rest of the screen has nothing new to show.
    expect(h.state.version).toBe(screenNotified);
  });

  it('turn the indicator live with the first one: the screen is told once', async () => {
    h.devices.devices = [device('1')];
    // With the fake staying unconnected after connect, a received message is the sole thing that
    // can turn the indicator live.
    h.channel.connectsAtOnce = false;
    await h.state.start();
    expect(h.state.isLive).toBe(false);
    const before = h.state.version;
    h.channel.onPosition?.('1', at('1', 0, 0));
    h.channel.onPosition?.('1', at('1', 3, 3));
    h.frames.flush();
    expect(h.state.isLive).toBe(true);
    // Two messages raise the version by exactly one. The 0, 0 message places no marker, so the
    // position comes from the second.
    expect(h.state.version).toBe(before + 1);
    expect(h.state.markers.get('1')?.position).toEqual({ latitude: 3, longitude: 3 });
  });

  it('that came before the end of a poll are replaced by it', async () => {
    h.devices.devices = [device('1', 'Truck #1')];
    h.positions.set('1', at('1', 1, 1));
    await h.state.start();
    // This move is still waiting for its frame when the poll finishes. The flush afterwards must
    // not bring 5, 5 back over the polled 1, 1.
    h.channel.onPosition?.('1', at('1', 5, 5));
    await h.state.refresh();
    h.frames.flush();
    expect(h.state.markers.get('1')).toMatchObject({ title: 'Truck #1', position: { latitude: 1, longitude: 1 } });
  });

  it('are dropped with the screen: the waiting frame is cancelled', async () => {
    h.devices.devices = [device('1')];
    await h.state.start();
    h.frames.flush();
    h.channel.onPosition?.('1', at('1', 5, 5));
    expect(h.frames.waiting).toBe(1);
    h.state.dispose();
    // The count falls from 1 to 0 without a flush, so no callback is left to run against a closed
    // state.
    expect(h.frames.waiting).toBe(0);
  });
});

describe('the live channel', () => {
  it('opens after the first load with every device id, once; its messages move markers and set live for good', async () => {
    h.devices.devices = [device('7'), device('abcdefghijk')];
    await h.state.start();
    // The second load must not open the channel again: one entry in `connects` covers both loads.
    await h.state.refresh();
    expect(h.channel.connects).toEqual([['7', 'abcdefghijk']]);
    expect(h.state.isLive).toBe(true);
    // 10 km/h lies in the band over 5 and up to 40, hence hue 240 below.
    h.channel.onPosition?.('abcdefghijk', at('abcdefghijk', 3, 4, 10));
    h.frames.flush();
    // A known device keeps its name and status through a live move.
    expect(h.state.markers.get('abcdefghijk')).toMatchObject({
      title: 'Unit abcdefghijk',
      hue: 240,
      description: 'Unit abcdefghijk, Online, 10.0 km/h',
    });
    // At 0, 0 a receiver has no fix: ignored. At 0, 10 it is a place.
    h.channel.onPosition?.('7', at('7', 0, 0));
    h.frames.flush();
    expect(h.state.markers.has('7')).toBe(false);
    h.channel.onPosition?.('7', at('7', 0, 10));
    h.frames.flush();
    expect(h.state.markers.get('7')?.position).toEqual({ latitude: 0, longitude: 10 });
    // Losing the connection does not turn the indicator back: once live, the state stays live.
    h.channel.isConnected = false;
    h.channel.connectsAtOnce = false;
    expect(h.state.isLive).toBe(true);
  });

  it('stays closed and polling without devices, and shows polling until the channel connects', async () => {
    await h.state.start();
    // An empty fleet makes no connect call at all, rather than one with an empty list. The refresh
    // that first sees a device opens the channel.
    expect(h.channel.connects).toEqual([]);
    expect(h.state.isLive).toBe(false);
    h.devices.devices = [device('1')];
    h.channel.connectsAtOnce = false;
    await h.state.refresh();
    expect(h.channel.connects).toHaveLength(1);
    expect(h.state.isLive).toBe(false);
  });
});

describe('the active trip', () => {
  it('asks for the trip in progress, shows it, and keeps it when a later read fails', async () => {
    // Fake timers must be on before start, or the poll would be scheduled on the real clock and
    // advancing would not reach it.
    vi.useFakeTimers();
    const trip = new Trip({ id: '9', status: 'IN_PROGRESS', startTime: new Date(1000), distanceKm: 3 });
    h.trips.result = [trip];
    await h.state.start();
    expect(h.trips.calls).toEqual([{ status: 'IN_PROGRESS', size: 1 }]);
    expect(h.state.activeTrip).toBe(trip);
    expect(h.state.tripStart).toEqual(new Date(1000));
    // A failure and an empty answer differ: the error keeps the trip already shown, while the
    // empty list that follows clears it and its start time.
    h.trips.result = new Error('down');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.trips.calls).toHaveLength(2);
    expect(h.state.activeTrip).toBe(trip);
    h.trips.result = [];
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.state.activeTrip).toBeUndefined();
    expect(h.state.tripStart).toBeUndefined();
  });
});

describe('closing', () => {
  it('stops the stream, the channel and the map, and drops results that come after', async () => {
    vi.useFakeTimers();
    const map = new FakeMap();
    h.devices.devices = [device('1')];
    h.state.onMapCreated(map);
    await h.state.start();
    let answer: (t: Trip[]) => void = () => {};
    const late = new Promise<Trip[]>((r) => {
      answer = r;
    });
    // Set after start, so the first trip read has finished with an empty list and the one made by
    // the poll is left hanging across the dispose.
    h.trips.result = late;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.trips.calls).toHaveLength(2);
    // Taken before dispose, so neither closing itself nor the late results may notify the screen.
    const version = h.state.version;
    h.state.dispose();
    expect(h.location.watching).toBe(0);
    expect(h.channel.disconnects).toBe(1);
    expect(map.disposed).toBe(true);
    answer([new Trip({ id: '1' })]);
    h.location.emit(fix(1, 1));
    h.channel.onPosition?.('1', at('1', 5, 5));
    await late;
    // Awaiting `late` does not guarantee that the state's own continuations have run. These extra
    // microtask turns give a wrongly accepted trip time to show up before the assertions.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(h.state.version).toBe(version);
    expect(h.state.activeTrip).toBeUndefined();
  });
});

describe('follow mode', () => {
  it('keeps the followed device centred through live positions, over the phone; a pan ends it', async () => {
    h.devices.devices = [device('1', 'Truck #1'), device('2')];
    h.positions.set('1', at('1', 10, 10, 30));
    h.positions.set('2', at('2', 10.5, 10.5));
    const map = new FakeMap();
    h.state.onMapCreated(map);
    await h.state.start();
    h.frames.flush();
    expect(h.state.markers.get('1')).toMatchObject({ glyph: 'truck', label: 'Truck #1', actions: true });

    h.state.follow('1');
    expect(h.state.fleetCamera.followedId).toBe('1');
    // Clears the moves made by start and by `follow`, leaving those caused by the messages below.
    map.moves = [];
    h.channel.onPosition?.('1', at('1', 11, 10, 30));
    h.channel.onPosition?.('2', at('2', 12, 12));
    h.frames.flush();
    // A fast phone would take the camera; while a vehicle is followed it does not.
    h.location.emit(fix(40, 40, 10));
    // Device 2 and the phone, at 36 km/h, both moved too, yet one move is recorded. It has no
    // zoom, so following keeps the user's zoom.
    expect(map.moves).toEqual([{ center: { latitude: 11, longitude: 10 } }]);

    h.state.userPanned();
    expect(h.state.fleetCamera.followedId).toBeUndefined();
    h.channel.onPosition?.('1', at('1', 12, 10, 30));
    h.frames.flush();
    h.location.emit(fix(40.1, 40, 10));
    // After the pan, vehicle 1 going to 12, 10 adds no move, while the phone's fix takes the
    // camera again.
    expect(map.moves).toEqual([
      { center: { latitude: 11, longitude: 10 } },
      { center: { latitude: 40.1, longitude: 40 } },
    ]);
  });
});

describe('the opening view', () => {
  /** A map that shows a fixed box around the phone and records where the camera went. */
  class ViewMap extends FakeMap {
    fits: number[] = [];
    /**
     * Records how many points were fitted, so the result also shows whether the phone's own device
     * was among them.
     */
    override fitBounds(points: readonly LatLng[] = []) {
      this.fits.push(points.length);
    }
    visibleBounds() {
      // "near" at 28.61, 77.21 lies inside this box, as does the phone at 28.6, 77.2. Both far
      // places, near latitude 13, lie outside.
      return { south: 28.5, west: 77.1, north: 28.7, east: 77.3 };
    }
  }

  // The phone's fix comes before the first poll's markers (its tracker starts once the
  // user said yes); a vehicle 'near' is in the phone's view, 'far' ones are not.
  it.each([
    ['its own device left out, the far fleet fitted', 'me', ['far1', 'far2'], [2]],
    ['a vehicle besides its own in view: kept', 'me', ['far1', 'near'], []],
    ['a device at the phone, not the phone: kept', undefined, ['far1', 'far2'], []],
  ])('the phone tracked as a device of the fleet: %s', async (_, phoneDeviceId, others, fits) => {
    // Replaces the harness from beforeEach, because the phone's device id has to be given at
    // construction.
    h = harness(undefined, undefined, phoneDeviceId);
    const places: Record<string, [number, number]> = {
      far1: [12.97, 77.59],
      far2: [12.98, 77.6],
      near: [28.61, 77.21],
    };
    h.devices.devices = [...others.map((id) => device(id)), device('me')];
    let answer = (_l: LocationData) => {};
    // This unanswered read holds the first poll open until the phone's fix has been taken in.
    h.positions.set(others[0], new Promise<LocationData>((resolve) => (answer = resolve)));
    h.positions.set(others[1], at(others[1], ...places[others[1]]));
    h.positions.set('me', at('me', 28.6, 77.2));
    const map = new ViewMap();
    h.state.onMapCreated(map);
    const started = h.state.start();
    await vi.waitFor(() => {
      // The emit is repeated inside the wait, since a fix sent before the state listens would be
      // lost.
      h.location.emit(fix(28.6, 77.2));
      expect(h.state.myPosition).toBeDefined();
    });
    answer(at(others[0], ...places[others[0]]));
    await started;
    // A second poll must not fit again: the first case still expects the single entry [2].
    await h.state.refresh();
    expect(map.fits).toEqual(fits);
    // Leaving the phone's own device out of the opening choice does not remove its marker.
    expect(h.state.markers.get('me')).toBeDefined();
  });
});
