// What the live map's state tests share: fakes of its devices, channel and location,
// and a harness that answers each read the way a test says.
import { Device } from '../../models/device';
import { LocationData } from '../../models/location_data';
import type { Trip } from '../../models/trip';
import { FakeLocation } from '../../platform/fake';
import type { PositionFix } from '../../platform/ports';
import { ManualFrames } from '../../testing/manual_frames';
import type { MapController } from '../../widgets/map/map_controller';
import type { LatLng } from '../../widgets/map/map_model';
import { type LiveTrackingDeps, LiveTrackingState, type LocationChannel } from './live_tracking_state';

/**
 * The id is left-padded to 13 digits behind "35", so id "7" gives 350000000000007; distinct ids of
 * up to 13 characters that differ by more than leading zeros stay distinct.
 */
export const device = (id: string, name = `Unit ${id}`) =>
  new Device(id, `35${id.padStart(13, '0')}`, name, 'GPS_TRACKER', 'ONLINE');
export const at = (deviceId: string, latitude: number, longitude: number, speed?: number) =>
  new LocationData({ deviceId, latitude, longitude, speed });
/**
 * `speedMs` is in metres per second, unlike the km/h that `at` takes: 10 here is 36 km/h once
 * converted.
 */
export const fix = (latitude: number, longitude: number, speedMs = 0): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: 0,
  speed: speedMs,
  heading: -1,
  timestamp: new Date(0),
});

export class FakeDevices {
  devices: readonly Device[] = [];
  loads = 0;
  afterLoad: readonly Device[] = [];
  /**
   * The list is replaced by `afterLoad`, which starts empty, so a test that sets `devices` alone
   * loses them as soon as a load runs.
   */
  async loadDevices() {
    this.loads++;
    this.devices = this.afterLoad;
  }
}

export class FakeChannel implements LocationChannel {
  isConnected = false;
  connects: string[][] = [];
  disconnects = 0;
  onPosition: ((deviceId: string, location: LocationData) => void) | undefined;
  /** what isConnected becomes once connect is called */
  connectsAtOnce = true;
  connect(ids: readonly string[], onPosition: (deviceId: string, location: LocationData) => void) {
    // The ids are copied, so the record still shows what was passed if the caller's array changes
    // later.
    this.connects.push([...ids]);
    this.onPosition = onPosition;
    this.isConnected = this.connectsAtOnce;
  }
  /**
   * `onPosition` is deliberately still set afterwards, so a test can deliver a message that
   * arrives after closing.
   */
  disconnect() {
    this.disconnects++;
    this.isConnected = false;
  }
}

export class FakeMap implements MapController {
  moves: { center: LatLng; zoom?: number }[] = [];
  zooms: string[] = [];
  disposed = false;
  moveCamera(center: LatLng, zoom?: number) {
    // A move without a zoom is recorded as its centre alone, which tells following at the current
    // zoom from a jump to a set one.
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

export interface Harness {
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
export type AllAnswer = Map<string, LocationData> | 'not offered' | Error;

export function harness(
  all?: { answers: AllAnswer[]; reads: number },
  focusDeviceId?: string,
  phoneDeviceId?: string,
): Harness {
  const devices = new FakeDevices();
  const channel = new FakeChannel();
  const location = new FakeLocation();
  const positions: Harness['positions'] = new Map();
  const reads: string[] = [];
  // The fakes read `result` through this shared object at call time. Assign `h.trips.result` to
  // change the next answer; replacing `h.trips` itself would have no effect.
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
        // The read is noted before the answer is chosen, so failed and pending reads are counted
        // too. An id without an entry answers undefined, meaning no position.
        reads.push(id);
        const p = positions.get(id);
        if (p instanceof Error) throw p;
        return p;
      },
      ...(all
        ? {
            // The method exists only when `all` is given. The last answer repeats once the list is
            // used up: with two answers, reads use indexes 0, 1, 1 and so on.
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

/**
 * A Map keeps insertion order, so the result shows the order of the markers as well as their
 * presence.
 */
export const markerIds = (s: LiveTrackingState) => [...s.markers.keys()];
