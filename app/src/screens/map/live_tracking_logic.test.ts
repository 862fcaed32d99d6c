/*
 * Checks the live map's plain functions with fixed inputs, without state, timers or fakes. The
 * tables concentrate on the values either side of each threshold, since that is where colours,
 * texts and camera moves change. Speeds are in km/h except for the raw fix speed, which is in
 * metres per second and has its own conversion test. The functions build on each other: the marker
 * builders combine hue, snippet and title, so a changed text or limit can fail several groups at
 * once.
 */
import { describe, expect, it } from 'vitest';
import type { MapMarker } from '../../widgets/map/map_model';
import {
  appendRoutePoint,
  buildDeviceMarker,
  buildLiveDeviceMarker,
  buildPhoneMarker,
  COLOR_SPEED_HIGH,
  COLOR_SPEED_LOW,
  COLOR_SPEED_MEDIUM,
  cameraAfterFix,
  DEFAULT_CAMERA,
  deviceCountText,
  deviceHue,
  elapsedText,
  fixSnippet,
  fixSpeedKmh,
  initialCamera,
  isNullIsland,
  liveDeviceTitle,
  MY_PHONE_MARKER_ID,
  phoneHue,
  pollMarkerSet,
  routePolyline,
  speedBadgeColor,
  speedBadgeText,
  speedSnippet,
  statusBadge,
  tripAddressText,
  tripDistanceText,
} from './live_tracking_logic';

describe('pin colours', () => {
  it.each([
    [undefined, 120],
    [0, 120],
    [5, 120],
    [5.01, 240],
    [40, 240],
    [40.1, 0],
    [120, 0],
  ])('a device at %s km/h gets hue %s', (speed, hue) => {
    // Upper limits belong to the lower band: 5 is still 120 and 40 is still 240, while 5.01 and
    // 40.1 move on. An undefined speed counts as standing still.
    expect(deviceHue(speed)).toBe(hue);
  });

  it.each([
    [0, 120],
    [5, 120],
    [5.1, 210],
    [60, 210],
  ])('the phone at %s km/h gets hue %s', (speed, hue) => {
    // The phone has two bands and no high-speed colour: 60 stays at 210, where a device would be
    // 0.
    expect(phoneHue(speed)).toBe(hue);
  });
});

describe('marker texts', () => {
  it.each([
    [undefined, '0.0 km/h'],
    [0, '0.0 km/h'],
    [12.25, '12.3 km/h'],
    [0.05, '0.1 km/h'],
    [99.94, '99.9 km/h'],
  ])('speed %s reads %s', (speed, text) => {
    // One decimal is always written, so 0 reads "0.0", and 12.25 rounds up to 12.3.
    expect(speedSnippet(speed)).toBe(text);
  });

  it.each([
    ['17', 'Device 17'],
    ['12345678', 'Device 12345678'],
    ['123456789abc', 'Device 12345678'],
    ['', 'Device '],
  ])('a live marker of %j is titled %j', (id, title) => {
    // The id is cut to its first eight characters, so "123456789abc" loses "9abc". An empty id
    // leaves the prefix with its trailing space.
    expect(liveDeviceTitle(id)).toBe(title);
  });

  it('titles a polled device by its name and a live one by its id', () => {
    const polled = buildDeviceMarker('42', 'Truck #1', { latitude: 12.9716, longitude: 77.5946, speed: 50 }, 'MOVING');
    // The whole marker is compared, so a new field in the builder has to be added here. A speed of
    // 50 is over 40, giving hue 0.
    expect(polled).toEqual({
      id: '42',
      position: { latitude: 12.9716, longitude: 77.5946 },
      title: 'Truck #1',
      snippet: '50.0 km/h',
      hue: 0,
      zIndex: 0,
      description: 'Truck #1, Moving, 50.0 km/h',
    });
    const live = buildLiveDeviceMarker({ deviceId: '42', latitude: 1, longitude: 2 }, 'IDLE');
    expect(live).toMatchObject({ id: '42', title: 'Device 42', snippet: '0.0 km/h', hue: 120, zIndex: 0 });
    // The list read in place of the map says what the device list would: any other status is offline.
    expect(live.description).toBe('Device 42, Offline, 0.0 km/h');
    // Without a status argument the description leaves the status out, which differs from an
    // unrecognised status reading as Offline.
    expect(buildLiveDeviceMarker({ deviceId: '7', latitude: 1, longitude: 2, speed: 3 }).description).toBe(
      'Device 7, 3.0 km/h',
    );
  });

  it('builds the phone marker above every device', () => {
    // zIndex 99 against the devices' 0 keeps the phone's pin on top when they overlap. At 7.2 km/h
    // it is over 5, hence "Moving" and hue 210.
    expect(buildPhoneMarker({ latitude: 1, longitude: 2 }, 7.2)).toEqual({
      id: MY_PHONE_MARKER_ID,
      position: { latitude: 1, longitude: 2 },
      title: 'My Location',
      snippet: '7.2 km/h',
      hue: 210,
      zIndex: 99,
      description: 'My Location, Moving, 7.2 km/h',
    });
  });

  it.each([
    [0, 0, true],
    [0, 10, false],
    [10, 0, false],
    [-0, 0, true],
  ])('a live fix at %s, %s is ignored: %s', (lat, lng, ignored) => {
    // Both coordinates must be zero: a place on the equator or the prime meridian is kept.
    // Negative zero equals zero in the comparison, so it is ignored as well.
    expect(isNullIsland({ latitude: lat, longitude: lng })).toBe(ignored);
  });
});

