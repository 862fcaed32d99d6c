/*
 * Drives `LiveTrackingState` through fakes for the device list, position reads, trips, live
 * channel, phone location and map. A test stocks the fakes, calls `start()`, then emits fixes,
 * refreshes or advances the clock, and reads back markers, track, camera moves and the log of
 * reads. The order matters: permissions, positions and fake timers have to be in place before
 * `start()`, which uses them straight away. Reads can be held open as unresolved promises, which
 * is how the tests look at a load halfway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationData } from '../../models/location_data';
import type { PermissionStatus } from '../../platform/ports';
import { MAX_READS_IN_FLIGHT } from './device_positions';
import { at, device, FakeMap, fix, type Harness, harness, markerIds } from './live_tracking_kit';
import { MY_PHONE_MARKER_ID, MY_ROUTE_POLYLINE_ID, POLL_INTERVAL_MS } from './live_tracking_logic';

/**
 * Shared by the tests and rebuilt before each one. Tests that need a focused device or a bulk read
 * assign their own harness here, so the cleanup below disposes that one.
 */
let h: Harness;
beforeEach(() => {
  h = harness();
});
// Some tests dispose the state themselves, hence the check. Disposal comes before the return to
// real timers, so a poll timer made under the fake clock is cleared by that same clock.
afterEach(() => {
  if (h.state.shown) h.state.dispose();
  vi.useRealTimers();
});

describe('the phone', () => {
  // Columns: permission before, permission after a request, expected requests, expected streams.
  // Only "denied" leads to a request. The last two rows would be granted if asked, which shows
  // that those states are neither asked nor watched.
  it.each<[PermissionStatus, PermissionStatus, number, number]>([
    ['whileInUse', 'whileInUse', 0, 1],
    ['always', 'always', 0, 1],
    ['denied', 'whileInUse', 1, 1],
    ['denied', 'denied', 1, 0],
    ['deniedForever', 'whileInUse', 0, 0],
    ['unableToDetermine', 'whileInUse', 0, 0],
  ])(
    'with permission %s (after a request: %s) asks %i times and watches %i streams',
    async (before, after, asked, watching) => {
      h.location.permission = before;
      h.location.afterRequest = after;
      await h.state.start();
      expect(h.location.requests).toBe(asked);
      expect(h.location.watching).toBe(watching);
    },
  );

  it('turns fixes into position, speed, marker and track, the track capped at 300 points', async () => {
    await h.state.start();
    h.location.emit(fix(12.9, 77.5, 10));
    // 10 metres per second times 3.6 gives 36 km/h.
    expect(h.state.mySpeed).toBe(36);
    expect(h.state.markers.get(MY_PHONE_MARKER_ID)).toMatchObject({
      title: 'My Location',
      snippet: '36.0 km/h',
      zIndex: 99,
    });
    // One point makes no line; the track appears with the second fix, whose speed of -1 means
    // unknown and reads as 0.
    expect(h.state.polylines).toEqual([]);
    h.location.emit(fix(12.91, 77.5, -1));
    expect(h.state.mySpeed).toBe(0);
    expect(h.state.polylines.map((p) => p.id)).toEqual([MY_ROUTE_POLYLINE_ID]);
    // Together with the two earlier fixes this makes 402 points, so the oldest 102 are dropped:
    // those two and the first 100 of the loop. The track then begins at i = 100, latitude 13.1.
    for (let i = 0; i < 400; i++) h.location.emit(fix(13 + i / 1000, 77.5));
    expect(h.state.myRoute).toHaveLength(300);
    expect(h.state.myRoute[0].latitude).toBeCloseTo(13.1, 9);
    expect(h.state.polylines[0].points).toHaveLength(300);
  });

  it('moves the camera: the first slow fix centres at 15, later slow fixes stay, fast ones follow', async () => {
    const map = new FakeMap();
    h.state.onMapCreated(map);
    await h.state.start();
    h.location.emit(fix(1, 2));
    h.location.emit(fix(1.1, 2));
    h.location.emit(fix(1.2, 2, 1));
    // The second fix is slow and no longer the first, so it causes no move. The third is 1 metre
    // per second, or 3.6 km/h, above the limit of 2; its move has no zoom, so the user's own zoom
    // is kept.
    expect(map.moves).toEqual([
      { center: { latitude: 1, longitude: 2 }, zoom: 15 },
      { center: { latitude: 1.2, longitude: 2 } },
    ]);
    h.state.centerOnMyLocation();
    expect(map.moves.at(-1)).toEqual({ center: { latitude: 1.2, longitude: 2 }, zoom: 16 });
    h.state.zoomIn();
    h.state.zoomOut();
    expect(map.zooms).toEqual(['in', 'out']);
  });

  // Covers both orders of map and fix. A map that arrives late has missed the move made by the
  // first fix, so it must be centred when it is handed over.
  it('centres a map made after the first fix on the phone at 15; without a position the buttons do nothing', async () => {
    const early = new FakeMap();
    h.state.onMapCreated(early);
    h.state.centerOnMyLocation();
    expect(early.moves).toEqual([]);
    await h.state.start();
    h.location.emit(fix(5, 6));
    const late = new FakeMap();
    h.state.onMapCreated(late);
    expect(late.moves).toEqual([{ center: { latitude: 5, longitude: 6 }, zoom: 15 }]);
  });
});

