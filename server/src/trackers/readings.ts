// What a hardware tracker's readings and alarms raise. A fix's readings (and a
// status packet's, which has no fix) become the device's newest readings when they
// are not older than those held, so a late batch neither flips the ignition back
// nor raises a change twice; an ignition that changes raises the owner's
// IGNITION_ON or IGNITION_OFF rule. Alarms raise SOS and ACCIDENT always, TOW and
// TAMPER under a switched-on rule of that type. Call inside the transaction that
// stores what caused them; announce the answered alerts after the commit.
import type { DeviceReadings, DeviceRow } from '../db/devices_repo.js';
import type { TrackerReadings } from '../db/positions_repo.js';
import type { Repositories } from '../db/repositories.js';
import { type AlertCenter, alertsPerFix, deviceLabel, type RaisedAlert } from '../engine/alert_center.js';
import type { Severity } from '../engine/alert_rules.js';
import type { EngineDeps } from '../engine/index.js';
import type { IngestedPosition, PositionEngine } from '../engine/ingest.js';
import type { TrackerAlarm } from './record.js';

export interface ReadingsDeps {
  /** the repositories of the transaction that stores what caused them */
  tx: Repositories;
  alerts: AlertCenter;
}

export interface Reported {
  userId: number;
  device: Pick<DeviceRow, 'id' | 'name' | 'imei'>;
  /** the tracker's clock */
  at: number;
  readings: DeviceReadings;
  alarm?: TrackerAlarm | null;
  latitude?: number;
  longitude?: number;
}

const ALARMS: Record<TrackerAlarm, { severity: Severity; ruleNeeded: boolean; message: (label: string) => string }> = {
  SOS: { severity: 'CRITICAL', ruleNeeded: false, message: (l) => `SOS alert from ${l}. Immediate action required.` },
  ACCIDENT: { severity: 'CRITICAL', ruleNeeded: false, message: (l) => `A possible accident was detected on ${l}.` },
  TOW: { severity: 'HIGH', ruleNeeded: true, message: (l) => `${l} is being towed.` },
  TAMPER: { severity: 'HIGH', ruleNeeded: true, message: (l) => `${l} tracker lost its power supply.` },
};

const WATCHED = ['IGNITION_ON', 'IGNITION_OFF', 'TOW', 'TAMPER'];

export async function applyReported({ tx, alerts }: ReadingsDeps, r: Reported): Promise<RaisedAlert[]> {
  const raised: RaisedAlert[] = [];
  const held = await tx.devices.updateReadings(r.device.id, r.readings, r.at);
  const needsRules = (held && r.readings.ignition !== null) || r.alarm;
  const rules = needsRules ? await tx.alertRules.activeOfTypes(r.userId, WATCHED) : [];
  const where = { latitude: r.latitude ?? null, longitude: r.longitude ?? null };
  const label = deviceLabel(r.device);
  if (
    held &&
    r.readings.ignition !== null &&
    held.ignitionBefore !== null &&
    held.ignitionBefore !== r.readings.ignition
  ) {
    const type = r.readings.ignition ? 'IGNITION_ON' : 'IGNITION_OFF';
    // One alert per type for the change, however many rules of the type the user keeps.
    const rule = rules.find((x) => x.alert_type === type);
    const stored = rule
      ? await alerts.store(
          {
            userId: r.userId,
            deviceId: r.device.id,
            ruleId: rule.id,
            alertType: type,
            severity: rule.severity as Severity,
            message: `${label} ignition turned ${r.readings.ignition ? 'on' : 'off'}.`,
            ...where,
          },
          tx,
        )
      : undefined;
    // Undefined when the device has raised its share of alerts this minute.
    if (stored) raised.push(stored);
  }
  if (r.alarm) {
    const spec = ALARMS[r.alarm];
    const rule = rules.find((x) => x.alert_type === r.alarm);
    if (!spec.ruleNeeded || rule) {
      const stored = await alerts.store(
        {
          userId: r.userId,
          deviceId: r.device.id,
          ruleId: rule?.id ?? null,
          alertType: r.alarm,
          severity: (rule?.severity as Severity | undefined) ?? spec.severity,
          message: spec.message(label),
          ...where,
        },
        tx,
      );
      if (stored) raised.push(stored);
    }
  }
  return raised;
}

/** Takes each tracker fix's readings and alarm in with the fix; a phone's fixes pass untouched. */
export function createTrackerReadingsEngine({ alerts }: Pick<EngineDeps, 'alerts'>): PositionEngine {
  const pending = alertsPerFix();
  return {
    name: 'tracker readings',
    take(event, tx) {
      const { readings } = event.fix;
      return readings ? takeReadings(event, readings, tx) : undefined;
    },
    afterCommit(event) {
      for (const raised of pending.release(event)) alerts.announce(raised);
    },
  };

  async function takeReadings(event: IngestedPosition, readings: TrackerReadings, tx: Repositories): Promise<void> {
    // With the fix's own transaction: a message heard is no commit of its own.
    if (readings.protocol) await tx.devices.touchMessage(event.device.id, Date.now(), readings.protocol);
    const raised = await applyReported(
      { tx, alerts },
      {
        userId: event.userId,
        device: event.device,
        at: event.fix.recordedAt,
        readings,
        alarm: readings.alarm,
        latitude: event.fix.latitude,
        longitude: event.fix.longitude,
      },
    );
    for (const r of raised) pending.hold(event, r);
  }
}