describe("the phone's track", () => {
  it.each([
    [-1, 0],
    [0, 0],
    [1, 3.6],
    [10, 36],
    [Number.NaN, 0],
  ])('%s m/s reads %s km/h', (ms, kmh) => {
    // Metres per second times 3.6, with negative and NaN readings becoming 0 so they cannot reach
    // the texts or colours. The comparison is approximate because the product is floating point.
    expect(fixSpeedKmh(ms)).toBeCloseTo(kmh, 9);
  });

  it('drops the oldest point at the 301st fix and never holds more than 300', () => {
    let route: { latitude: number; longitude: number }[] = [];
    // The latitude doubles as a sequence number, so the first and last entries show which points
    // were dropped.
    for (let i = 0; i < 300; i++) route = appendRoutePoint(route, { latitude: i, longitude: 0 });
    expect(route).toHaveLength(300);
    expect(route[0].latitude).toBe(0);
    route = appendRoutePoint(route, { latitude: 300, longitude: 0 });
    expect(route).toHaveLength(300);
    // Point 0 has gone and 300 is at the end: the window slides by one and keeps its order.
    expect(route[0].latitude).toBe(1);
    expect(route[299].latitude).toBe(300);
  });

  it('does not change the route it was given', () => {
    const route = [{ latitude: 1, longitude: 1 }];
    // The result is ignored on purpose. A function that pushed onto its argument would make the
    // length 2.
    appendRoutePoint(route, { latitude: 2, longitude: 2 });
    expect(route).toHaveLength(1);
  });

  it('shows the line from two points on, coloured by the latest speed', () => {
    const one = [{ latitude: 1, longitude: 1 }];
    const two = [...one, { latitude: 2, longitude: 2 }];
    expect(routePolyline([], 10)).toBeUndefined();
    expect(routePolyline(one, 10)).toBeUndefined();
    // The colour changes above 5 km/h: 10 gives this one, while exactly 5 gives the other one
    // below.
    expect(routePolyline(two, 10)).toEqual({
      id: '_my_route_',
      points: two,
      color: 0xff4caf50,
      width: 4,
      cap: 'round',
      joint: 'miter',
    });
    expect(routePolyline(two, 5)?.color).toBe(0xff42a5f5);
    // The line holds its own array, so it does not share the route's list with the caller.
    expect(routePolyline(two, 5)?.points).not.toBe(two);
  });
});

describe('camera', () => {
  const at = { latitude: 12, longitude: 77 };
  // Speed is decided first: above 2 km/h the camera follows even on the first point. At 2 or less,
  // the first point centres at zoom 15 and later ones leave the camera alone.
  it.each<[number, number, ReturnType<typeof cameraAfterFix>]>([
    [0, 1, { kind: 'center', center: at, zoom: 15 }],
    [2, 1, { kind: 'center', center: at, zoom: 15 }],
    [2.1, 1, { kind: 'follow', center: at }],
    [30, 5, { kind: 'follow', center: at }],
    [0, 2, { kind: 'none' }],
    [2, 300, { kind: 'none' }],
  ])('at %s km/h with %s points the camera does %j', (speed, length, move) => {
    expect(cameraAfterFix(at, speed, length)).toEqual(move);
  });

  it('opens on the phone at zoom 15, else on the default view', () => {
    expect(initialCamera(undefined)).toEqual({ center: { latitude: 20.5937, longitude: 78.9629 }, zoom: 5 });
    // A phone standing exactly on the default centre still gets zoom 15, so having a position
    // decides the zoom, not its coordinates.
    expect(initialCamera(DEFAULT_CAMERA.center).zoom).toBe(15);
    expect(initialCamera(at)).toEqual({ center: at, zoom: 15 });
  });
});

