/*
 * Pins how server JSON becomes a Trip, how the Trip is written back, and how its derived values
 * follow from the two times. Each case enters through Trip.fromJson, so the getters are exercised
 * on dates that were parsed rather than handed in. The first group covers key choice, defaults,
 * type failures and output; the second covers duration, average speed and the formatted text. No
 * state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { Trip } from './trip';

/**
 * The trailing Z fixes the text to UTC on a single day, so gaps between two such times do not
 * depend on the machine's zone. Fractions may be passed too, as in 10:00:00.5.
 */
const at = (hms: string) => `2024-03-01T${hms}Z`;

describe('Trip.fromJson', () => {
  it('reads a numeric id, a snake_case device id and a null status', () => {
    const trip = Trip.fromJson({ id: 42, device_id: 'D1', status: null });
    expect(trip.id).toBe('42');
    expect(trip.deviceId).toBe('D1');
    expect(trip.status).toBe('COMPLETED');
    for (const key of [
      'startLatitude',
      'startLongitude',
      'endLatitude',
      'endLongitude',
      'startAddress',
      'endAddress',
      'startTime',
      'endTime',
      'distanceKm',
      'maxSpeedKmh',
    ] as const) {
      expect(trip[key]).toBeUndefined();
    }
  });

  // A null under the camelCase key counts as absent, so the snake_case key is tried next; a number
  // there, as in 3 against 9, ends the search.
  it.each([
    ['camelCase wins', { distanceKm: 3, distance_km: 9 }, 'distanceKm', 3],
    ['null camelCase falls back', { distanceKm: null, distance_km: 9 }, 'distanceKm', 9],
    ['snake_case alone', { max_speed_kmh: 88 }, 'maxSpeedKmh', 88],
    ['start coordinates', { start_latitude: 1, startLongitude: 2.5 }, 'startLongitude', 2.5],
    ['end coordinates', { end_latitude: -1 }, 'endLatitude', -1],
    ['addresses', { start_address: 'Main St 1' }, 'startAddress', 'Main St 1'],
    ['null address is absent', { endAddress: null }, 'endAddress', undefined],
    ['missing id is empty', {}, 'id', ''],
    ['status as sent', { status: 'IN_PROGRESS' }, 'status', 'IN_PROGRESS'],
    ['unknown status kept', { status: 'PAUSED' }, 'status', 'PAUSED'],
  ])('%s', (_name, json, key, expected) => {
    expect(Trip.fromJson(json)[key as keyof Trip]).toEqual(expected);
  });

  // The key is chosen before its text is parsed: 'soon' is not null, so it settles the choice and
  // the result is absent, while a null moves on to start_time.
  it('does not consult start_time when startTime is present but does not parse', () => {
    expect(Trip.fromJson({ startTime: 'soon', start_time: at('10:00:00') }).startTime).toBeUndefined();
    expect(Trip.fromJson({ startTime: null, start_time: at('10:00:00') }).startTime?.toISOString()).toBe(
      '2024-03-01T10:00:00.000Z',
    );
  });

  // The second column is the spelling found in the JSON, so a bad start_latitude is reported under
  // that name and not as startLatitude.
  it.each([
    [{ distanceKm: '12' }, 'distanceKm'],
    [{ start_latitude: '1' }, 'start_latitude'],
    [{ startAddress: 5 }, 'startAddress'],
    [{ status: 1 }, 'status'],
    [{ maxSpeedKmh: false }, 'maxSpeedKmh'],
  ])('fails as a whole on %j', (json, key) => {
    expect(() => Trip.fromJson(json)).toThrow(JsonTypeError);
    expect(() => Trip.fromJson(json)).toThrow(`(key "${key}")`);
  });

  it('writes the camelCase keys in order with ISO times', () => {
    const json = Trip.fromJson({
      status: 'COMPLETED',
      max_speed_kmh: 91.5,
      distance_km: 12,
      end_time: '2024-03-01 10:30:00',
      start_time: at('10:00:00.5'),
      id: 7,
      extra: true,
    }).toJson();
    // Key order is compared separately because toEqual on objects ignores it. The unknown key
    // extra is dropped, and deviceName is missing because toJson adds it only when it is set.
    expect(Object.keys(json)).toEqual([
      'id',
      'deviceId',
      'startLatitude',
      'startLongitude',
      'endLatitude',
      'endLongitude',
      'startAddress',
      'endAddress',
      'startTime',
      'endTime',
      'distanceKm',
      'maxSpeedKmh',
      'status',
    ]);
    // The end_time text names no zone and is read as local time, so its expected value comes from
    // the local Date constructor, where month 2 is March.
    expect(json).toEqual({
      id: '7',
      deviceId: null,
      startLatitude: null,
      startLongitude: null,
      endLatitude: null,
      endLongitude: null,
      startAddress: null,
      endAddress: null,
      startTime: '2024-03-01T10:00:00.500Z',
      endTime: new Date(2024, 2, 1, 10, 30).toISOString(),
      distanceKm: 12,
      maxSpeedKmh: 91.5,
      status: 'COMPLETED',
    });
  });

  it('reads zoned texts as instants, whatever their zone', () => {
    const trip = Trip.fromJson({ startTime: at('10:00:00'), endTime: '2024-03-01T12:00:00+02:00' });
    expect(trip.endTime!.getTime()).toBe(trip.startTime!.getTime());
    expect(trip.duration).toBe(0);
  });
});

