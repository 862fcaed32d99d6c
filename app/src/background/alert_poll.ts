// The periodic background job "tervolo.alertPoll": it runs apart from the screens
// (in the service worker, or from a page timer where the browser grants no periodic
// sync), with instances of its own over the same stores. Each run notifies the
// newest serious alerts it has not notified before, then announces a newer build
// at most once a day per build. Every failure ends its part quietly; a run always
// reports success.
import { localDateKey } from '../core/date_time';
import type { Alert } from '../models/alert';
import type { AppInfoPort, PreferencesPort } from '../platform/ports';
import type { AlertService } from '../services/api/alert_service';
import type { LocalNotificationService } from '../services/notify/local_notification_service';
import { type Descriptor, installedBuildNumber, offerOf } from '../services/update/update_descriptor';
import { ALERT_POLL_TASK } from './alert_poll_job';

export { ALERT_POLL_FIRST_DELAY_MS, ALERT_POLL_JOB, ALERT_POLL_PERIOD_MS, ALERT_POLL_TASK } from './alert_poll_job';

export const SHOWN_IDS_KEY = 'bg_shown_alert_ids';
export const LAST_UPDATE_BUILD_KEY = 'bg_last_update_notif_build';
export const LAST_UPDATE_DATE_KEY = 'bg_last_update_notif_date';
export const MAX_SHOWN_IDS = 200;
export const FIRST_NOTIFICATION_ID = 100;
export const DEFAULT_RELEASE_NOTES = 'New version available';

export interface AlertPollDeps {
  notifications: Pick<
    LocalNotificationService,
    'initialize' | 'showSosNotification' | 'showAlertNotification' | 'showUpdateNotification'
  >;
  alerts: Pick<AlertService, 'getAlerts'>;
  preferences: PreferencesPort;
  appInfo: AppInfoPort;
  /** GET the update descriptor (fetchUpdateDescriptor in the app) */
  fetchDescriptor: () => Promise<Descriptor>;
  now?: () => Date;
}

/** The job's entry: runs the task of that name and reports success whatever happened. */
export async function callbackDispatcher(taskName: string, deps: () => AlertPollDeps): Promise<boolean> {
  if (taskName !== ALERT_POLL_TASK) return true;
  try {
    await runAlertPoll(deps());
  } catch {
    // A run never fails: what went wrong is simply tried again at the next run.
  }
  return true;
}

const isSerious = (a: Alert) => a.alertType === 'SOS' || a.alertType === 'ACCIDENT' || a.severity === 'CRITICAL';

export async function runAlertPoll(deps: AlertPollDeps): Promise<void> {
  try {
    await deps.notifications.initialize();
  } catch {
    return;
  }
  try {
    await notifyNewAlerts(deps);
  } catch {
    // The update check still runs.
  }
  try {
    await announceUpdate(deps);
  } catch {
    // nothing more to do in this run
  }
}

async function notifyNewAlerts({ alerts, preferences, notifications }: AlertPollDeps): Promise<void> {
  const list = await alerts.getAlerts({ page: '0', size: '20' });
  const stored = (await preferences.getStringList(SHOWN_IDS_KEY)) ?? [];
  const shown = new Set(stored);
  const added: string[] = [];
  let nextId = FIRST_NOTIFICATION_ID;
  for (const alert of list) {
    if (shown.has(alert.id) || alert.acknowledged || !isSerious(alert)) continue;
    if (alert.alertType === 'SOS') {
      await notifications.showSosNotification(alert.deviceId ?? 'your device');
    } else {
      const body = alert.message !== '' ? alert.message : `${alert.alertType} detected`;
      await notifications.showAlertNotification(`⚠️ Tervolo — ${alert.alertType}`, body, nextId++, alert.id);
    }
    added.push(alert.id);
    // An id listed twice in one answer is notified once.
    shown.add(alert.id);
  }
  await rememberShownAlerts(preferences, added);
}

/**
 * Adds alert ids to the job's list of alerts already shown (the newest MAX_SHOWN_IDS
 * kept), so the job does not notify them. The home screen hands over the alerts it has
 * told the user of while open, so one alert is never notified twice.
 */
export async function rememberShownAlerts(preferences: PreferencesPort, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const stored = (await preferences.getStringList(SHOWN_IDS_KEY)) ?? [];
  const kept = [...new Set([...stored, ...ids])];
  if (kept.length === stored.length) return;
  await preferences.setStringList(SHOWN_IDS_KEY, kept.slice(Math.max(0, kept.length - MAX_SHOWN_IDS)));
}

async function announceUpdate({ fetchDescriptor, appInfo, preferences, notifications, now }: AlertPollDeps) {
  // Read before anything is shown: a member of the wrong type ends this part, like any misread answer.
  const offer = offerOf(await fetchDescriptor());
  if (!offer) return;
  const remote = offer.buildNumber;
  const notes = offer.releaseNotes === '' ? DEFAULT_RELEASE_NOTES : offer.releaseNotes;
  const version = offer.version;
  const local = installedBuildNumber((await appInfo.getInfo()).buildNumber);
  if (!(local < remote)) return;
  const today = localDateKey(now?.() ?? new Date());
  const lastBuild = (await preferences.getInt(LAST_UPDATE_BUILD_KEY)) ?? 0;
  const lastDate = (await preferences.getString(LAST_UPDATE_DATE_KEY)) ?? '';
  if (lastBuild === remote && lastDate === today) return;
  await notifications.showUpdateNotification(notes, version);
  await preferences.setInt(LAST_UPDATE_BUILD_KEY, remote);
  await preferences.setString(LAST_UPDATE_DATE_KEY, today);
}
