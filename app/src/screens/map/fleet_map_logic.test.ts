/*
 * Checks the pure functions behind the fleet map: glyphs, legend, update texts, markers, the
 * opening move, the vehicle list and the detail rows. Most tests are tables of inputs with the
 * exact text or value expected, so a change of wording or rounding fails here. Markers are built
 * with buildDeviceMarker and then extended by fleetMarker, the same pair whose result the list
 * rows read. Times are passed in as local dates, so the expected texts do not depend on the time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../models/device';
import { LocationData } from '../../models/location_data';
import { TrackerInfo } from '../../models/tracker_info';
import { MarkerStore } from '../../widgets/map/marker_store';
import {
  fleetMarker,
  inBounds,
  lastUpdateText,
  listedVehicles,
  openingMove,
  SPEED_LEGEND,
  statusGroup,
  VehicleSearch,
  vehicleDetailRows,
  vehicleGlyph,
  vehicleRow,
} from './fleet_map_logic';
import { buildDeviceMarker, deviceHue } from './live_tracking_logic';

/**
 * The default IMEI ends in the id, so devices made with different ids also differ there.
 */
const device = (id: string, name: string, status = 'ONLINE', type = 'GPS_TRACKER', imei = `35000000000000${id}`) =>
  new Device(id, imei, name, type, status);

describe('vehicleGlyph', () => {
  // Words count whole, so "Vanguard" is no van, and a name without a known word falls back to the
  // car. The type PHONE wins over the name, as "Truck on a phone" shows.
  it.each([
    ['Truck #1', 'GPS_TRACKER', 'truck'],
    ['Delivery Bike 3', 'GPS_TRACKER', 'bike'],
    ['Van 2', 'OBD', 'van'],
    ['City Bus 12', 'GPS_TRACKER', 'bus'],
    ['Cab 4', 'GPS_TRACKER', 'car'],
    ['Vanguard', 'GPS_TRACKER', 'car'],
    ['Unit 7', 'GPS_TRACKER', 'car'],
    ['Truck on a phone', 'PHONE', 'phone'],
  ])('%s (%s) rides a %s', (name, type, glyph) => {
    expect(vehicleGlyph({ name, type })).toBe(glyph);
  });

  it('an unknown device is a car', () => {
    expect(vehicleGlyph(undefined)).toBe('car');
  });
});

describe('the speed legend', () => {
  it('names the three pin colours at their edges', () => {
    // 40.1 and 40 sit on either side of an edge: 40 still belongs to the middle colour. The set
    // below proves that no two entries share a hue.
    expect(SPEED_LEGEND.map((e) => e.hue)).toEqual([deviceHue(40.1), deviceHue(40), deviceHue(5)]);
    expect(new Set(SPEED_LEGEND.map((e) => e.hue)).size).toBe(3);
  });
});

describe('lastUpdateText', () => {
  const now = new Date(2027, 0, 4, 15, 0, 0);
  // An update from the same day as now shows the time with seconds; one from the day before shows
  // the date and drops the seconds. An invalid date reads like a missing one instead of printing
  // NaN.
  it.each<[Date | undefined, string]>([
    [new Date(2027, 0, 4, 14, 3, 7), 'Updated 14:03:07'],
    [new Date(2027, 0, 3, 23, 59, 0), 'Updated Jan 3, 23:59'],
    [undefined, 'No update time'],
    [new Date(Number.NaN), 'No update time'],
  ])('%s reads %s', (time, text) => {
    expect(lastUpdateText(time, now)).toBe(text);
  });
});

