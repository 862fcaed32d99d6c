// The frame the shared state objects run their operations in: busy with no error,
// the call and its state change, then not busy; a failure keeps the state as it
// was and leaves the failure's one sentence. Nothing leaves as an exception.
import { ApiService } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

export class LoadingNotifier extends ChangeNotifier {
  isLoading = false;
  error: string | undefined;
  private readonly _loads = new Map<string, number>();

  /** With the busy flag: notified at the start and at the end. */
  protected async _run(op: () => Promise<void>): Promise<boolean> {
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await op();
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (e) {
      this.isLoading = false;
      this.error = ApiService.getErrorMessage(e);
      this.notifyListeners();
      return false;
    }
  }

  /**
   * A load whose answer replaces a held list. Loads of one `kind` may overlap (a poll,
   * a pull, a reload after a change): only the newest one's answer is applied, or its
   * failure reported, so a slow older answer never puts back a list that is out of date.
   * The busy flag stays shared: the first operation to finish clears it.
   */
  protected _replace<T>(kind: string, fetch: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const load = (this._loads.get(kind) ?? 0) + 1;
    this._loads.set(kind, load);
    return this._run(async () => {
      try {
        const value = await fetch();
        if (this._loads.get(kind) === load) apply(value);
      } catch (e) {
        if (this._loads.get(kind) === load) throw e;
      }
    });
  }

  /** Without the busy flag or a cleared error: `op` notifies what it changes; a failure notifies its sentence. */
  protected async _quiet(op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      this.error = ApiService.getErrorMessage(e);
      this.notifyListeners();
      return false;
    }
  }
}
