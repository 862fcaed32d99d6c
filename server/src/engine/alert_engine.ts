// The alert rules on the ingest path: every newest fix of a device goes through the
// owner's switched-on SPEED, LOW_BATTERY and IDLE rules (alert_rules.ts decides),
// ends the device's offline episodes, and the sweep finds devices gone silent under
// OFFLINE rules. Alerts are stored with the fix and announced once it is committed.
//
// TOW, TAMPER, IGNITION_ON and IGNITION_OFF rules are raised from hardware trackers'
// reports (trackers/readings.ts). Geofence rules belong to the geofence engine,
// which raises through the same alert center.
import { type AccountCaps, MIN_OFFLINE_MINUTES } from '../caps.js';
import type { DeviceRow } from '../db/devices_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { Database } from '../db/sql.js';
import { type AlertCenter, type AlertInput, alertsPerFix, deviceLabel, type RaisedAlert } from './alert_center.js';
import {
  type EpisodeState,
  FIX_RULE_TYPES,
  type FixRuleType,
  FRESH_STATE,
  type Raise,
  SEVERITIES,
  stepRule,
  sweepOffline,
} from './alert_rules.js';
import type { PositionEngine } from './ingest.js';
import { ruleApplies, thresholdOf } from './rule_scope.js';

/** 104 or 62.5, without a trailing ".0". */
const amount = (n: number) => String(Math.round(n * 10) / 10);
const minutesText = (n: number) => (n === 1 ? '1 minute' : `${amount(n)} minutes`);

export function alertMessage(type: FixRuleType, device: Pick<DeviceRow, 'name' | 'imei'>, r: Raise): string {
  const label = deviceLabel(device);
  switch (type) {
    case 'SPEED':
      return `${label} is driving at ${amount(r.value)} km/h, above the limit of ${amount(r.threshold)} km/h.`;
    case 'LOW_BATTERY':
      return `${label} battery is at ${amount(r.value)}%, below ${amount(r.threshold)}%.`;
    case 'IDLE':
      return `${label} has been idling for ${minutesText(r.value)}.`;
  }
}

export function offlineMessage(device: Pick<DeviceRow, 'name' | 'imei'>, minutes: number): string {
  return `${deviceLabel(device)} has not reported for ${minutesText(Number(amount(minutes)))}.`;
}

/** One look-up per fix finds every rule a fix can touch. */
const WATCHED_TYPES: readonly string[] = [...FIX_RULE_TYPES, 'OFFLINE'];

const same = (a: EpisodeState, b: EpisodeState) => a.raised === b.raised && a.since === b.since;

export interface AlertEngineDeps {
  /** where the sweep reads its candidates and opens its transactions */
  repos: Pick<Repositories, 'alertRules' | 'transaction'>;
  alerts: AlertCenter;
  /** how many offline checks one transaction writes, and how long a turn of the sweep may take */
  caps: Pick<AccountCaps, 'sweepBatch' | 'sweepTurnMs'>;
  /** whether the database is still open (a sweep that goes on over several turns stops once it closes) */
  db?: Pick<Database, 'open'>;
  /** When this server began watching; silence before it is not counted. */
  startedAt?: number;
}

