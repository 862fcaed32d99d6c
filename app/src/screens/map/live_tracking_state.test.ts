import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../models/device';
import { LocationData } from '../../models/location_data';
import { Trip } from '../../models/trip';
import { FakeLocation } from '../../platform/fake';
import type { PermissionStatus, PositionFix } from '../../platform/ports';
import { ManualFrames } from '../../testing/manual_frames';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng } from '../../widgets/map/map_model';
import { MAX_READS_IN_FLIGHT } from './device_positions';
import { MY_PHONE_MARKER_ID, MY_ROUTE_POLYLINE_ID, POLL_INTERVAL_MS } from './live_tracking_logic';
import { type LiveTrackingDeps, LiveTrackingState, type LocationChannel } from './live_tracking_state';

const device = (id: string, name = `Unit ${id}`) =>
  new Device(id, `35${id.padStart(13, '0')}`, name, 'GPS_TRACKER', 'ONLINE');
const at = (deviceId: string, latitude: number, longitude: number, speed?: number) =>
  new LocationData({ deviceId, latitude, longitude, speed });
const fix = (latitude: number, longitude: number, speedMs = 0): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: 0,
  speed: speedMs,
  heading: -1,
  timestamp: new Date(0),
});

class FakeDevices {
  devices: readonly Device[] = [];
  loads = 0;
  afterLoad: readonly Device[] = [];
  async loadDevices() {
    this.loads++;
    this.devices = this.afterLoad;
  }
}

class FakeChannel implements LocationChannel {
  isConnected = false;
  connects: string[][] = [];
  disconnects = 0;
  onPosition: ((deviceId: string, location: LocationData) => void) | undefined;
  /** what isConnected becomes once connect is called */
  connectsAtOnce = true;
  connect(ids: readonly string[], onPosition: (deviceId: string, location: LocationData) => void) {
    this.connects.push([...ids]);
    this.onPosition = onPosition;
    this.isConnected = this.connectsAtOnce;
  }
  disconnect() {
    this.disconnects++;
    this.isConnected = false;
  }
}

class FakeMap implements MapController {
  moves: { center: LatLng; zoom?: number }[] = [];
  zooms: string[] = [];
  disposed = false;
  moveCamera(center: LatLng, zoom?: number) {
    this.moves.push(zoom === undefined ? { center } : { center, zoom });
  }
  animateCamera() {}
  getZoom() {
    return 10;
  }
  fitBounds(_points?: readonly LatLng[]) {}
  zoomIn() {
    this.zooms.push('in');
  }
  zoomOut() {
    this.zooms.push('out');
  }
  dispose() {
    this.disposed = true;
  }
}

interface Harness {
  state: LiveTrackingState;
  devices: FakeDevices;
  channel: FakeChannel;
  location: FakeLocation;
  /** a device's answer: a position, none, a failure, or one that arrives when the test says */
  positions: Map<string, LocationData | undefined | Error | Promise<LocationData>>;
  reads: string[];
  trips: { result: Trip[] | Error | Promise<Trip[]>; calls: unknown[] };
  frames: ManualFrames;
}

/** The server's answer to the read of every device at once: the fixes, 404 (not offered), or a failure. */
type AllAnswer = Map<string, LocationData> | 'not offered' | Error;

function harness(
  all?: { answers: AllAnswer[]; reads: number },
  focusDeviceId?: string,
  phoneDeviceId?: string,
): Harness {
  const devices = new FakeDevices();
  const channel = new FakeChannel();
  const location = new FakeLocation();
  const positions: Harness['positions'] = new Map();
  const reads: string[] = [];
  const trips: Harness['trips'] = { result: [], calls: [] };
  const frames = new ManualFrames();
  const deps: LiveTrackingDeps = {
    devices,
    channel,
    location,
    frames,
    focusDeviceId,
    phoneDeviceId: async () => phoneDeviceId,
    tracking: {
      async readCurrentLocation(id) {
        reads.push(id);
        const p = positions.get(id);
        if (p instanceof Error) throw p;
        return p;
      },
      ...(all
        ? {
            async readAllCurrentLocations() {
              const answer = all.answers[Math.min(all.reads++, all.answers.length - 1)];
              if (answer instanceof Error) throw answer;
              return answer === 'not offered' ? undefined : answer;
            },
          }
        : {}),
    },
    trips: {
      async getTrips(query) {
        trips.calls.push(query);
        if (trips.result instanceof Error) throw trips.result;
        return trips.result;
      },
    },
  };
  return { state: new LiveTrackingState(deps), devices, channel, location, positions, reads, trips, frames };
}

