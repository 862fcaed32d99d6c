// The dashboard tab's own state: the three most recent trips, and the SOS under way.
// Everything else on the tab is read from the shared state objects. Every step after
// a wait checks that the tab is still shown.

import { DashboardColors } from '../../config/theme_tokens';
import { errorText } from '../../core/debug_log';
import { ScreenState } from '../../core/screen_state';
import type { Device } from '../../models/device';
import type { Trip } from '../../models/trip';
import type { QueryParameters } from '../../services/api/api_service';
import type { MessageBarOptions } from '../../widgets/message_bar';
import {
  RECENT_TRIPS_QUERY,
  SOS_FAILED,
  SOS_NO_DEVICE,
  SOS_RELOAD_QUERY,
  SOS_SENT,
  sosDeviceId,
} from './dashboard_logic';

export interface DashboardDeps {
  trips: { getTrips(queryParameters?: QueryParameters): Promise<Trip[]> };
  alertService: { sendSosAlert(deviceId: string): Promise<void> };
  devices: { readonly devices: readonly Device[]; loadDevices(): Promise<void> };
  alerts: { loadAlerts(queryParameters?: QueryParameters): Promise<void> };
  /** the phone's own registered device id (`phone_device_id`), if it has one */
  phoneDeviceId: () => Promise<string | undefined>;
  /** shows a message bar; `icon` names the check mark of a sent SOS */
  showMessage: (text: string, options: Omit<MessageBarOptions, 'icon'> & { icon?: 'check' }) => void;
}

export class DashboardState extends ScreenState {
  recentTrips: readonly Trip[] = [];
  loadingRecentTrips = false;
  sendingSos = false;
  private _sosStarting = false;

  constructor(private readonly _deps: DashboardDeps) {
    super();
  }

  start(): void {
    void this.loadRecentTrips();
  }

  /** The three newest trips; a second call while one runs does nothing; a failure keeps the trips held. */
  async loadRecentTrips(): Promise<void> {
    if (this.loadingRecentTrips) return;
    this.loadingRecentTrips = true;
    this.notifyListeners();
    try {
      const trips = await this._deps.trips.getTrips({ ...RECENT_TRIPS_QUERY });
      if (this.shown) this.recentTrips = trips.slice(0, 3);
    } catch {
      // The dashboard stays as it was: the previous trips, or the empty box.
    } finally {
      if (this.shown) {
        this.loadingRecentTrips = false;
        this.notifyListeners();
      }
    }
  }

  /** Pull to refresh: devices, alerts and recent trips at once; ends when all three have. */
  async refresh(): Promise<void> {
    await Promise.allSettled([
      this._deps.devices.loadDevices(),
      this._deps.alerts.loadAlerts(),
      this.loadRecentTrips(),
    ]);
  }

  /** Sends the SOS the user confirmed. */
  async sendSos(): Promise<void> {
    if (this.sendingSos || this._sosStarting) return;
    const d = this._deps;
    this._sosStarting = true;
    let deviceId: string | undefined;
    try {
      const phone = await d.phoneDeviceId().catch(() => undefined);
      deviceId = sosDeviceId(d.devices.devices, phone);
    } finally {
      this._sosStarting = false;
    }
    if (!this.shown) return;
    if (deviceId === undefined) {
      d.showMessage(SOS_NO_DEVICE, { color: DashboardColors.sos });
      return;
    }
    this.sendingSos = true;
    this.notifyListeners();
    try {
      await d.alertService.sendSosAlert(deviceId);
      if (!this.shown) return;
      await d.alerts.loadAlerts({ ...SOS_RELOAD_QUERY });
      if (this.shown) d.showMessage(SOS_SENT, { color: DashboardColors.sosSent, icon: 'check' });
    } catch (e) {
      // The failure's own text, not the sentence the API client maps it to.
      if (this.shown) d.showMessage(`${SOS_FAILED}${errorText(e)}`, { color: DashboardColors.sosFailed });
    } finally {
      if (this.shown) {
        this.sendingSos = false;
        this.notifyListeners();
      }
    }
  }
}