describe('the devices', () => {
  it('opened on a device, centres on it once its marker is there, and the phone’s fixes leave the camera', async () => {
    h = harness(undefined, '2');
    h.devices.devices = [device('1'), device('2')];
    h.positions.set('1', at('1', 10, 20));
    h.positions.set('2', at('2', 11, 21));
    const map = new FakeMap();
    h.state.onMapCreated(map);
    // The map is ready but no position has been read, so centring has to wait for the marker.
    expect(map.moves).toEqual([]);
    await h.state.start();
    h.location.emit(fix(1, 2));
    await h.state.refresh();
    // Exactly one move: the phone's first slow fix would normally centre at 15 but gives way to
    // the focused device, and the second load does not centre on the device again.
    expect(map.moves).toEqual([{ center: { latitude: 11, longitude: 21 }, zoom: 15 }]);
    // A map made later (the screen drawn again) is centred on it too.
    const later = harness(undefined, '2');
    later.devices.devices = [device('2')];
    later.positions.set('2', at('2', 11, 21));
    await later.state.start();
    const second = new FakeMap();
    later.state.onMapCreated(second);
    expect(second.moves).toEqual([{ center: { latitude: 11, longitude: 21 }, zoom: 15 }]);
    // The shared cleanup knows only `h`, so this second state has to be disposed by hand.
    later.state.dispose();
  });

  // The list starts empty and `afterLoad` is what the load fills in. The phone's fix comes between
  // two loads, so the refresh has to carry its marker over and put it last again. Device 2 has no
  // position and gets no marker; 50 km/h is above 40, hence hue 0.
  it('loads the list when empty, marks the devices with a position in list order, phone last', async () => {
    h.devices.afterLoad = [device('1', 'Truck #1'), device('2'), device('3')];
    h.positions.set('1', at('1', 10, 20, 50));
    h.positions.set('3', at('3', 11, 21));
    await h.state.start();
    h.location.emit(fix(1, 1));
    await h.state.refresh();
    expect(h.devices.loads).toBe(1);
    expect(markerIds(h.state)).toEqual(['1', '3', MY_PHONE_MARKER_ID]);
    expect(h.state.markers.get('1')).toMatchObject({ title: 'Truck #1', hue: 0, snippet: '50.0 km/h' });
  });

  it('keeps the marker of a device whose read failed, drops the one the server has no position for', async () => {
    h.devices.devices = [device('1'), device('2')];
    h.positions.set('1', at('1', 10, 20));
    h.positions.set('2', at('2', 11, 21));
    await h.state.start();
    // An error and `undefined` mean different things: the first says nothing about where the
    // device is, so the old marker stays, while the second is an answer that there is no position,
    // so the marker goes.
    h.positions.set('1', new Error('offline'));
    h.positions.set('2', undefined);
    await h.state.refresh();
    expect(markerIds(h.state)).toEqual(['1']);
    expect(h.state.markers.get('1')?.position).toEqual({ latitude: 10, longitude: 20 });
  });

  it('sets the loading flag around a load and ignores a refresh while one runs', async () => {
    h.devices.devices = [device('1')];
    let answer: (l: LocationData) => void = () => {};
    const pending = new Promise<LocationData>((r) => {
      answer = r;
    });
    h.positions.set('1', pending);
    const seen: boolean[] = [];
    h.state.addListener(() => seen.push(h.state.loading));
    const started = h.state.start();
    expect(h.state.loading).toBe(true);
    // This returns although the first read is still open, and the log still holds one read: the
    // second load was skipped, not queued.
    await h.state.refresh();
    expect(h.reads).toEqual(['1']);
    answer(at('1', 1, 1));
    await started;
    expect(h.state.loading).toBe(false);
    expect(seen.slice(0, 1)).toEqual([true]);
    expect(seen).toContain(false);
    expect(markerIds(h.state)).toEqual(['1']);
  });

  it('polls every 30 seconds until disposed', async () => {
    // Installed before `start()` so that the poll timer is a fake one. The async advance also lets
    // the promises of each poll settle before the counts are checked.
    vi.useFakeTimers();
    h.devices.devices = [device('1')];
    await h.state.start();
    expect(h.reads).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.reads).toEqual(['1', '1']);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.reads).toHaveLength(3);
    expect(h.trips.calls).toHaveLength(3);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(h.reads).toHaveLength(3);
    expect(h.trips.calls).toHaveLength(3);
  });
});

