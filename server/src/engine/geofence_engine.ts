// The geofence engine: each device's newest fix is tested against its user's
// watched geofences, and a change of inside/outside raises GEOFENCE_ENTRY or
// GEOFENCE_EXIT where the geofence asks to be told and a switched-on rule of that
// type exists. The inside/outside state and the alerts commit with the fix; the
// alerts are announced once it is committed.
import type { DeviceFenceState, GeofenceRow } from '../db/geofences_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { MessageBus } from '../stomp/bus.js';
import { type AlertCenter, alertsPerFix, deviceLabel } from './alert_center.js';
import { SEVERITIES, type Severity } from './alert_rules.js';
import type { GeofenceCrossing } from './geofence_evaluator.js';
import { GeofenceEvaluator } from './geofence_evaluator.js';
import type { IngestedPosition, PositionEngine } from './ingest.js';
import { ruleApplies } from './rule_scope.js';

export const GEOFENCE_RULE_TYPES = ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT'] as const;
type GeofenceAlertType = (typeof GEOFENCE_RULE_TYPES)[number];

const alertTypeOf = (c: GeofenceCrossing): GeofenceAlertType =>
  c.kind === 'ENTRY' ? 'GEOFENCE_ENTRY' : 'GEOFENCE_EXIT';

/** Whether the geofence itself asks to be told of this crossing. */
const wanted = (c: GeofenceCrossing): boolean =>
  c.kind === 'ENTRY' ? c.geofence.notify_on_entry === 1 : c.geofence.notify_on_exit === 1;

export function geofenceMessage(
  kind: GeofenceCrossing['kind'],
  device: Parameters<typeof deviceLabel>[0],
  geofence: Pick<GeofenceRow, 'name'>,
): string {
  return `${deviceLabel(device)} ${kind === 'ENTRY' ? 'entered' : 'left'} ${geofence.name}.`;
}

/** The rule's own severity when it is one the alerts know, else MEDIUM. */
function severityOf(ruleSeverity: string): Severity {
  return (SEVERITIES as readonly string[]).includes(ruleSeverity) ? (ruleSeverity as Severity) : 'MEDIUM';
}

export interface GeofenceEngineDeps {
  /** tells the evaluator of geofence changes; each fix reads and writes through its own transaction */
  repos: Pick<Repositories, 'geofences'>;
  alerts: AlertCenter;
  /** carries cache drops between processes */
  bus?: MessageBus;
}

export function createGeofenceEngine({ repos, alerts, bus }: GeofenceEngineDeps): PositionEngine {
  const evaluator = new GeofenceEvaluator(repos.geofences, bus);
  // What taking a fix decided, kept until that fix is committed.
  const states = new WeakMap<IngestedPosition, DeviceFenceState>();
  const raised = alertsPerFix();

  return {
    name: 'geofences',

    async take(event, tx) {
      // A fix older than the device's newest is history: it says nothing about where the device is now.
      if (!event.newest) return;
      const { userId, device, fix } = event;
      const { crossings, next } = await evaluator.evaluate(
        tx.geofences,
        userId,
        device.id,
        fix.latitude,
        fix.longitude,
      );
      states.set(event, next);
      const told = crossings.filter(wanted);
      // Rules are read only when something was crossed, which most fixes never do.
      if (told.length === 0) return;
      const rules = await tx.alertRules.activeOfTypes(userId, GEOFENCE_RULE_TYPES);
      for (const c of told) {
        const type = alertTypeOf(c);
        // One alert per crossing, however many rules of its type the user keeps.
        const rule = rules.find((r) => r.alert_type === type && ruleApplies(r, device.id, fix.recordedAt));
        if (!rule) continue;
        raised.hold(
          event,
          await alerts.store(
            {
              userId,
              deviceId: device.id,
              ruleId: rule.id,
              alertType: type,
              severity: severityOf(rule.severity),
              message: geofenceMessage(c.kind, device, c.geofence),
              latitude: fix.latitude,
              longitude: fix.longitude,
            },
            tx,
          ),
        );
      }
    },

    afterCommit(event) {
      const next = states.get(event);
      if (next) evaluator.commit(event.device.id, next);
      for (const r of raised.release(event)) alerts.announce(r);
    },
  };
}