describe('fleetMarker', () => {
  it('adds the glyph, heading, label, status group, info lines and actions, keeping the rest', () => {
    // Spreading this base into the expected marker shows that fleetMarker adds fields without
    // changing those already there.
    const base = buildDeviceMarker('7', 'Truck #1', { latitude: 1, longitude: 2, speed: 50 }, 'MOVING');
    const m = fleetMarker(
      base,
      device('7', 'Truck #1', 'MOVING'),
      { heading: 90, timestamp: new Date(2027, 0, 4, 9, 5, 0) },
      new Date(2027, 0, 4, 10, 0, 0),
    );
    expect(m).toEqual({
      ...base,
      glyph: 'truck',
      heading: 90,
      label: 'Truck #1',
      group: statusGroup('MOVING'),
      info: ['Moving', 'Updated 09:05:00'],
      actions: true,
    });
  });

  // The two texts differ on purpose: the cluster group needs one of the known statuses and takes
  // OFFLINE, while the info line says the status is unknown.
  it('a device the list does not know keeps its marker title as label and reads as offline in clusters', () => {
    const base = buildDeviceMarker('8', 'Device 8', { latitude: 1, longitude: 2 });
    const m = fleetMarker(base, undefined, {}, new Date());
    expect(m.label).toBe('Device 8');
    expect(m.group?.key).toBe('OFFLINE');
    expect(m.info).toEqual(['Status unknown', 'No update time']);
    expect(m.heading).toBeUndefined();
  });
});

describe('inBounds and openingMove', () => {
  const view = { south: 12, west: 77, north: 13, east: 78 };
  // The last point is the view's south-east corner: the edges count as inside.
  it.each([
    [{ latitude: 12.5, longitude: 77.5 }, true],
    [{ latitude: 13.5, longitude: 77.5 }, false],
    [{ latitude: 12.5, longitude: 76.9 }, false],
    [{ latitude: 12, longitude: 78 }, true],
  ])('%j in view: %s', (p, inside) => {
    expect(inBounds(view, p)).toBe(inside);
  });

  it('understands a view across the antimeridian and one wider than the world', () => {
    // East runs past 180 here, so longitudes have to be compared a full turn apart: -175 is 185,
    // between 170 and 190, while 160 fits at no turn.
    const across = { south: -10, west: 170, north: 10, east: 190 };
    expect(inBounds(across, { latitude: 0, longitude: -175 })).toBe(true);
    expect(inBounds(across, { latitude: 0, longitude: 175 })).toBe(true);
    expect(inBounds(across, { latitude: 0, longitude: 160 })).toBe(false);
    // This view spans 800 degrees of longitude, so every longitude is inside.
    expect(inBounds({ south: -80, west: -400, north: 80, east: 400 }, { latitude: 0, longitude: 3 })).toBe(true);
  });

  // Without a phone position the result is a fit even though the vehicle is in view, because that
  // view was not centred on the phone. Without vehicles there is nothing to fit, so the opening is
  // left undecided.
  it.each([
    ['the phone view shows a vehicle', true, [{ latitude: 12.5, longitude: 77.5 }], 'keep'],
    ['the phone view shows none', true, [{ latitude: 28.6, longitude: 77.2 }], 'fit'],
    ['no phone position', false, [{ latitude: 12.5, longitude: 77.5 }], 'fit'],
    ['no vehicles', true, [], 'none'],
  ] as const)('%s: %s', (_name, phone, vehicles, move) => {
    expect(openingMove(phone, view, vehicles)).toBe(move);
  });

  it('fits when the map cannot say what it shows', () => {
    expect(openingMove(true, undefined, [{ latitude: 1, longitude: 1 }])).toBe('fit');
  });
});

