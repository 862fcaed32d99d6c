/*
 * Checks how a geofence is read from JSON with its alternative keys and defaults, and how it is
 * written back. Single-field tables pin down which key wins and which types are refused. The
 * closing case ties fromJson and toJson together by a round trip.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { Geofence } from './geofence';

describe('Geofence.fromJson', () => {
  it('reads a bare polygon from the alternative keys with every default', () => {
    const g = Geofence.fromJson({ type: 'POLYGON', latitude: 12.9, longitude: 77.6 });
    // Comparing the written form shows the defaults at once: the three flags are true, the texts
    // are empty, and the radius, which has no default, is null.
    expect(g.toJson()).toEqual({
      id: '',
      name: '',
      geofenceType: 'POLYGON',
      centerLatitude: 12.9,
      centerLongitude: 77.6,
      radiusMeters: null,
      active: true,
      notifyOnEntry: true,
      notifyOnExit: true,
    });
    expect(g.isCircle).toBe(false);
  });

  // A false flag must survive the default of true, so several rows send false. A null preferred
  // key gives way to its alternative, but a preferred key with a value wins.
  it.each([
    ['numeric id as text', { id: 17 }, 'id', '17'],
    ['text id kept', { id: 'gf-1' }, 'id', 'gf-1'],
    ['no type is a circle', {}, 'geofenceType', 'CIRCLE'],
    ['geofenceType wins over type', { geofenceType: 'CIRCLE', type: 'POLYGON' }, 'geofenceType', 'CIRCLE'],
    ['null geofenceType falls back to type', { geofenceType: null, type: 'POLYGON' }, 'geofenceType', 'POLYGON'],
    ['centerLatitude wins', { centerLatitude: 1, latitude: 2 }, 'centerLatitude', 1],
    ['null centerLongitude falls back', { centerLongitude: null, longitude: 3 }, 'centerLongitude', 3],
    ['radius alternative', { radius: 250 }, 'radiusMeters', 250],
    ['radiusMeters wins', { radiusMeters: 500, radius: 9 }, 'radiusMeters', 500],
    ['no radius is absent', {}, 'radiusMeters', undefined],
    ['inactive', { active: false }, 'active', false],
    ['alertOnEntry alternative', { alertOnEntry: false }, 'notifyOnEntry', false],
    ['alertOnExit alone', { alertOnExit: false }, 'notifyOnExit', false],
    ['notifyOnExit wins over alertOnExit', { notifyOnExit: true, alertOnExit: false }, 'notifyOnExit', true],
    ['null notifyOnExit falls back', { notifyOnExit: null, alertOnExit: false }, 'notifyOnExit', false],
  ])('%s', (_name, json, key, expected) => {
    expect(Geofence.fromJson(json)[key as keyof Geofence]).toEqual(expected);
  });

  // Unlike a device status, the type is not upper-cased, so 'circle' is not taken for a circle.
  it.each([
    ['CIRCLE', true],
    ['circle', false],
    ['Circle', false],
    ['POLYGON', false],
    ['RECTANGLE', false],
  ])('type %s is a circle: %s', (type, circle) => {
    expect(Geofence.fromJson({ geofenceType: type }).isCircle).toBe(circle);
  });

  // Numbers sent as text and flags sent as 0 or 1 are refused, not converted. The message names
  // the key that was present, so 'longitude' appears and not 'centerLongitude'.
  it.each([
    [{ name: 5 }, 'name'],
    [{ geofenceType: 1 }, 'geofenceType'],
    [{ type: true }, 'type'],
    [{ centerLatitude: '12.9' }, 'centerLatitude'],
    [{ longitude: '77.6' }, 'longitude'],
    [{ radius: '500' }, 'radius'],
    [{ active: 1 }, 'active'],
    [{ notifyOnEntry: 'true' }, 'notifyOnEntry'],
    [{ alertOnExit: 0 }, 'alertOnExit'],
  ])('fails as a whole on %j', (json, key) => {
    expect(() => Geofence.fromJson(json)).toThrow(JsonTypeError);
    expect(() => Geofence.fromJson(json)).toThrow(`(key "${key}")`);
  });
});

describe('Geofence.toJson', () => {
  it('writes the nine keys in their fixed order and reads back the same record', () => {
    // The input keys are shuffled on purpose, so the order checked below can only come from
    // toJson.
    const g = Geofence.fromJson({
      notifyOnExit: false,
      radiusMeters: 500,
      id: 3,
      centerLongitude: 24.9,
      name: 'Depot',
      active: false,
      centerLatitude: 60.2,
      geofenceType: 'CIRCLE',
      notifyOnEntry: true,
    });
    const json = g.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'geofenceType',
      'centerLatitude',
      'centerLongitude',
      'radiusMeters',
      'active',
      'notifyOnEntry',
      'notifyOnExit',
    ]);
    // The id 3 became '3' on the first read, so reading it again changes nothing.
    expect(Geofence.fromJson(json)).toEqual(g);
  });
});
