/*
 * Checks how a position fix is read from JSON and written back. Missing coordinates become 0 while
 * other missing measurements stay undefined, and a measurement of the wrong type rejects the whole
 * fix. The last two tests cover the written form, including key order, nulls and time zones.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { LocationData } from './location_data';

describe('LocationData.fromJson', () => {
  it.each([
    ['device_id 5 without deviceId', { device_id: 5 }, { deviceId: '5' }],
    ['neither device key', {}, { deviceId: '' }],
    ['deviceId null falls back to device_id', { deviceId: null, device_id: 'D2' }, { deviceId: 'D2' }],
    ['deviceId wins over device_id', { deviceId: 7, device_id: 8 }, { deviceId: '7' }],
    ['no latitude reads 0', { longitude: 4 }, { latitude: 0, longitude: 4 }],
    ['null coordinates read 0', { latitude: null, longitude: null }, { latitude: 0, longitude: 0 }],
    ['speed 0 stays 0', { speed: 0 }, { speed: 0 }],
    ['missing speed is absent', {}, { speed: undefined, heading: undefined, altitude: undefined }],
    ['null speed is absent', { speed: null }, { speed: undefined }],
    ['integers become reals', { latitude: 12, heading: 90, altitude: -3 }, { latitude: 12, heading: 90, altitude: -3 }],
    ['numeric id as text', { id: 17 }, { id: '17' }],
    ['null id is absent', { id: null }, { id: undefined }],
    ['unparsable timestamp is absent', { timestamp: 'yesterday' }, { timestamp: undefined }],
    ['snake_case position keys are not read', { lat: 1, heading_deg: 2 }, { latitude: 0, heading: undefined }],
  ])('%s', (_name, json, expected) => {
    const loc = LocationData.fromJson(json);
    // Object.entries keeps keys whose value is undefined, so a row with speed: undefined really
    // does check absence. Properties a row doesn't name go unchecked.
    for (const [key, value] of Object.entries(expected)) expect(loc[key as keyof LocationData]).toEqual(value);
  });

  it.each([
    [{ speed: '12' }, 'speed'],
    [{ latitude: '1.5' }, 'latitude'],
    [{ longitude: true }, 'longitude'],
    [{ heading: [] }, 'heading'],
    [{ altitude: {} }, 'altitude'],
  ])('fails on a non-number position value %j', (json, key) => {
    // Numeric text such as '12' is refused, not parsed, and the message names the offending key.
    expect(() => LocationData.fromJson(json)).toThrow(JsonTypeError);
    expect(() => LocationData.fromJson(json)).toThrow(`(key "${key}")`);
  });

  it('reads a zoned timestamp as UTC and writes every key back in order', () => {
    // The input keys are deliberately out of order, so the order checked below can only come from
    // toJson.
    const loc = LocationData.fromJson({
      timestamp: '2024-03-01T10:15:30.250Z',
      altitude: 5,
      heading: 180.5,
      speed: 42.1,
      longitude: 18.4,
      latitude: -33.9,
      device_id: 3,
      id: 'f1',
      extra: 'ignored',
    });
    const json = loc.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'deviceId',
      'latitude',
      'longitude',
      'speed',
      'heading',
      'altitude',
      'timestamp',
    ]);
    expect(json).toEqual({
      id: 'f1',
      deviceId: '3',
      latitude: -33.9,
      longitude: 18.4,
      speed: 42.1,
      heading: 180.5,
      altitude: 5,
      timestamp: '2024-03-01T10:15:30.250Z',
    });
  });

  it('writes absent values as null and a local time as its instant', () => {
    // Text without a zone is local time, so the expected instant is built from local parts; month
    // 2 is March, as months count from 0. Two hours ahead of UTC, 08:00 is written as
    // 06:00:00.000Z.
    expect(LocationData.fromJson({ timestamp: '2024-03-01 08:00:00' }).toJson()).toEqual({
      id: null,
      deviceId: '',
      latitude: 0,
      longitude: 0,
      speed: null,
      heading: null,
      altitude: null,
      timestamp: new Date(2024, 2, 1, 8).toISOString(),
    });
  });
});
