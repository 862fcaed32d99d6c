/*
 * Checks the device detail's display rules with plain objects: which rows appear and in what
 * order, how numbers are written, what the rename dialog's text becomes and which body is shown.
 * Labels and values are compared in order, so moving a row breaks these cases as surely as
 * dropping one.
 */
import { describe, expect, it } from 'vitest';
import {
  coordinatesText,
  deviceBody,
  deviceInfoRows,
  locationRows,
  renamedMessage,
  renameResult,
  statusColor,
} from './device_detail_logic';

describe('device rows', () => {
  const base = { imei: '356938035643809', type: 'GPS_TRACKER', isOnline: true };

  // IMEI and Type are there in every case; the optional rows appear only when their value is
  // given, with SIM Number before Firmware.
  it.each([
    [{}, ['IMEI', 'Type']],
    [{ simNumber: '+911234567890' }, ['IMEI', 'Type', 'SIM Number']],
    [{ firmwareVersion: '2.1.0' }, ['IMEI', 'Type', 'Firmware']],
    [{ simNumber: '+91', firmwareVersion: '2.1.0' }, ['IMEI', 'Type', 'SIM Number', 'Firmware']],
  ])('a device with %j shows %j', (extra, labels) => {
    expect(deviceInfoRows({ ...base, ...extra }).map((r) => r.label)).toEqual(labels);
  });

  it('shows the raw values', () => {
    expect(deviceInfoRows({ ...base, simNumber: 'S', firmwareVersion: 'F' }).map((r) => r.value)).toEqual([
      '356938035643809',
      'GPS_TRACKER',
      'S',
      'F',
    ]);
  });

  it.each([
    [true, 0xff4caf50],
    [false, 0xff9e9e9e],
  ])('online %s is coloured %s', (isOnline, color) => {
    expect(statusColor({ isOnline })).toBe(color);
  });
});

describe('position rows', () => {
  // Six decimals are written even for 0. The last one is rounded, not cut: -33.8688197 becomes
  // -33.868820, and 1.0000005 moves away from zero under either sign.
  it.each([
    [12.9716, 77.5946, '12.971600, 77.594600'],
    [0, 0, '0.000000, 0.000000'],
    [-33.8688197, 151.2092955, '-33.868820, 151.209296'],
    [1.0000005, -1.0000005, '1.000001, -1.000001'],
  ])('%s, %s reads %s', (lat, lng, text) => {
    expect(coordinatesText(lat, lng)).toBe(text);
  });

  // A speed of 0 still gets its row, so presence has to be tested against undefined and not by
  // truthiness. One decimal is kept, which turns 42.25 into 42.3.
  it.each([
    [{}, [['Coordinates', '12.971600, 77.594600']]],
    [
      { speed: 42.25 },
      [
        ['Coordinates', '12.971600, 77.594600'],
        ['Speed', '42.3 km/h'],
      ],
    ],
    [
      { speed: 0, altitude: 920 },
      [
        ['Coordinates', '12.971600, 77.594600'],
        ['Speed', '0.0 km/h'],
        ['Altitude', '920.0 m'],
      ],
    ],
  ])('a fix with %j shows its rows', (extra, rows) => {
    expect(locationRows({ latitude: 12.9716, longitude: 77.5946, ...extra }).map((r) => [r.label, r.value])).toEqual(
      rows,
    );
  });
});

describe('rename', () => {
  // Undefined stands for no rename. Text of blanks, tabs or line breaks alone gives the same
  // result, so a device can't end up with a blank name.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['\t\n', undefined],
    ['  Truck 7 ', 'Truck 7'],
    ['Van', 'Van'],
  ])('dialog text %j gives %j', (text, result) => {
    expect(renameResult(text)).toBe(result);
  });

  it('quotes the new name', () => {
    expect(renamedMessage('Truck 7')).toBe('Device renamed to "Truck 7"');
  });
});

describe('device body', () => {
  // A device already found is shown even while a lookup is running; the lookup only decides
  // between loading and empty when there is none.
  it.each([
    [true, true, 'content'],
    [true, false, 'content'],
    [false, true, 'loading'],
    [false, false, 'empty'],
  ] as const)('found %s, looking up %s: %s', (found, lookingUp, body) => {
    expect(deviceBody(found, lookingUp)).toBe(body);
  });
});