export function createAlertEngine({
  repos,
  alerts,
  caps,
  db,
  startedAt = Date.now(),
}: AlertEngineDeps): PositionEngine {
  const pending = alertsPerFix();
  /** a sweep still working through its batches; the next one waits for it */
  let sweeping = false;

  return {
    name: 'alerts',

    async take(event, tx) {
      // A late fix is history only: the episodes were decided on newer ones.
      if (!event.newest) return;
      const { userId, device, fix } = event;
      const rules = await tx.alertRules.activeOfTypes(userId, WATCHED_TYPES);
      if (rules.length === 0) return;
      // Every episode this fix can touch, in one read.
      const episodes = await tx.alertRules.episodesOf(
        rules.map((r) => r.id),
        device.id,
      );
      // Any report ends the device's offline episodes (there is nothing to end when none is raised).
      if (rules.some((r) => r.alert_type === 'OFFLINE' && episodes.get(r.id)?.raised === 1)) {
        await tx.alertRules.endEpisodes(userId, device.id, 'OFFLINE');
      }
      // The trip engine has taken this fix already: its open trip is this fix's.
      const inTrip = event.inTrip ?? (await tx.trips.hasOpen(device.id));
      // One alert per type for this fix, however many rules of the type the user keeps: the most serious one.
      const chosen = new Map<FixRuleType, AlertInput>();
      for (const rule of rules) {
        if (rule.alert_type === 'OFFLINE') continue;
        if (!ruleApplies(rule, device.id, fix.recordedAt)) continue;
        const type = rule.alert_type as FixRuleType;
        const row = episodes.get(rule.id);
        const before: EpisodeState = row ? { raised: row.raised === 1, since: row.since } : FRESH_STATE;
        const step = stepRule(type, thresholdOf(rule), before, {
          time: fix.recordedAt,
          speed: fix.speed,
          batteryLevel: fix.batteryLevel,
          inTrip,
          // the fix's own reading, else the newest the tracker sent (a GT06 location carries none)
          ignition: fix.readings?.ignition ?? (device.ignition === null ? null : device.ignition === 1),
        });
        if (!same(before, step.state)) await tx.alertRules.saveEpisode(rule.id, device.id, step.state);
        if (!step.raise) continue;
        const held = chosen.get(type);
        if (held && SEVERITIES.indexOf(held.severity) >= SEVERITIES.indexOf(step.raise.severity)) continue;
        chosen.set(type, {
          userId,
          deviceId: device.id,
          ruleId: rule.id,
          alertType: type,
          severity: step.raise.severity,
          message: alertMessage(type, device, step.raise),
          latitude: fix.latitude,
          longitude: fix.longitude,
        });
      }
      for (const input of chosen.values()) pending.hold(event, await alerts.store(input, tx));
    },

    afterCommit(event) {
      for (const raised of pending.release(event)) alerts.announce(raised);
    },

    async sweep(now) {
      if (sweeping) return;
      sweeping = true;
      try {
        await sweepOnce(now);
      } finally {
        sweeping = false;
      }
    },
  };

  async function sweepOnce(now: number): Promise<void> {
    const candidates = await repos.alertRules.offlineCandidates(now);
    // One OFFLINE alert per device and sweep, however many rules find it silent.
    const told = new Set<number>();
    let next = 0;

    const batch = async (tx: Repositories): Promise<RaisedAlert[]> => {
      const raised: RaisedAlert[] = [];
      const end = Math.min(candidates.length, next + caps.sweepBatch);
      for (; next < end; next++) {
        const c = candidates[next]!;
        if (!ruleApplies(c, c.device_id, now)) continue;
        const minutes = Math.max(
          MIN_OFFLINE_MINUTES,
          thresholdOf({ alert_type: 'OFFLINE', name: c.rule_name, threshold: c.threshold }),
        );
        const decision = sweepOffline(
          FRESH_STATE,
          { lastSeenAt: c.last_seen_at, minutes, watchingSince: startedAt },
          now,
        );
        if (!decision.raise) continue;
        await tx.alertRules.saveEpisode(c.rule_id, c.device_id, decision.state);
        if (told.has(c.device_id)) continue;
        told.add(c.device_id);
        const stored = await alerts.store(
          {
            userId: c.user_id,
            deviceId: c.device_id,
            ruleId: c.rule_id,
            alertType: 'OFFLINE',
            severity: 'MEDIUM',
            message: offlineMessage({ name: c.device_name, imei: c.imei }, minutes),
          },
          tx,
        );
        if (stored) raised.push(stored);
      }
      return raised;
    };

    // Batches in transactions of their own; once a turn has taken its time, the rest waits for the next turn.
    let until = performance.now() + caps.sweepTurnMs;
    while (next < candidates.length) {
      if (db && !db.open) break;
      for (const r of await repos.transaction(batch)) alerts.announce(r);
      if (next < candidates.length && performance.now() >= until) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        until = performance.now() + caps.sweepTurnMs;
      }
    }
  }
}
