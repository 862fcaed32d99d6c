// The geofence list's state: the last loaded list, the load under way, its failure,
// and deleting one geofence after the user confirms. Made with the screen and
// disposed with it; the service, the dialog and the message bars come in through
// the constructor, so it runs in Node against fakes.

import type { Geofence } from '../../models/geofence';
import { ChangeNotifier } from '../../providers/change_notifier';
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

export class GeofenceListState extends ChangeNotifier {
  geofences: readonly Geofence[] = [];
  loading = true;
  errorMessage: string | undefined;
  private _shown = true;
  private _started = false;
  /** Only the newest load may write the list, so a slow older answer never replaces a newer one. */
  private _loadSeq = 0;

  constructor(private readonly _deps: GeofenceListDeps) {
    super();
  }

  get shown(): boolean {
    return this._shown;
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
    if (!yes || !this._shown) return;
    try {
      await this._deps.geofences.deleteGeofence(id);
    } catch (e) {
      if (this._shown) this._deps.showFailure(ApiService.getErrorMessage(e));
      return;
    }
    void this._loadGeofences();
    if (this._shown) this._deps.showSuccess(DELETED_MESSAGE);
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private async _loadGeofences(): Promise<void> {
    if (!this._shown) return;
    const seq = ++this._loadSeq;
    this.loading = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      const list = await this._deps.geofences.getGeofences();
      if (!this._shown || seq !== this._loadSeq) return;
      this.geofences = list;
    } catch (e) {
      if (!this._shown || seq !== this._loadSeq) return;
      // The list held so far stays on screen.
      this.errorMessage = ApiService.getErrorMessage(e);
    }
    this.loading = false;
    this.notifyListeners();
  }
}
