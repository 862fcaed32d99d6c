// The geofence engine: each device's newest fix is tested against its user's
// watched geofences; the inside/outside state commits with the fix.
import type { Repositories } from '../db/repositories.js';
import { type EvaluatedFix, GeofenceEvaluator } from './geofence_evaluator.js';
import type { IngestedPosition, PositionEngine } from './ingest.js';

export function createGeofenceEngine({ repos }: { repos: Pick<Repositories, 'geofences'> }): PositionEngine {
  const evaluator = new GeofenceEvaluator(repos.geofences);
  // The result of the fix being stored, from `take` to `afterCommit` (ingest runs one fix at a time).
  const pending = new WeakMap<IngestedPosition, EvaluatedFix>();
  return {
    name: 'geofences',
    take(event) {
      // A fix older than the device's newest is history: it says nothing about where the device is now.
      if (!event.newest) return;
      const { fix } = event;
      pending.set(event, evaluator.evaluate(event.userId, event.device.id, fix.latitude, fix.longitude));
    },
    afterCommit(event) {
      const evaluated = pending.get(event);
      if (evaluated) evaluator.commit(event.device.id, evaluated.next);
    },
  };
}
