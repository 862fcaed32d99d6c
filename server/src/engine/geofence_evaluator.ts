// Tests each fix against its user's watched geofences. Each user's geofences are
// indexed once and kept until that user's geofences change, and each device's
// inside/outside state is kept in memory over the stored copy, so a fix costs a
// map lookup, one grid cell and a write only when the state changed. With a bus,
// changes made by other processes drop what is kept here too (cache_drops.ts).

import type { DeviceFenceState, GeofenceRepository, GeofenceRow } from '../db/geofences_repo.js';
import type { MessageBus } from '../stomp/bus.js';
import { onCacheDrop, tellCacheDrop } from './cache_drops.js';
import { type Crossing, findCrossings, sameState } from './geofence_crossings.js';
import { type FenceArea, GeofenceIndex } from './geofence_index.js';

/**
 * A polygon is created with its centre only (the app draws no vertices), and until
 * it has vertices it is watched as a circle of this radius around that centre.
 */
export const POLYGON_STANDIN_RADIUS_M = 500;

interface UserFences {
  index: GeofenceIndex;
  byId: Map<number, GeofenceRow>;
  highestId: number;
}

export interface GeofenceCrossing extends Crossing {
  geofence: GeofenceRow;
}

export interface EvaluatedFix {
  crossings: GeofenceCrossing[];
  /** the state to keep once the fix has committed */
  next: DeviceFenceState;
}

export function fenceArea(row: GeofenceRow): FenceArea {
  return {
    id: row.id,
    latitude: row.center_latitude,
    longitude: row.center_longitude,
    radiusMeters: row.type === 'CIRCLE' && row.radius_m !== null ? row.radius_m : POLYGON_STANDIN_RADIUS_M,
  };
}

export class GeofenceEvaluator {
  private readonly users = new Map<number, UserFences>();
  private readonly states = new Map<number, DeviceFenceState>();
  /** the states stored by fixes not committed yet, to tell the other processes of once they are */
  private readonly stored = new WeakSet<DeviceFenceState>();

  constructor(
    private readonly repo: GeofenceRepository,
    private readonly bus?: MessageBus,
  ) {
    repo.onChange((userId) => {
      this.users.delete(userId);
      if (bus) tellCacheDrop(bus, 'geofences', userId);
    });
    if (bus) {
      onCacheDrop(bus, 'geofences', (userId) => this.users.delete(userId));
      onCacheDrop(bus, 'fenceState', (deviceId) => this.states.delete(deviceId));
    }
  }

  private fencesOf(userId: number): UserFences {
    let fences = this.users.get(userId);
    if (!fences) {
      const rows = this.repo.activeRows(userId);
      fences = {
        index: new GeofenceIndex(rows.map(fenceArea)),
        byId: new Map(rows.map((r) => [r.id, r])),
        highestId: rows.reduce((max, r) => Math.max(max, r.id), 0),
      };
      this.users.set(userId, fences);
    }
    return fences;
  }

  private stateOf(deviceId: number): DeviceFenceState | undefined {
    let state = this.states.get(deviceId);
    if (state === undefined) {
      state = this.repo.readState(deviceId);
      if (state !== undefined) this.states.set(deviceId, state);
    }
    return state;
  }

  /**
   * The crossings of one fix, its new state stored (inside the caller's
   * transaction) when it changed. `commit` then makes it the remembered state.
   */
  evaluate(userId: number, deviceId: number, latitude: number, longitude: number): EvaluatedFix {
    const fences = this.fencesOf(userId);
    const previous = this.stateOf(deviceId);
    // A user without geofences and a device without state: nothing to test or remember yet.
    if (fences.byId.size === 0 && previous === undefined) {
      return { crossings: [], next: { inside: new Set(), seenUpTo: 0 } };
    }
    const insideNow = fences.index.containing(latitude, longitude);
    const { crossings, next } = findCrossings(previous, insideNow, fences.highestId, (id) => fences.byId.has(id));
    if (!sameState(previous, next)) {
      this.repo.writeState(deviceId, next);
      this.stored.add(next);
    }
    return {
      crossings: crossings.map((c) => ({ ...c, geofence: fences.byId.get(c.geofenceId)! })),
      next,
    };
  }

  /** After the fix's transaction committed: remember the state it stored. */
  commit(deviceId: number, next: DeviceFenceState): void {
    // Told first: the drop comes back here at once, before the state is kept.
    if (this.bus && this.stored.has(next)) tellCacheDrop(this.bus, 'fenceState', deviceId);
    this.states.set(deviceId, next);
  }
}
