/*
 * Checks what the geofence list derives from a geofence, its subtitle, outline, colours and
 * status, and which body the list shows. The fixtures pass through Geofence.fromJson, so the
 * expected values also depend on how the model reads its keys and fills in missing ones.
 */
import { describe, expect, it } from 'vitest';
import { bodyFor } from '../../core/screen_state';
import { Geofence } from '../../models/geofence';
import { geofenceRow, geofenceSubtitle } from './geofence_list_logic';

const g = (json: Record<string, unknown>) => Geofence.fromJson(json);

describe('geofenceSubtitle', () => {
  // The type may come as geofenceType or type and the radius as radiusMeters or radius; with no
  // type given, CIRCLE is expected.
  it.each([
    ['circle with radius', { geofenceType: 'CIRCLE', radiusMeters: 500 }, 'CIRCLE - 500m radius'],
    ['halves round away from zero', { radiusMeters: 150.5 }, 'CIRCLE - 151m radius'],
    ['below a half rounds down', { radiusMeters: 99.49 }, 'CIRCLE - 99m radius'],
    ['polygon without radius', { type: 'POLYGON' }, 'POLYGON'],
    ['unknown type shown as sent', { geofenceType: 'circle', radius: 20 }, 'circle - 20m radius'],
  ])('%s', (_name, json, expected) => {
    expect(geofenceSubtitle(g(json))).toBe(expected);
  });
});

describe('geofenceRow', () => {
  // The last case shows that the outline needs the exact spelling CIRCLE: "Circle" gets the
  // polygon outline. It also has no active key, which counts as active.
  it.each([
    [{ active: true }, 'circle', 0xff4a90d9, 'Active', 0xff4caf50, 0xff4caf50],
    [{ active: false }, 'circle', 0xff6b6b80, 'Inactive', 0xff6b6b80, 0xff8d8d9d],
    [{ geofenceType: 'POLYGON', active: false }, 'polygon', 0xff6b6b80, 'Inactive', 0xff6b6b80, 0xff8d8d9d],
    [{ geofenceType: 'Circle' }, 'polygon', 0xff4a90d9, 'Active', 0xff4caf50, 0xff4caf50],
  ])('%j', (json, shape, badge, label, statusColor, statusTextColor) => {
    const row = geofenceRow(g({ id: 4, name: 'Depot', ...json }));
    expect(row).toMatchObject({
      id: '4',
      title: 'Depot',
      shape,
      badgeColor: badge,
      statusLabel: label,
      statusColor,
      statusTextColor,
    });
  });
});

describe('the list body', () => {
  const one = [g({ id: 1 })];
  // Held rows win over both loading and an error. With no rows, loading comes before the error,
  // and the error before empty.
  it.each([
    [{ loading: true, error: undefined, geofences: [] }, 'loading'],
    [{ loading: true, error: 'Network error', geofences: [] }, 'loading'],
    [{ loading: false, error: 'Network error', geofences: [] }, 'error'],
    [{ loading: false, error: undefined, geofences: [] }, 'empty'],
    [{ loading: true, error: undefined, geofences: one }, 'content'],
    [{ loading: false, error: 'Network error', geofences: one }, 'content'],
  ])('%j', (state, expected) => {
    expect(bodyFor(state.loading, state.error, state.geofences.length)).toBe(expected);
  });
});
