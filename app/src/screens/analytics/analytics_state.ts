// The analytics screen's state: the chosen period, the fetch in progress and the
// figures of the last one. Trips and alerts come in through the constructor, so it
// runs in Node against fakes.
import { debugLog } from '../../core/debug_log';
import { ScreenState } from '../../core/screen_state';
import type { Alert } from '../../models/alert';
import type { Trip } from '../../models/trip';
import type { AnalyticsQuery, ServerAnalytics } from '../../services/api/analytics_service';
import type { QueryParameters } from '../../services/api/api_service';
import { phoneZone } from '../reports/reports_logic';
import {
  ALERT_QUERY,
  type AnalyticsFigures,
  aggregate,
  DEFAULT_PERIOD,
  EMPTY_FIGURES,
  figuresFromServer,
  type Period,
  periodStart,
  TRIP_QUERY,
} from './analytics_logic';

export interface AnalyticsDeps {
  trips: { getTrips(query?: QueryParameters): Promise<Trip[]> };
  alerts: { getAlerts(query?: QueryParameters): Promise<Alert[]> };
  /** the server's exact sums; when it does not answer them, the figures are summed here from the lists */
  analytics?: { getAnalytics(q: AnalyticsQuery): Promise<ServerAnalytics> };
  now?: () => Date;
  zone?: () => string;
}

export class AnalyticsState extends ScreenState {
  loading = true;
  period: Period = DEFAULT_PERIOD;
  figures: AnalyticsFigures = EMPTY_FIGURES;
  private readonly _now: () => Date;

  constructor(private readonly _deps: AnalyticsDeps) {
    super();
    this._now = _deps.now ?? (() => new Date());
  }

  start(): Promise<void> {
    return this._fetchData();
  }

  /** The refresh button and pull-to-refresh. */
  refresh(): Promise<void> {
    return this._fetchData();
  }

  /** Another period loads its figures; the current one does nothing. */
  setPeriod(period: Period): Promise<void> {
    if (period === this.period) return Promise.resolve();
    this.period = period;
    this.notifyListeners();
    return this._fetchData();
  }

  override dispose(): void {
    super.dispose();
  }

  private async _fetchData(): Promise<void> {
    const fetch = this._loadNumber();
    const days = this.period;
    this.loading = true;
    this.notifyListeners();
    try {
      const since = periodStart(this._now(), days);
      if (this._deps.analytics) {
        const zone = (this._deps.zone ?? phoneZone)();
        try {
          const sums = await this._deps.analytics.getAnalytics({
            from: since.toISOString(),
            to: this._now().toISOString(),
            zone,
          });
          if (!this._isNewest(fetch)) return;
          this.figures = figuresFromServer(sums, days, this._now());
          this.loading = false;
          this.notifyListeners();
          return;
        } catch (e) {
          // An older server without the sums, or one that failed them: the lists below.
          debugLog(`[Analytics] server sums unavailable: ${String(e)}`);
          if (!this._isNewest(fetch)) return;
        }
      }
      // A side that fails counts as empty; the other side's figures still show.
      const [trips, alerts] = await Promise.all([
        this._deps.trips.getTrips({ ...TRIP_QUERY }).catch((e: unknown) => this._emptySide('trips', e)),
        this._deps.alerts.getAlerts({ ...ALERT_QUERY }).catch((e: unknown) => this._emptySide('alerts', e)),
      ]);
      // Only the latest fetch may change the screen: an earlier period's late answer is dropped.
      if (!this._isNewest(fetch)) return;
      this.figures = aggregate(trips, alerts, days, since, this._now());
    } catch (e) {
      debugLog(`[Analytics] ${String(e)}`);
      if (!this._isNewest(fetch)) return;
    }
    this.loading = false;
    this.notifyListeners();
  }

  private _emptySide(side: string, e: unknown): never[] {
    debugLog(`[Analytics] ${side} unavailable: ${String(e)}`);
    return [];
  }
}