describe('Trip derived values', () => {
  // Columns after the name: distance, start, end, milliseconds, average, text. For 7,559,000 ms
  // the hours truncate to 2 and the 125 whole minutes less 120 leave 5, giving "2h 5m" with the 59
  // seconds dropped.
  it.each([
    ['30 minutes, 12 km', 12, '10:00:00', '10:30:00', 1_800_000, 24, '30m'],
    ['2h 5m 59s', 12, '10:00:00', '12:05:59', 7_559_000, 12 / (7559 / 3600), '2h 5m'],
    ['exactly one hour', 50, '10:00:00', '11:00:00', 3_600_000, 50, '1h 0m'],
    ['45 minutes without distance', undefined, '10:00:00', '10:45:00', 2_700_000, undefined, '45m'],
    ['equal times', 3, '10:00:00', '10:00:00', 0, undefined, '0m'],
    ['under a second', 3, '10:00:00', '10:00:00.999', 999, undefined, '0m'],
    ['end before start', 3, '10:30:00', '10:00:00', -1_800_000, undefined, '-30m'],
  ])('%s', (_name, distanceKm, start, end, duration, avg, text) => {
    const trip = Trip.fromJson({ distanceKm, startTime: at(start), endTime: at(end) });
    expect(trip.duration).toBe(duration);
    if (avg === undefined) expect(trip.avgSpeedKmh).toBeUndefined();
    else expect(trip.avgSpeedKmh).toBeCloseTo(avg, 12);
    expect(trip.durationFormatted).toBe(text);
  });

  // A distance is present in each row, so the missing average can only come from the missing
  // duration.
  it.each([
    ['no end', { startTime: at('10:00:00'), distanceKm: 1 }],
    ['no start', { endTime: at('10:00:00'), distanceKm: 1 }],
    ['unparsable start', { startTime: 'x', endTime: at('10:00:00'), distanceKm: 1 }],
  ])('reads absent with %s', (_name, json) => {
    const trip = Trip.fromJson(json);
    expect(trip.duration).toBeUndefined();
    expect(trip.avgSpeedKmh).toBeUndefined();
    expect(trip.durationFormatted).toBe('--');
  });

  it('truncates the duration to whole seconds for the average', () => {
    // 1.5 s counts as 1 s: 1 km in one second is 3600 km/h.
    const trip = Trip.fromJson({ distanceKm: 1, startTime: at('10:00:00'), endTime: at('10:00:01.500') });
    // Dividing by the full 1.5 seconds would give 2400 instead.
    expect(trip.avgSpeedKmh).toBe(3600);
  });
});
