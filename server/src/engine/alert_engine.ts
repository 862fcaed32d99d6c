// The alert rules on the ingest path: every newest fix of a device goes through the
// owner's switched-on SPEED, LOW_BATTERY and IDLE rules (alert_rules.ts decides),
// ends the device's offline episodes, and the sweep finds devices gone silent under
// OFFLINE rules. Alerts are stored with the fix and announced once it is committed.
//
// TOW, TAMPER, IGNITION_ON and IGNITION_OFF rules are stored but raise nothing: no
// device reports those events to this server. Geofence rules belong to the
// geofence engine, which raises through the same alert center.
import type { DeviceRow } from '../db/devices_repo.js';
import type { Repositories } from '../db/repositories.js';
import { type AlertCenter, alertsPerFix, deviceLabel } from './alert_center.js';
import {
  type EpisodeState,
  FIX_RULE_TYPES,
  type FixRuleType,
  FRESH_STATE,
  type Raise,
  stepRule,
  sweepOffline,
} from './alert_rules.js';
import type { PositionEngine } from './ingest.js';
import { ruleApplies, thresholdOf } from './rule_scope.js';

/** 104 or 62.5, without a trailing ".0". */
const amount = (n: number) => String(Math.round(n * 10) / 10);

export function alertMessage(type: FixRuleType, device: Pick<DeviceRow, 'name' | 'imei'>, r: Raise): string {
  const label = deviceLabel(device);
  switch (type) {
    case 'SPEED':
      return `${label} is driving at ${amount(r.value)} km/h, above the limit of ${amount(r.threshold)} km/h.`;
    case 'LOW_BATTERY':
      return `${label} battery is at ${amount(r.value)}%, below ${amount(r.threshold)}%.`;
    case 'IDLE':
      return `${label} has been idling for ${r.value} minutes.`;
  }
}

export function offlineMessage(device: Pick<DeviceRow, 'name' | 'imei'>, minutes: number): string {
  return `${deviceLabel(device)} has not reported for ${amount(minutes)} minutes.`;
}

/** One look-up per fix finds every rule a fix can touch. */
const WATCHED_TYPES: readonly string[] = [...FIX_RULE_TYPES, 'OFFLINE'];

const same = (a: EpisodeState, b: EpisodeState) => a.raised === b.raised && a.since === b.since;

export interface AlertEngineDeps {
  repos: Pick<Repositories, 'alertRules' | 'trips'>;
  alerts: AlertCenter;
  transaction: <T>(fn: () => T) => T;
  /** When this server began watching; silence before it is not counted. */
  startedAt?: number;
}

export function createAlertEngine({
  repos,
  alerts,
  transaction,
  startedAt = Date.now(),
}: AlertEngineDeps): PositionEngine {
  const pending = alertsPerFix();

  return {
    name: 'alerts',

    take(event) {
      // A late fix is history only: the episodes were decided on newer ones.
      if (!event.newest) return;
      const { userId, device, fix } = event;
      const rules = repos.alertRules.activeOfTypes(userId, WATCHED_TYPES);
      if (rules.length === 0) return;
      // Any report ends the device's offline episodes.
      if (rules.some((r) => r.alert_type === 'OFFLINE')) repos.alertRules.endEpisodes(userId, device.id, 'OFFLINE');
      // The trip engine has taken this fix already: its open trip is this fix's.
      const inTrip = repos.trips.hasOpen(device.id);
      for (const rule of rules) {
        if (rule.alert_type === 'OFFLINE') continue;
        if (!ruleApplies(rule, device.id, fix.recordedAt)) continue;
        const type = rule.alert_type as FixRuleType;
        const row = repos.alertRules.episode(rule.id, device.id);
        const before: EpisodeState = row ? { raised: row.raised === 1, since: row.since } : FRESH_STATE;
        const step = stepRule(type, thresholdOf(rule), before, {
          time: fix.recordedAt,
          speed: fix.speed,
          batteryLevel: fix.batteryLevel,
          inTrip,
        });
        if (!same(before, step.state)) repos.alertRules.saveEpisode(rule.id, device.id, step.state);
        if (!step.raise) continue;
        pending.hold(
          event,
          alerts.store({
            userId,
            deviceId: device.id,
            ruleId: rule.id,
            alertType: type,
            severity: step.raise.severity,
            message: alertMessage(type, device, step.raise),
            latitude: fix.latitude,
            longitude: fix.longitude,
          }),
        );
      }
    },

    afterCommit(event) {
      for (const raised of pending.release(event)) alerts.announce(raised);
    },

    sweep(now) {
      for (const c of repos.alertRules.offlineCandidates(now)) {
        if (!ruleApplies(c, c.device_id, now)) continue;
        const minutes = thresholdOf({ alert_type: 'OFFLINE', name: c.rule_name, threshold: c.threshold });
        const decision = sweepOffline(
          FRESH_STATE,
          { lastSeenAt: c.last_seen_at, minutes, watchingSince: startedAt },
          now,
        );
        if (!decision.raise) continue;
        const raised = transaction(() => {
          repos.alertRules.saveEpisode(c.rule_id, c.device_id, decision.state);
          return alerts.store({
            userId: c.user_id,
            deviceId: c.device_id,
            ruleId: c.rule_id,
            alertType: 'OFFLINE',
            severity: 'MEDIUM',
            message: offlineMessage({ name: c.device_name, imei: c.imei }, minutes),
          });
        });
        alerts.announce(raised);
      }
    },
  };
}