describe('the vehicle list', () => {
  // Only the third IMEI contains 869, and each device has a different status, so every case below
  // has one clear answer.
  const devices = [
    device('1', 'Truck #1', 'MOVING', 'GPS_TRACKER', '350000000000001'),
    device('2', 'Van 2', 'ONLINE', 'GPS_TRACKER', '350000000000002'),
    device('3', 'Old bike', 'OFFLINE', 'GPS_TRACKER', '869000000000003'),
  ];

  it.each<[string, 'ALL' | 'ONLINE' | 'MOVING' | 'OFFLINE', string, string[]]>([
    ['everything', 'ALL', '', ['1', '2', '3']],
    ['a name, any case', 'ALL', 'TRUCK', ['1']],
    ['an IMEI part', 'ALL', '869', ['3']],
    ['the status filter with a search', 'ONLINE', 'van', ['2']],
    ['a search and a filter that exclude each other', 'MOVING', 'van', []],
    ['blanks around the search', 'ALL', '  bike ', ['3']],
  ])('%s', (_name, filter, query, ids) => {
    // Both search paths run on every case and must return the same ids in the same order.
    expect(listedVehicles(devices, filter, query).map((d) => d.id)).toEqual(ids);
    // The list's own search finds what the device list finds.
    expect(new VehicleSearch(devices).find(filter, query).map((d) => d.id)).toEqual(ids);
  });

  it('a row shows what the pin shows', () => {
    // Only the first device has a marker; the second one's lookup gives undefined, which is the
    // "No position" case below.
    const markers = new MarkerStore([
      fleetMarker(
        buildDeviceMarker('1', 'Truck #1', { latitude: 1, longitude: 1, speed: 42 }, 'MOVING'),
        devices[0],
        { timestamp: new Date(2027, 0, 4, 8, 0, 0) },
        new Date(2027, 0, 4, 9, 0, 0),
      ),
    ]);
    expect(vehicleRow(devices[0], markers.get('1'))).toMatchObject({
      name: 'Truck #1',
      status: 'Moving',
      speed: '42.0 km/h',
      updated: 'Updated 08:00:00',
      hasPosition: true,
    });
    expect(vehicleRow(devices[1], markers.get('2'))).toMatchObject({
      speed: 'No position',
      updated: '',
      hasPosition: false,
    });
  });
});

describe('vehicleDetailRows', () => {
  const full = new Device('9', '356938035643809', 'Van 9', 'OBD', 'MOVING', '+3551234', '2.1.0');
  const at = new Date(2027, 0, 4, 14, 3, 7);

  // The heading 359.6 rounds to 360 and is written as 0°, and 42.25 becomes 42.3. The order of the
  // rows is part of the expectation.
  it('writes the fix and the device as the full page does, battery only when reported', () => {
    const fix = new LocationData({
      deviceId: '9',
      latitude: 41.3275,
      longitude: 19.8187,
      speed: 42.25,
      heading: 359.6,
      altitude: 110,
      timestamp: at,
    });
    // The sixth argument is the one that appears as the battery voltage, with two decimals.
    const tracker = new TrackerInfo(true, undefined, undefined, undefined, undefined, 3.9);
    expect(vehicleDetailRows(full, fix, tracker)).toEqual([
      { label: 'Status', value: 'Moving' },
      { label: 'Speed', value: '42.3 km/h' },
      { label: 'Heading', value: '0°' },
      { label: 'Last Update', value: 'Jan 4, 2027 - 14:03:07' },
      { label: 'Coordinates', value: '41.327500, 19.818700' },
      { label: 'Altitude', value: '110.0 m' },
      { label: 'IMEI', value: '356938035643809' },
      { label: 'Type', value: 'OBD' },
      { label: 'SIM Number', value: '+3551234' },
      { label: 'Firmware', value: '2.1.0' },
      { label: 'Battery Voltage', value: '3.90 V' },
    ]);
  });

  // Without a fix a single Position row takes the place of Coordinates. With one, a NaN heading
  // and an invalid time are dropped just like a missing speed or altitude.
  it.each([
    ['no fix', undefined, ['Status', 'Position', 'IMEI', 'Type']],
    [
      'a fix without speed, heading, time or altitude',
      new LocationData({
        deviceId: '1',
        latitude: 1,
        longitude: 2,
        heading: Number.NaN,
        timestamp: new Date(Number.NaN),
      }),
      ['Status', 'Coordinates', 'IMEI', 'Type'],
    ],
  ])('leaves out what is not known: %s', (_, fix, labels) => {
    // This device has no SIM number or firmware and the tracker no voltage, so those rows are
    // absent in both cases.
    const rows = vehicleDetailRows(device('1', 'Car 1', 'OFFLINE'), fix, new TrackerInfo(false));
    expect(rows.map((r) => r.label)).toEqual(labels);
    expect(rows[0].value).toBe('Offline');
  });
});
