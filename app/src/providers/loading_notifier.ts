// The frame the shared state objects run their operations in: busy with no error,
// the call and its state change, then not busy; a failure keeps the state as it
// was and leaves the failure's one sentence. Nothing leaves as an exception.
import { ApiService } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

export class LoadingNotifier extends ChangeNotifier {
  isLoading = false;
  error: string | undefined;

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
