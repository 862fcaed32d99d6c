// Which alerts become on-device notifications, and with what texts. The type and
// severity checks compare exactly: an emergency is "SOS" or "ACCIDENT" as sent.
import { hashCode } from '../../core/hash_code';
import type { Alert } from '../../models/alert';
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

/** What one alert is to show while the app is open: the SOS notification or an alert notification. */
export type ForegroundNotice = { kind: 'sos'; deviceLabel: string } | ({ kind: 'alert' } & AlertNotificationContent);

/** The notice an alert calls for while the app is open; nothing for an alert that calls for none. */
export function foregroundNotice(alert: Alert, source: AlertSource): ForegroundNotice | undefined {
  const kind = foregroundNotificationKind(alert);
  if (kind === undefined) return undefined;
  if (kind === 'sos') return { kind, deviceLabel: sosDeviceLabel(alert) };
  return { kind, ...foregroundAlertNotification(alert, source) };
}

/** The two posts the app makes for alerts while it is open. */
export type ForegroundNotifier = Pick<LocalNotificationService, 'showSosNotification' | 'showAlertNotification'>;

export function postForegroundNotice(service: ForegroundNotifier, notice: ForegroundNotice): Promise<void> {
  return notice.kind === 'sos'
    ? service.showSosNotification(notice.deviceLabel)
    : service.showAlertNotification(notice.title, notice.body, notice.id, notice.payload);
}

/** Posts the notification an alert calls for while the app is open; false when it calls for none. */
export async function notifyForegroundAlert(
  service: ForegroundNotifier,
  alert: Alert,
  source: AlertSource,
): Promise<boolean> {
  const notice = foregroundNotice(alert, source);
  if (notice === undefined) return false;
  await postForegroundNotice(service, notice);
  return true;
}