const markerIds = (s: LiveTrackingState) => [...s.markers.keys()];

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(() => {
  if (h.state.shown) h.state.dispose();
  vi.useRealTimers();
});

describe('the phone', () => {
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
    expect(h.state.mySpeed).toBe(36);
    expect(h.state.markers.get(MY_PHONE_MARKER_ID)).toMatchObject({
      title: 'My Location',
      snippet: '36.0 km/h',
      zIndex: 99,
    });
    expect(h.state.polylines).toEqual([]);
    h.location.emit(fix(12.91, 77.5, -1));
    expect(h.state.mySpeed).toBe(0);
    expect(h.state.polylines.map((p) => p.id)).toEqual([MY_ROUTE_POLYLINE_ID]);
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
    expect(map.moves).toEqual([]);
    await h.state.start();
    h.location.emit(fix(1, 2));
    await h.state.refresh();
    expect(map.moves).toEqual([{ center: { latitude: 11, longitude: 21 }, zoom: 15 }]);
    // A map made later (the screen drawn again) is centred on it too.
    const later = harness(undefined, '2');
    later.devices.devices = [device('2')];
    later.positions.set('2', at('2', 11, 21));
    await later.state.start();
    const second = new FakeMap();
    later.state.onMapCreated(second);
    expect(second.moves).toEqual([{ center: { latitude: 11, longitude: 21 }, zoom: 15 }]);
    later.state.dispose();
  });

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
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('reads at most six devices at once, started in list order, and marks them in list order', async () => {
    const fleet = Array.from({ length: 20 }, (_, i) => device(String(i + 1)));
    h.devices.devices = fleet;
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
    await settle();
    expect(h.reads).toHaveLength(8);
    expect(h.state.markers.size).toBe(0);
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
    const version = h.state.version;
    h.state.dispose();
    release();
    await started;
    expect(h.reads).toHaveLength(6);
    expect(h.state.version).toBe(version);
    expect(h.channel.connects).toEqual([]);
  });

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

describe('live positions, once per frame', () => {
  it('keep the name the device list gives', async () => {
    h.devices.devices = [device('10', 'Van 10')];
    h.positions.set('10', at('10', 1, 1));
    await h.state.start();
    h.channel.onPosition?.('10', at('10', 2, 2));
    h.frames.flush();
    expect(h.state.markers.get('10')).toMatchObject({ title: 'Van 10', position: { latitude: 2, longitude: 2 } });
  });

  it('are drawn at the next frame, the latest of each device, announced once to the map alone', async () => {
    h.devices.devices = [device('1'), device('2')];
    await h.state.start();
    h.frames.flush();
    const announced: number[] = [];
    h.state.markers.watch(() => announced.push(h.state.markers.size));
    const screenNotified = h.state.version;
    for (let i = 1; i <= 50; i++) h.channel.onPosition?.('1', at('1', i, 1));
    h.channel.onPosition?.('2', at('2', 7, 7));
    // At 0, 0 a receiver has no fix: it does not undo the one before it in the same frame.
    h.channel.onPosition?.('2', at('2', 0, 0));
    expect(h.state.markers.size).toBe(0);
    expect(announced).toEqual([]);
    expect(h.frames.waiting).toBe(1);
    h.frames.flush();
    expect(announced).toEqual([2]);
    expect(h.state.markers.get('1')?.position).toEqual({ latitude: 50, longitude: 1 });
    expect(h.state.markers.get('2')?.position).toEqual({ latitude: 7, longitude: 7 });
    h.frames.flush();
    expect(announced).toEqual([2]);
    // The rest of the screen has nothing new to show.
    expect(h.state.version).toBe(screenNotified);
  });

  it('turn the indicator live with the first one: the screen is told once', async () => {
    h.devices.devices = [device('1')];
    h.channel.connectsAtOnce = false;
    await h.state.start();
    expect(h.state.isLive).toBe(false);
    const before = h.state.version;
    h.channel.onPosition?.('1', at('1', 0, 0));
    h.channel.onPosition?.('1', at('1', 3, 3));
    h.frames.flush();
    expect(h.state.isLive).toBe(true);
    expect(h.state.version).toBe(before + 1);
    expect(h.state.markers.get('1')?.position).toEqual({ latitude: 3, longitude: 3 });
  });

  it('that came before the end of a poll are replaced by it', async () => {
    h.devices.devices = [device('1', 'Truck #1')];
    h.positions.set('1', at('1', 1, 1));
    await h.state.start();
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
    expect(h.frames.waiting).toBe(0);
  });
});

