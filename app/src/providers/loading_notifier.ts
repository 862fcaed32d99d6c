// The frame the shared state objects run their operations in: busy with no error,
// the call and its state change, then not busy; a failure keeps the state as it
// was and leaves the failure's one sentence. Nothing leaves as an exception.

import { ChangeNotifier } from '../core/change_notifier';
import { ApiService } from '../services/api/api_service';

export class LoadingNotifier extends ChangeNotifier {
  isLoading = false;
  error: string | undefined;
  private readonly _loads = new Map<string, { id: number; done: Promise<boolean> }>();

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
   * An older load that finishes first waits for the newest before it returns, so that
   * its caller, reading the list once the call returns, reads the newest answer.
   * The busy flag stays shared: the first operation to finish clears it.
   */
  protected _replace<T>(kind: string, fetch: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const id = (this._loads.get(kind)?.id ?? 0) + 1;
    const done = this._run(async () => {
      let outcome: { value: T } | { failure: unknown };
      try {
        outcome = { value: await fetch() };
      } catch (e) {
        outcome = { failure: e };
      }
      const newest = this._loads.get(kind);
      if (newest && newest.id !== id) {
        await newest.done;
        return;
      }
      if ('failure' in outcome) throw outcome.failure;
      apply(outcome.value);
    });
    this._loads.set(kind, { id, done });
    return done;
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
