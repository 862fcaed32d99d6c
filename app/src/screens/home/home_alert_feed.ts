// The home screen's real-time alerts: while the home screen exists it holds the
// alert channel for the signed-in user, puts every alert that arrives at the head
// of the shared alert list, and shows an on-device notification for an SOS, an
// accident or a HIGH or CRITICAL alert, once per alert id.
import { debugLog, errorText } from '../../core/debug_log';
import type { Alert } from '../../models/alert';
import type { AlertProvider } from '../../providers/alert_provider';
import { foregroundNotificationKind, notifyForegroundAlert } from '../../services/alert_notifications';
import type { AlertWebSocketService } from '../../services/alert_websocket_service';
import type { LocalNotificationService } from '../../services/local_notification_service';

export interface HomeAlertFeedDeps {
  alerts: Pick<AlertProvider, 'addRealtimeAlert'>;
  channel: Pick<AlertWebSocketService, 'connect' | 'disconnect'>;
  /** read when an alert is to be notified, so the service is made only when one is */
  notifications: () => LocalNotificationService;
}

export class HomeAlertFeed {
  /** Alerts already notified by the home screen (from the channel or a poll). */
  readonly notifiedIds = new Set<string>();
  private readonly _deps: HomeAlertFeedDeps;
  private _userId: string | undefined;

  constructor(deps: HomeAlertFeedDeps) {
    this._deps = deps;
  }

  /** Connects for the user; a second start for the same user changes nothing. */
  start(userId: string): void {
    if (this._userId === userId) return;
    if (this._userId !== undefined) this._deps.channel.disconnect();
    this._userId = userId;
    this._deps.channel.connect((alert) => this._onAlert(alert), userId);
  }

  dispose(): void {
    this._userId = undefined;
    this._deps.channel.disconnect();
  }

  private _onAlert(alert: Alert): void {
    this._deps.alerts.addRealtimeAlert(alert);
    if (foregroundNotificationKind(alert) === undefined || this.notifiedIds.has(alert.id)) return;
    this.notifiedIds.add(alert.id);
    notifyForegroundAlert(this._deps.notifications(), alert, 'realtime').catch((e: unknown) =>
      debugLog(`[HomeScreen] Notification failed: ${errorText(e)}`),
    );
  }
}
