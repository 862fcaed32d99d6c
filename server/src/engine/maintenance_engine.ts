// The minute sweep's look at maintenance reminders: a reminder entering its
// warning window raises one LOW "MAINTENANCE" alert, one falling due a MEDIUM one,
// each once per due point. The due point is claimed in the same transaction that
// stores the alert, so a restart, a second sweep or a second server raises nothing
// again; marking the reminder done starts a new period with a new due point.
//
// Engine hours come from the fixes that report the ignition (hardware trackers);
// a device that never reported it leaves an ENGINE_HOURS reminder UNKNOWN, never raised.

import { type ReminderWithDevice, ruleOf } from '../db/maintenance_repo.js';
import type { Repositories } from '../db/repositories.js';
import { type AlertCenter, deviceLabel, type RaisedAlert } from './alert_center.js';
import type { PositionEngine } from './ingest.js';
import { type Readings, type ReminderState, reminderState } from './maintenance.js';

const amount = (n: number) => String(Math.round(n * 10) / 10);

export function maintenanceMessage(r: ReminderWithDevice, state: ReminderState, due: boolean): string {
  const label = deviceLabel({ name: r.device_name, imei: r.imei });
  const when =
    r.kind === 'DATE'
      ? `on ${new Date(state.duePoint).toISOString().slice(0, 10)}`
      : `at ${amount(state.duePoint)} ${r.kind === 'DISTANCE' ? 'km' : 'engine hours'}`;
  return due ? `${r.name} for ${label} is due (${when}).` : `${r.name} for ${label} is due soon (${when}).`;
}

/**
 * What is known of each device now; the odometer and the engine hours are each asked
 * once per device. The sweep (`all` false) asks the engine hours only for a reminder
 * measured by them, since they are summed over the device's whole history; the
 * routes show every reading.
 */
export function readingsOf(repos: Pick<Repositories, 'maintenance'>, now: number, all = false) {
  const odometers = new Map<number, number>();
  const hours = new Map<number, number | null>();
  return async (r: ReminderWithDevice): Promise<Readings> => {
    let km = odometers.get(r.device_id);
    if (km === undefined) {
      km = await repos.maintenance.odometerKm(r.device_id);
      odometers.set(r.device_id, km);
    }
    let engineHours: number | null = null;
    if (all || r.kind === 'ENGINE_HOURS') {
      if (!hours.has(r.device_id)) hours.set(r.device_id, await repos.maintenance.engineHours(r.device_id));
      engineHours = hours.get(r.device_id) ?? null;
    }
    return { odometerKm: km, engineHours, now };
  };
}

export interface MaintenanceEngineDeps {
  repos: Pick<Repositories, 'maintenance' | 'transaction'>;
  alerts: AlertCenter;
}

export function createMaintenanceEngine({ repos, alerts }: MaintenanceEngineDeps): PositionEngine {
  return {
    name: 'maintenance',
    async sweep(now) {
      const readings = readingsOf(repos, now);
      for (const r of await repos.maintenance.all()) {
        const state = reminderState(ruleOf(r), await readings(r));
        if (state.status !== 'OVERDUE' && state.status !== 'DUE_SOON') continue;
        const due = state.status === 'OVERDUE';
        // Already claimed points are skipped without a write.
        if (due ? r.alerted_for === state.duePoint : r.warned_for === state.duePoint) continue;
        const raised = await repos.transaction(async (tx): Promise<RaisedAlert | undefined> => {
          if (!(await tx.maintenance.claim(r.id, due ? 'alerted' : 'warned', state.duePoint))) return undefined;
          return alerts.store(
            {
              userId: r.user_id,
              deviceId: r.device_id,
              ruleId: null,
              alertType: 'MAINTENANCE',
              severity: due ? 'MEDIUM' : 'LOW',
              message: maintenanceMessage(r, state, due),
            },
            tx,
          );
        });
        if (raised) alerts.announce(raised);
      }
    },
  };
}
