/*
 * Checks that an alert's place survives the trip through the address: alertPlaceQuery writes it,
 * params parses it as a router would, and readAlertPlace rebuilds it. The remaining cases cover
 * each side alone, where an unusable place gives an empty query or undefined.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '../../models/alert';
import { alertPlaceMarker, alertPlaceQuery, readAlertPlace } from './alert_place_logic';

/**
 * The overrides are spread last, so a case can add to or replace the defaults, which carry no
 * coordinates.
 */
const alert = (json: Record<string, unknown>) =>
  Alert.fromJson({ id: 7, deviceId: 3, alertType: 'SPEED_LIMIT', severity: 'HIGH', message: 'Fast', ...json });

const params = (query: string) => Object.fromEntries(new URLSearchParams(query.replace(/^&/, '')));

describe('alert place in the address', () => {
  it('goes there and back with its type and time', () => {
    const q = alertPlaceQuery(alert({ latitude: 52.52, longitude: -13.405, createdAt: '2026-05-01T10:15:00Z' }));
    const place = readAlertPlace(params(q));
    expect(place).toEqual({
      latitude: 52.52,
      longitude: -13.405,
      title: 'SPEED LIMIT',
      at: new Date('2026-05-01T10:15:00Z'),
    });
    const marker = alertPlaceMarker(place!, '1 May 2026, 10:15');
    expect(marker.position).toEqual({ latitude: 52.52, longitude: -13.405 });
    expect(marker.description).toBe('SPEED LIMIT at 52.52000, -13.40500, 1 May 2026, 10:15');
  });

  it.each([
    ['no place', {}],
    ['only a latitude', { latitude: 10 }],
    ['a null place', { latitude: null, longitude: null }],
    ['a place off the globe', { latitude: 91, longitude: 0 }],
  ])('adds nothing for %s', (_label, json) => {
    expect(alertPlaceQuery(alert(json))).toBe('');
  });

  // The blank rows matter because Number('') and Number(' ') are 0, which would otherwise pass as
  // a real coordinate. -180.5 is finite but lies half a degree outside the range.
  it.each([
    ['nothing', {}],
    ['empty coordinates', { alertLat: '', alertLng: ' ' }],
    ['words', { alertLat: 'north', alertLng: '5' }],
    ['an infinite latitude', { alertLat: 'Infinity', alertLng: '5' }],
    ['a longitude off the globe', { alertLat: '5', alertLng: '-180.5' }],
  ])('reads no place from %s', (_label, q) => {
    expect(readAlertPlace(q)).toBeUndefined();
  });

  it('reads a place without a type or a sound time as an alert of unknown time', () => {
    // An unreadable time costs only the time; the coordinates are still used.
    expect(readAlertPlace({ alertLat: '-33.9', alertLng: '151.2', alertAt: 'yesterday' })).toEqual({
      latitude: -33.9,
      longitude: 151.2,
      title: 'Alert',
      at: undefined,
    });
  });
});
