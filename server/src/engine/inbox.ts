// What the inbox is told: every stored alert writes an entry in the same
// transaction (under the alert's id), and every completed trip writes a "TRIP"
// entry with the trip's figures. Other resources (plans, the system) call
// `repos.notifications.add` with their own type.
import type { AlertJson } from '../db/alerts_repo.js';
import type { NewNotification } from '../db/notifications_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { ClosedTrip } from '../db/trips_repo.js';
import { parseIsoToMs } from '../http/time.js';
import { type AlertCenter, deviceLabel } from './alert_center.js';

const ALERT_TITLES: Readonly<Record<string, string>> = {
  SOS: 'SOS alert',
  ACCIDENT: 'Accident detected',
  SPEED: 'Speed alert',
  LOW_BATTERY: 'Low battery',
  OFFLINE: 'Device offline',
  IDLE: 'Idle alert',
  GEOFENCE_ENTRY: 'Geofence entry',
  GEOFENCE_EXIT: 'Geofence exit',
};

/** "TOW" → "Tow alert", "IGNITION_ON" → "Ignition on alert". */
function titleOf(alertType: string): string {
  const known = ALERT_TITLES[alertType];
  if (known) return known;
  const words = alertType.toLowerCase().replaceAll('_', ' ').trim();
  return words === '' ? 'Alert' : `${words[0]!.toUpperCase()}${words.slice(1)} alert`;
}

/** The inbox entry of an alert, typed so that the app sorts it into its tab. */
export function alertEntry(alert: Pick<AlertJson, 'alertType' | 'message'>, createdAt: number): NewNotification {
  const type =
    alert.alertType === 'ACCIDENT' ? 'ACCIDENT' : alert.alertType.startsWith('GEOFENCE') ? 'GEOFENCE' : 'ALERT';
  return { type, title: titleOf(alert.alertType), message: alert.message, createdAt };
}

const km = (m: number) => (Math.round(m / 100) / 10).toFixed(1);

/** The inbox entry of a completed trip: how far, how long and how fast. */
export function tripEntry(
  trip: Pick<ClosedTrip, 'start_time' | 'end_time' | 'distance_m' | 'max_speed'>,
  label: string,
  createdAt: number,
): NewNotification {
  const minutes = Math.max(0, Math.round((trip.end_time - trip.start_time) / 60_000));
  const took = minutes < 1 ? 'under a minute' : `${minutes} min`;
  return {
    type: 'TRIP',
    title: 'Trip completed',
    message: `${label} drove ${km(trip.distance_m)} km in ${took}, top speed ${Math.round(trip.max_speed)} km/h.`,
    createdAt,
  };
}

/**
 * Writes the entry of each completed trip; call it inside the transaction that
 * closed them. A trip has one entry: when a late batch reopened it, or changed its
 * figures after the close, its entry is rewritten with the new figures (same id,
 * same read state) rather than a second one added.
 */
export async function recordCompletedTrips(
  tx: Pick<Repositories, 'devices' | 'notifications' | 'trips'>,
  trips: readonly ClosedTrip[],
  now = Date.now(),
): Promise<void> {
  for (const trip of trips) {
    const device = await tx.devices.find(trip.device_id);
    if (!device) continue;
    const entry = tripEntry(trip, deviceLabel(device), now);
    if (
      trip.completion_entry_id !== null &&
      (await tx.notifications.rewrite(device.user_id, trip.completion_entry_id, entry))
    )
      continue;
    const row = await tx.notifications.add(device.user_id, entry);
    await tx.trips.setCompletionEntry(trip.id, row.id);
  }
}

/** Every alert stored from now on writes its inbox entry inside the storing transaction. */
export function installAlertInbox(alerts: AlertCenter): () => void {
  return alerts.onStored(async ({ userId, alert }, tx) => {
    await tx.notifications.addForAlert(
      userId,
      alert.id,
      alertEntry(alert, parseIsoToMs(alert.createdAt) ?? Date.now()),
    );
  });
}
