import type { Alert, AlertRule } from '../models/alert';
import type { AlertService } from '../services/api/alert_service';
import type { QueryParameters } from '../services/api/api_service';
import { LoadingNotifier } from './loading_notifier';

/**
 * The user's alerts and alert rules, shared by the home screen, its tabs and the
 * rules screen. One busy flag and one error text serve every operation; nothing
 * leaves here as an exception.
 */
export class AlertProvider extends LoadingNotifier {
  private readonly _service: AlertService;
  /** In the server's order, with real-time alerts put in front. */
  alerts: readonly Alert[] = [];
  rules: readonly AlertRule[] = [];

  constructor(service: AlertService) {
    super();
    this._service = service;
  }

  get unreadCount(): number {
    let n = 0;
    for (const a of this.alerts) if (!a.acknowledged) n++;
    return n;
  }

  async loadAlerts(queryParameters?: QueryParameters): Promise<void> {
    await this._replace(
      'alerts',
      () => this._service.getAlerts(queryParameters),
      (list) => {
        // Real-time alerts added since the last load go unless the server returns them.
        this.alerts = list;
      },
    );
  }

  acknowledgeAlert(id: string): Promise<boolean> {
    return this._quiet(async () => {
      await this._service.acknowledgeAlert(id);
      const index = this.alerts.findIndex((a) => a.id === id);
      if (index >= 0) {
        const acked = this.alerts[index]!.copyWith({ acknowledged: true });
        this.alerts = this.alerts.map((a, i) => (i === index ? acked : a));
      }
      this.notifyListeners();
    });
  }

  /** Acknowledges, in one request, the alerts the filter covers; `covers` marks them in the list. */
  acknowledgeAll(filter: { severity?: string; upToId?: string }, covers: (a: Alert) => boolean): Promise<boolean> {
    return this._quiet(async () => {
      await this._service.acknowledgeAll(filter);
      this.alerts = this.alerts.map((a) => (!a.acknowledged && covers(a) ? a.copyWith({ acknowledged: true }) : a));
      this.notifyListeners();
    });
  }

  /** An alert from the real-time channel goes first, once; the list has no cap. */
  /** Sign-out: the user's alerts (and so the badge's count) and rules go. */
  clearUserData(): void {
    this._forgetLoads();
    this.alerts = [];
    this.rules = [];
    this.notifyListeners();
  }

  addRealtimeAlert(alert: Alert): void {
    if (this.alerts.some((a) => a.id === alert.id)) return;
    this.alerts = [alert, ...this.alerts];
    this.notifyListeners();
  }

  async loadAlertRules(): Promise<void> {
    await this._replace(
      'rules',
      () => this._service.getAlertRules(),
      (list) => {
        this.rules = list;
      },
    );
  }

  createAlertRule(name: string, alertType: string): Promise<boolean> {
    return this._run(async () => {
      const created = await this._service.createAlertRule(name, alertType);
      this.rules = [...this.rules, created];
    });
  }

  toggleAlertRule(id: string, active: boolean): Promise<boolean> {
    return this._quiet(async () => {
      const updated = await this._service.toggleAlertRule(id, active);
      const index = this.rules.findIndex((r) => r.id === id);
      if (index < 0) return;
      this.rules = this.rules.map((r, i) => (i === index ? updated : r));
      this.notifyListeners();
    });
  }
}