describe('reading a large fleet', () => {
  // Yields ten microtask turns, enough for reads to start and finished ones to be taken in,
  // without waiting on any timer. Reads held open stay open.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('reads at most six devices at once, started in list order, and marks them in list order', async () => {
    const fleet = Array.from({ length: 20 }, (_, i) => device(String(i + 1)));
    h.devices.devices = fleet;
    // Promise executors run at once, so every device has its resolver here before any read begins,
    // and a test can answer in whatever order it likes.
    const open = new Map<string, () => void>();
    for (const d of fleet) {
      h.positions.set(
        d.id,
        new Promise<LocationData>((resolve) => open.set(d.id, () => resolve(at(d.id, Number(d.id), 1)))),
      );
    }
    const started = h.state.start();
    await settle();
    expect(h.reads).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(MAX_READS_IN_FLIGHT).toBe(6);
    // The later ones answer first; the markers still come in list order, all at the end.
    for (const id of ['6', '4']) open.get(id)?.();
    // Two answers free two places, so 6 reads become 8. No marker is drawn yet, because the set is
    // replaced as a whole when the load ends.
    await settle();
    expect(h.reads).toHaveLength(8);
    expect(h.state.markers.size).toBe(0);
    // Resolving 6 and 4 a second time has no effect. Devices not yet read are answered in advance,
    // so their reads finish as soon as they start.
    for (const d of [...fleet].reverse()) open.get(d.id)?.();
    await started;
    expect(markerIds(h.state)).toEqual(fleet.map((d) => d.id));
    expect(h.channel.connects).toEqual([fleet.map((d) => d.id)]);
  });

  it('starts no more reads once the screen is closed, and changes nothing after', async () => {
    h.devices.devices = Array.from({ length: 12 }, (_, i) => device(String(i)));
    let release: () => void = () => {};
    const gate = new Promise<LocationData>((resolve) => {
      release = () => resolve(at('0', 1, 1));
    });
    for (const d of h.devices.devices) h.positions.set(d.id, gate);
    const started = h.state.start();
    await settle();
    // Taken before disposal, so the later comparison covers both the disposal and the reads that
    // finish after it: neither may count as a change. All 12 devices wait on one gate, and the six
    // not yet started must stay unread.
    const version = h.state.version;
    h.state.dispose();
    release();
    await started;
    expect(h.reads).toHaveLength(6);
    expect(h.state.version).toBe(version);
    expect(h.channel.connects).toEqual([]);
  });

  // The answer comes in the order 3, 1, 9 while the list is 1, 2, 3, so the expected markers prove
  // that the list sets both the order and the selection.
  it('asks for every device at once where the server offers it: one request, markers in list order', async () => {
    h = harness({
      answers: [
        new Map([
          ['3', at('3', 30, 3)],
          ['1', at('1', 10, 1, 50)],
          ['9', at('9', 9, 9)],
        ]),
      ],
      reads: 0,
    });
    h.devices.devices = [device('1', 'Truck #1'), device('2'), device('3')];
    await h.state.start();
    expect(h.reads).toEqual([]);
    // A device without a fix gets no marker; one that is not in the list is not drawn.
    expect(markerIds(h.state)).toEqual(['1', '3']);
    expect(h.state.markers.get('1')).toMatchObject({ title: 'Truck #1', hue: 0, snippet: '50.0 km/h' });
  });

  it('falls back to reading device by device when the server answers 404, and does not ask again', async () => {
    // Kept in a variable so that the number of bulk requests can be read afterwards. It stays at 1
    // over two polls, while the single reads double.
    const all = { answers: ['not offered' as const], reads: 0 };
    h = harness(all);
    vi.useFakeTimers();
    h.devices.devices = [device('1'), device('2')];
    h.positions.set('1', at('1', 1, 1));
    await h.state.start();
    expect(h.reads).toEqual(['1', '2']);
    expect(markerIds(h.state)).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(all.reads).toBe(1);
    expect(h.reads).toEqual(['1', '2', '1', '2']);
  });

  it('keeps every marker when the read of all devices fails, and reads them all again at the next poll', async () => {
    // One answer is used per load. The error in the middle must not be taken for "not offered":
    // the log of single reads stays empty, and the third load asks for all devices again and drops
    // device 1, which is missing from that answer.
    const all = {
      answers: [
        new Map([
          ['1', at('1', 1, 1)],
          ['2', at('2', 2, 2)],
        ]),
        new Error('down'),
        new Map([['2', at('2', 5, 5)]]),
      ],
      reads: 0,
    };
    h = harness(all);
    h.devices.devices = [device('1'), device('2')];
    await h.state.start();
    await h.state.refresh();
    expect(markerIds(h.state)).toEqual(['1', '2']);
    expect(h.reads).toEqual([]);
    await h.state.refresh();
    expect(markerIds(h.state)).toEqual(['2']);
    expect(h.state.markers.get('2')?.position).toEqual({ latitude: 5, longitude: 5 });
  });
});

describe('a poll of a fleet of thousands', () => {
  it('marks every device in list order; a failed read keeps the live position that came meanwhile', async () => {
    const fleet = Array.from({ length: 1234 }, (_, i) => device(String(i)));
    h.devices.devices = fleet;
    for (const d of fleet) h.positions.set(d.id, at(d.id, 1 + Number(d.id) / 10_000, 2));
    await h.state.start();
    expect(h.state.markers.size).toBe(fleet.length);
    h.positions.set('5', new Error('offline'));
    const read = h.positions.get('1233');
    // The callback runs as a microtask, after `refresh()` below has begun, so the live position
    // for device 5 lands while the poll is under way. Its own read fails, and the marker kept must
    // be the live 50, 50 and not the one known when the poll started.
    h.positions.set(
      '1233',
      Promise.resolve(read as LocationData).then((l) => {
        h.channel.onPosition?.('5', at('5', 50, 50));
        return l;
      }),
    );
    await h.state.refresh();
    expect(markerIds(h.state)).toEqual(fleet.map((d) => d.id));
    expect(h.state.markers.get('5')?.position).toEqual({ latitude: 50, longitude: 50 });
    expect(h.state.markers.get('6')?.title).toBe('Unit 6');
  });
});
