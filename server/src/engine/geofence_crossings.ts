// Whether a fix took a device into or out of a geofence, given what the device's
// previous fix found. The first fix a device has against a geofence only sets its
// state: a vehicle that was already parked inside when the area was drawn (or when
// the device first reported) did not enter it.
import type { DeviceFenceState } from '../db/geofences_repo.js';

export type { DeviceFenceState } from '../db/geofences_repo.js';

export interface Crossing {
  geofenceId: number;
  kind: 'ENTRY' | 'EXIT';
}

/**
 * The crossings between the previous state and the geofences now holding the fix.
 * `exists` tells whether a geofence is still watched: leaving one that was deleted
 * or switched off since is no exit.
 */
export function findCrossings(
  previous: DeviceFenceState | undefined,
  insideNow: ReadonlySet<number>,
  highestId: number,
  exists: (id: number) => boolean,
): { crossings: Crossing[]; next: DeviceFenceState } {
  const next: DeviceFenceState = { inside: insideNow, seenUpTo: Math.max(highestId, previous?.seenUpTo ?? 0) };
  if (previous === undefined) return { crossings: [], next };
  const crossings: Crossing[] = [];
  for (const id of insideNow) {
    if (!previous.inside.has(id) && id <= previous.seenUpTo) crossings.push({ geofenceId: id, kind: 'ENTRY' });
  }
  for (const id of previous.inside) {
    if (!insideNow.has(id) && exists(id)) crossings.push({ geofenceId: id, kind: 'EXIT' });
  }
  return { crossings, next };
}

export function sameState(a: DeviceFenceState | undefined, b: DeviceFenceState): boolean {
  if (a === undefined || a.seenUpTo !== b.seenUpTo || a.inside.size !== b.inside.size) return false;
  for (const id of a.inside) if (!b.inside.has(id)) return false;
  return true;
}