describe('marker sets', () => {
  const marker = (id: string, title = id): MapMarker => ({
    id,
    title,
    hue: 120,
    position: { latitude: 1, longitude: 1 },
  });

  it('replaces every device marker by the poll and keeps the phone last', () => {
    const current = new Map([
      [MY_PHONE_MARKER_ID, marker(MY_PHONE_MARKER_ID)],
      ['1', marker('1', 'Device 1')],
      ['9', marker('9')],
    ]);
    // The poll is the full truth about devices: "1" takes the polled title and "9" disappears
    // because the poll lacks it. The phone is not part of a poll, so it is carried over from the
    // current set.
    const next = pollMarkerSet(current, [marker('1', 'Truck'), marker('2')]);
    // The phone was first in the old map and must be last here, which Map insertion order makes
    // visible.
    expect([...next.keys()]).toEqual(['1', '2', MY_PHONE_MARKER_ID]);
    expect(next.get('1')?.title).toBe('Truck');
    expect(next.has('9')).toBe(false);
  });

  it('adds no phone marker the phone never had', () => {
    expect([...pollMarkerSet(new Map(), [marker('1')]).keys()]).toEqual(['1']);
  });
});

describe('status bar and cards', () => {
  it.each([
    [0, '0 devices'],
    [1, '1 device'],
    [3, '3 devices'],
  ])('%s devices read %j', (n, text) => {
    expect(deviceCountText(n)).toBe(text);
  });

  it.each([
    [false, 50, 'No GPS', 0xff888888],
    [true, 5.1, 'Moving', 0xff4caf50],
    [true, 5, 'Stopped', 0xffff9800],
    [true, 0, 'Stopped', 0xffff9800],
  ])('position %s at %s km/h shows %s', (has, speed, text, color) => {
    // A missing position wins over the speed, so 50 km/h still reads "No GPS". Exactly 5 counts as
    // stopped.
    expect(statusBadge(has, speed)).toEqual({ text, color });
  });

  const start = new Date(2025, 0, 1, 10, 0, 0);
  it.each([
    [undefined, 0, '--'],
    [start, 0, '0m'],
    [start, 59_999, '0m'],
    [start, 45 * 60_000, '45m'],
    [start, 59 * 60_000 + 59_999, '59m'],
    [start, 3_600_000, '1h 0m'],
    [start, (2 * 60 + 5) * 60_000 + 30_000, '2h 5m'],
    [start, 26 * 3_600_000, '26h 0m'],
  ])('started %s, %s ms ago reads %s', (s, ago, text) => {
    // Minutes are rounded down: 59 minutes and 59.999 seconds is still "59m". Hours are not turned
    // into days, so 26 hours reads "26h 0m".
    expect(elapsedText(s, new Date(start.getTime() + ago))).toBe(text);
  });

  it('writes the trip distance with one decimal and the address or "En route"', () => {
    expect(tripDistanceText(undefined)).toBe('0.0 km');
    // The half is rounded up as written in decimal. 12.35 is stored slightly below that value, so
    // a bare toFixed(1) would give 12.3.
    expect(tripDistanceText(12.35)).toBe('12.4 km');
    expect(tripAddressText(undefined)).toBe('En route');
    expect(tripAddressText('MG Road')).toBe('MG Road');
  });

  it.each([
    [0, '0 km/h', COLOR_SPEED_LOW],
    [40, '40 km/h', COLOR_SPEED_LOW],
    [40.4, '40 km/h', COLOR_SPEED_MEDIUM],
    [62.5, '63 km/h', COLOR_SPEED_MEDIUM],
    [80, '80 km/h', COLOR_SPEED_MEDIUM],
    [80.2, '80 km/h', COLOR_SPEED_HIGH],
    [120, '120 km/h', COLOR_SPEED_HIGH],
  ])('the speed badge at %s km/h reads %s', (speed, text, color) => {
    expect(speedBadgeText(speed)).toBe(text);
    // The colour follows the unrounded speed: 40 and 40.4 both read "40 km/h" but differ in
    // colour, as do 80 and 80.2.
    expect(speedBadgeColor(speed)).toBe(color);
  });
});

describe('a tracker marker says its ignition', () => {
  it.each([
    [{ latitude: 1, longitude: 2, speed: 0, ignition: true }, '0.0 km/h, ignition on'],
    [{ latitude: 1, longitude: 2, speed: 42, ignition: false }, '42.0 km/h, ignition off'],
    [{ latitude: 1, longitude: 2, speed: 42 }, '42.0 km/h'],
  ])('%j reads %s', (fix, text) => {
    // An absent ignition adds nothing, while false adds "ignition off", so the two must not be
    // treated alike.
    expect(fixSnippet(fix)).toBe(text);
    // The description reuses the same text after name and status, so the spoken list and the info
    // window agree.
    expect(buildDeviceMarker('3', 'Truck', fix, 'ONLINE').description).toBe(`Truck, Online, ${text}`);
  });
});