describe('the live channel', () => {
  it('opens after the first load with every device id, once; its messages move markers and set live for good', async () => {
    h.devices.devices = [device('7'), device('abcdefghijk')];
    await h.state.start();
    await h.state.refresh();
    expect(h.channel.connects).toEqual([['7', 'abcdefghijk']]);
    expect(h.state.isLive).toBe(true);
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
    h.channel.isConnected = false;
    h.channel.connectsAtOnce = false;
    expect(h.state.isLive).toBe(true);
  });

  it('stays closed and polling without devices, and shows polling until the channel connects', async () => {
    await h.state.start();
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
    vi.useFakeTimers();
    const trip = new Trip({ id: '9', status: 'IN_PROGRESS', startTime: new Date(1000), distanceKm: 3 });
    h.trips.result = [trip];
    await h.state.start();
    expect(h.trips.calls).toEqual([{ status: 'IN_PROGRESS', size: 1 }]);
    expect(h.state.activeTrip).toBe(trip);
    expect(h.state.tripStart).toEqual(new Date(1000));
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
    h.trips.result = late;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(h.trips.calls).toHaveLength(2);
    const version = h.state.version;
    h.state.dispose();
    expect(h.location.watching).toBe(0);
    expect(h.channel.disconnects).toBe(1);
    expect(map.disposed).toBe(true);
    answer([new Trip({ id: '1' })]);
    h.location.emit(fix(1, 1));
    h.channel.onPosition?.('1', at('1', 5, 5));
    await late;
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
    map.moves = [];
    h.channel.onPosition?.('1', at('1', 11, 10, 30));
    h.channel.onPosition?.('2', at('2', 12, 12));
    h.frames.flush();
    // A fast phone would take the camera; while a vehicle is followed it does not.
    h.location.emit(fix(40, 40, 10));
    expect(map.moves).toEqual([{ center: { latitude: 11, longitude: 10 } }]);

    h.state.userPanned();
    expect(h.state.fleetCamera.followedId).toBeUndefined();
    h.channel.onPosition?.('1', at('1', 12, 10, 30));
    h.frames.flush();
    h.location.emit(fix(40.1, 40, 10));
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
    override fitBounds(points: readonly LatLng[] = []) {
      this.fits.push(points.length);
    }
    visibleBounds() {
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
    h = harness(undefined, undefined, phoneDeviceId);
    const places: Record<string, [number, number]> = {
      far1: [12.97, 77.59],
      far2: [12.98, 77.6],
      near: [28.61, 77.21],
    };
    h.devices.devices = [...others.map((id) => device(id)), device('me')];
    let answer = (_l: LocationData) => {};
    h.positions.set(others[0], new Promise<LocationData>((resolve) => (answer = resolve)));
    h.positions.set(others[1], at(others[1], ...places[others[1]]));
    h.positions.set('me', at('me', 28.6, 77.2));
    const map = new ViewMap();
    h.state.onMapCreated(map);
    const started = h.state.start();
    await vi.waitFor(() => {
      h.location.emit(fix(28.6, 77.2));
      expect(h.state.myPosition).toBeDefined();
    });
    answer(at(others[0], ...places[others[0]]));
    await started;
    await h.state.refresh();
    expect(map.fits).toEqual(fits);
    expect(h.state.markers.get('me')).toBeDefined();
  });
});
