// The geofence list's state: the last loaded list, the load under way, its failure,
// and deleting one geofence after the user confirms. Made with the screen and
// disposed with it; the service, the dialog and the message bars come in through
// the constructor, so it runs in Node against fakes.

import { ScreenState } from '../../core/screen_state';
import type { Geofence } from '../../models/geofence';
import { ApiService } from '../../services/api/api_service';
import { DELETE_DIALOG, DELETED_MESSAGE } from './geofence_list_logic';

export interface GeofenceListDeps {
  geofences: {
    getGeofences(): Promise<Geofence[]>;
    deleteGeofence(id: string): Promise<void>;
  };
  /** a yes/no question; anything but the confirming button is no */
  confirm(options: { title: string; message: string; confirmLabel: string; destructive: boolean }): Promise<boolean>;
  showSuccess(text: string): void;
  showFailure(text: string): void;
}

export class GeofenceListState extends ScreenState {
  geofences: readonly Geofence[] = [];
  loading = true;
  private _started = false;

  constructor(private readonly _deps: GeofenceListDeps) {
    super();
  }

  /** The first load, once. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._loadGeofences();
  }

  /** Pull-to-refresh, the error view's retry, and the return from the creation screen. */
  reload(): Promise<void> {
    return this._loadGeofences();
  }

  /** Asks, then deletes; the list reloads after a success and stays as it was after a failure. */
  async deleteGeofence(id: string): Promise<void> {
    const yes = await this._deps.confirm({
      title: DELETE_DIALOG.title,
      message: DELETE_DIALOG.message,
      confirmLabel: DELETE_DIALOG.confirm,
      destructive: true,
    });
    if (!yes || !this.shown) return;
    try {
      await this._deps.geofences.deleteGeofence(id);
    } catch (e) {
      if (this.shown) this._deps.showFailure(ApiService.getErrorMessage(e));
      return;
    }
    void this._loadGeofences();
    if (this.shown) this._deps.showSuccess(DELETED_MESSAGE);
  }

  override dispose(): void {
    super.dispose();
  }

  private async _loadGeofences(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    // Only the newest load may write the list, so a slow older answer never replaces a newer one.
    const outcome = await this._newest(() => this._deps.geofences.getGeofences());
    if (!outcome) return;
    // On a failure the list held so far stays on screen.
    if ('value' in outcome) this.geofences = outcome.value;
    else this.error = ApiService.getErrorMessage(outcome.failure);
    this.loading = false;
    this.notifyListeners();
  }
}
