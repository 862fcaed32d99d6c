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
  /** counts geofence changes, so that a read begun before one is not kept after it */
  private changes = 0;
  /** counts states dropped for another process's, for the same reason */
  private stateDrops = 0;
  /** the states stored by fixes not committed yet, to tell the other processes of once they are */
  private readonly stored = new WeakSet<DeviceFenceState>();

  /**
   * `repo` tells of changes; each fix is read and written through its own transaction's
   * repository. `bus` carries changes to and from the other processes.
   */
  constructor(
    repo: Pick<GeofenceRepository, 'onChange'>,
    private readonly bus?: MessageBus,
  ) {
    const changed = (userId: number) => {
      this.changes += 1;
      this.users.delete(userId);
    };
    repo.onChange((userId) => {
      changed(userId);
      if (bus) tellCacheDrop(bus, 'geofences', userId);
    });
    if (bus) {
      onCacheDrop(bus, 'geofences', changed);
      onCacheDrop(bus, 'fenceState', (deviceId) => {
        this.stateDrops += 1;
        this.states.delete(deviceId);
      });
    }
  }

  private async fencesOf(tx: GeofenceRepository, userId: number): Promise<UserFences> {
    let fences = this.users.get(userId);
    if (!fences) {
      const changes = this.changes;
      const rows = await tx.activeRows(userId);
      fences = {
        index: new GeofenceIndex(rows.map(fenceArea)),
        byId: new Map(rows.map((r) => [r.id, r])),
        highestId: rows.reduce((max, r) => Math.max(max, r.id), 0),
      };
      if (changes === this.changes) this.users.set(userId, fences);
    }
    return fences;
  }

  private async stateOf(tx: GeofenceRepository, deviceId: number): Promise<DeviceFenceState | undefined> {
    let state = this.states.get(deviceId);
    if (state === undefined) {
      const drops = this.stateDrops;
      state = await tx.readState(deviceId);
      // A commit of a newer state while this read was on its way wins, here or elsewhere.
      if (state !== undefined && !this.states.has(deviceId) && drops === this.stateDrops) {
        this.states.set(deviceId, state);
      }
    }
    return state;
  }

  /**
   * The crossings of one fix, its new state stored through `tx` (the caller's
   * transaction) when it changed. `commit` then makes it the remembered state.
   */
  async evaluate(
    tx: GeofenceRepository,
    userId: number,
    deviceId: number,
    latitude: number,
    longitude: number,
  ): Promise<EvaluatedFix> {
    // Held in memory for nearly every fix: read without awaiting then.
    const fences = this.users.get(userId) ?? (await this.fencesOf(tx, userId));
    const previous = this.states.get(deviceId) ?? (await this.stateOf(tx, deviceId));
    // A user without geofences and a device without state: nothing to test or remember yet.
    if (fences.byId.size === 0 && previous === undefined) {
      return { crossings: [], next: { inside: new Set(), seenUpTo: 0 } };
    }
    const insideNow = fences.index.containing(latitude, longitude);
    const { crossings, next } = findCrossings(previous, insideNow, fences.highestId, (id) => fences.byId.has(id));
    if (!sameState(previous, next)) {
      await tx.writeState(deviceId, next);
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
