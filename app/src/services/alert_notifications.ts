// Which alerts become on-device notifications, and with what texts. The type and
// severity checks compare exactly: an emergency is "SOS" or "ACCIDENT" as sent.
import { hashCode } from '../core/hash_code';
import type { Alert } from '../models/alert';
import type { LocalNotificationService } from './local_notification_service';

/** Where the app heard of the alert: the real-time channel or a poll of the alert list. */
export type AlertSource = 'realtime' | 'poll';

export interface AlertNotificationContent {
  title: string;
  body: string;
  id: number;
  payload: string;
}

const spaced = (type: string) => type.replaceAll('_', ' ');

/** Equal alert ids give equal notification ids, so a repeat replaces the first. */
export function alertNotificationId(alertId: string): number {
  return hashCode(alertId);
}

/** The SOS notification names the alert's device, or "your device" when it has none. */
export function sosDeviceLabel(alert: Alert): string {
  return alert.deviceId ? alert.deviceId : 'your device';
}

/** While the app is open: SOS has its own notification; an accident or a HIGH or CRITICAL alert an alert notification. */
export function foregroundNotificationKind(alert: Alert): 'sos' | 'alert' | undefined {
  if (alert.alertType === 'SOS') return 'sos';
  if (alert.alertType === 'ACCIDENT' || alert.severity === 'CRITICAL' || alert.severity === 'HIGH') return 'alert';
  return undefined;
}

export function foregroundAlertNotification(alert: Alert, source: AlertSource): AlertNotificationContent {
  const device = alert.deviceId ?? '';
  const title =
    source === 'realtime' && alert.alertType === 'ACCIDENT' ? '🚗 Accident Detected!' : `⚠️ ${spaced(alert.alertType)}`;
  const fallback =
    source === 'realtime'
      ? `${alert.alertType} alert on device ${device}`
      : `${alert.alertType} alert for device ${device}`;
  return { title, body: alert.message || fallback, id: alertNotificationId(alert.id), payload: alert.id };
}

/** The background poll's texts; its ids count from 100 within one run. */
export function backgroundAlertNotification(alert: Alert, indexInRun: number): AlertNotificationContent {
  return {
    title: `⚠️ Tervolo — ${alert.alertType}`,
    body: alert.message || `${alert.alertType} detected`,
    id: 100 + indexInRun,
    payload: alert.id,
  };
}

/** Posts the notification an alert calls for while the app is open; false when it calls for none. */
export async function notifyForegroundAlert(
  service: LocalNotificationService,
  alert: Alert,
  source: AlertSource,
): Promise<boolean> {
  const kind = foregroundNotificationKind(alert);
  if (kind === undefined) return false;
  if (kind === 'sos') {
    await service.showSosNotification(sosDeviceLabel(alert));
  } else {
    const n = foregroundAlertNotification(alert, source);
    await service.showAlertNotification(n.title, n.body, n.id, n.payload);
  }
  return true;
}
