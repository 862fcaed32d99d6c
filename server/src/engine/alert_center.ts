// Where every alert is raised, whatever raised it (a rule engine on the ingest
// path, the offline sweep, the phone's SOS or accident report, and the geofence
// engine): stored with the cause's transaction, then announced once committed on
// the user's alert topic. Others hook in without touching the engines: `onStored`
// runs inside the storing transaction (an inbox entry that must commit with the
// alert), `onAnnounced` after the commit (pushes and other effects).
//
// One device raises at most so many alerts a minute, however many rules or
// geofences its owner keeps; beyond that they are dropped (not stored, not
// announced). The phone's own SOS and accident reports are never dropped: they
// are paced by the account's request budget instead.
import type { FastifyBaseLogger } from 'fastify';
import { WindowBudget } from '../caps.js';
import { type AlertJson, alertJson } from '../db/alerts_repo.js';
import type { DeviceRow } from '../db/devices_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { MessageBus } from '../stomp/bus.js';
import { alertTopic } from '../stomp/topics.js';
import type { Severity } from './alert_rules.js';
import type { IngestedPosition } from './ingest.js';

export interface AlertInput {
  userId: number;
  deviceId: number | null;
  /** the rule that raised it; null for the phone's own reports */
  ruleId: number | null;
  alertType: string;
  severity: Severity;
  message: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface RaisedAlert {
  userId: number;
  alert: AlertJson;
}

export type AlertListener = (raised: RaisedAlert) => void;

/** Alert types that are never dropped by the per-device cap. */
export const UNCAPPED_ALERT_TYPES: ReadonlySet<string> = new Set(['SOS', 'ACCIDENT']);

export interface AlertCenter {
  /**
   * Stores an alert; call it inside the transaction of what caused it, and announce it after the commit.
   * Undefined when the device has raised its share of alerts this minute: nothing was stored.
   */
  store(input: AlertInput): RaisedAlert | undefined;
  /** Publishes a stored alert on its user's topic and tells the listeners. Failing listeners are logged. */
  announce(raised: RaisedAlert): void;
  /** Stores and announces in one go, for a cause that has no transaction of its own. */
  raise(input: AlertInput): RaisedAlert | undefined;
  onStored(listener: AlertListener): () => void;
  onAnnounced(listener: AlertListener): () => void;
}

export interface AlertCenterDeps {
  repos: Pick<Repositories, 'alerts'>;
  bus: MessageBus;
  log: FastifyBaseLogger;
  transaction: <T>(fn: () => T) => T;
  now?: () => number;
  /** alerts one device may raise per minute; no cap when absent */
  perDevicePerMinute?: number;
}

export function createAlertCenter({
  repos,
  bus,
  log,
  transaction,
  now = Date.now,
  perDevicePerMinute,
}: AlertCenterDeps): AlertCenter {
  const stored = new Set<AlertListener>();
  const announced = new Set<AlertListener>();
  const perDevice = perDevicePerMinute === undefined ? undefined : new WindowBudget(perDevicePerMinute, 60_000);

  const center: AlertCenter = {
    store(input) {
      if (perDevice && input.deviceId !== null && !UNCAPPED_ALERT_TYPES.has(input.alertType)) {
        if (!perDevice.take(String(input.deviceId), 1, now())) return undefined;
      }
      const row = repos.alerts.insert({
        user_id: input.userId,
        device_id: input.deviceId,
        rule_id: input.ruleId,
        alert_type: input.alertType,
        severity: input.severity,
        message: input.message,
        latitude: input.latitude ?? null,
        longitude: input.longitude ?? null,
        created_at: now(),
      });
      const raised: RaisedAlert = { userId: input.userId, alert: alertJson(row) };
      // Inside the transaction: a listener's failure undoes the alert with it.
      for (const listener of stored) listener(raised);
      return raised;
    },

    announce(raised) {
      bus.publish(alertTopic(raised.userId), raised.alert, raised.userId);
      for (const listener of announced) {
        try {
          listener(raised);
        } catch (e) {
          log.error({ err: e, alertId: raised.alert.id }, 'alert listener failed');
        }
      }
    },

    raise(input) {
      const raised = transaction(() => center.store(input));
      if (raised) center.announce(raised);
      return raised;
    },

    onStored(listener) {
      stored.add(listener);
      return () => stored.delete(listener);
    },

    onAnnounced(listener) {
      announced.add(listener);
      return () => announced.delete(listener);
    },
  };
  return center;
}

/**
 * Alerts an engine stored while taking one fix, held until that fix is committed.
 * Keyed by the fix's event, so a fix whose transaction rolled back leaves nothing
 * behind to announce with the next one.
 */
export function alertsPerFix() {
  const held = new WeakMap<IngestedPosition, RaisedAlert[]>();
  return {
    hold(event: IngestedPosition, raised: RaisedAlert | undefined): void {
      if (!raised) return;
      const list = held.get(event);
      if (list) list.push(raised);
      else held.set(event, [raised]);
    },
    release(event: IngestedPosition): RaisedAlert[] {
      const list = held.get(event) ?? [];
      held.delete(event);
      return list;
    },
  };
}

/** How an alert message names a device: its name, or its IMEI when it has none. */
export function deviceLabel(device: Pick<DeviceRow, 'name' | 'imei'>): string {
  const name = device.name?.trim();
  return name ? name : `Device ${device.imei}`;
}
