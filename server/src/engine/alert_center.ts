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
/** Runs inside the storing transaction and writes through its repositories. */
export type StoredListener = (raised: RaisedAlert, tx: Repositories) => Promise<void> | void;

/** Alert types that are never dropped by the per-device cap. */
export const UNCAPPED_ALERT_TYPES: ReadonlySet<string> = new Set(['SOS', 'ACCIDENT']);

export interface AlertCenter {
  /**
   * Stores an alert through `tx`, the repositories of the transaction of what caused it; announce it after
   * the commit. Undefined when the device has raised its share of alerts this minute: nothing was stored.
   */
  store(input: AlertInput, tx: Repositories): Promise<RaisedAlert | undefined>;
  /** Publishes a stored alert on its user's topic and tells the listeners. Failing listeners are logged. */
  announce(raised: RaisedAlert): void;
  /** Stores and announces in one go, for a cause that has no transaction of its own. */
  raise(input: AlertInput): Promise<RaisedAlert | undefined>;
  onStored(listener: StoredListener): () => void;
  onAnnounced(listener: AlertListener): () => void;
}

export interface AlertCenterDeps {
  /** where `raise` opens its own transaction */
  repos: Pick<Repositories, 'transaction'>;
  bus: MessageBus;
  log: FastifyBaseLogger;
  now?: () => number;
  /** alerts one device may raise per minute; no cap when absent */
  perDevicePerMinute?: number;
}

export function createAlertCenter({
  repos,
  bus,
  log,
  now = Date.now,
  perDevicePerMinute,
}: AlertCenterDeps): AlertCenter {
  const stored = new Set<StoredListener>();
  const announced = new Set<AlertListener>();
  const perDevice = perDevicePerMinute === undefined ? undefined : new WindowBudget(perDevicePerMinute, 60_000);

  const center: AlertCenter = {
    async store(input, tx) {
      if (perDevice && input.deviceId !== null && !UNCAPPED_ALERT_TYPES.has(input.alertType)) {
        if (!perDevice.take(String(input.deviceId), 1, now())) return undefined;
      }
      const row = await tx.alerts.insert({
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
      for (const listener of stored) await listener(raised, tx);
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

    async raise(input) {
      const raised = await repos.transaction((tx) => center.store(input, tx));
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
