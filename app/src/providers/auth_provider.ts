import { ChangeNotifier } from '../core/change_notifier';
import type { JsonObject } from '../core/json_reader';
import type { User } from '../models/user';
import { ApiService } from '../services/api/api_service';
import type { AuthService } from '../services/api/auth_service';

export class AuthProvider extends ChangeNotifier {
  private readonly _service: AuthService;
  user: User | undefined;
  isLoading = false;
  error: string | undefined;

  constructor(service: AuthService) {
    super();
    this._service = service;
  }

  get isAuthenticated(): boolean {
    return this.user !== undefined;
  }

  /** The shared frame: busy and cleared error, the call, then the result or the failure's sentence. */
  private async _run<T>(
    op: () => Promise<T>,
    onFailure: T,
    options: { clearError?: boolean; onError?: (e: unknown) => void } = {},
  ): Promise<T> {
    this.isLoading = true;
    // Auto sign-in passes `clearError: false`, so a message already on display survives the start
    // of that call.
    if (options.clearError !== false) this.error = undefined;
    this.notifyListeners();
    try {
      const result = await op();
      this.isLoading = false;
      this.notifyListeners();
      return result;
    } catch (e) {
      this.isLoading = false;
      // A caller's `onError` replaces the default sentence, so `error` keeps its value unless the
      // callback changes it.
      if (options.onError) options.onError(e);
      else this.error = ApiService.getErrorMessage(e);
      this.notifyListeners();
      return onFailure;
    }
  }

  tryAutoLogin(): Promise<boolean> {
    return this._run(
      async () => {
        // No stored token is an ordinary false, not a failure: `onError` does not run and `user`
        // stays as it is.
        if (!(await this._service.hasStoredToken())) return false;
        this.user = await this._service.getCurrentUser();
        this.error = undefined;
        return true;
      },
      false,
      {
        clearError: false,
        // A stale sign-in leads quietly to the sign-in screen: no error text.
        onError: () => {
          this.user = undefined;
        },
      },
    );
  }

  login(email: string, password: string): Promise<boolean> {
    return this._run(async () => {
      const auth = await this._service.login(email, password);
      // When the sign-in reply carries no user, a second request fetches it; if that one fails,
      // login resolves to false.
      this.user = auth.user ?? (await this._service.getCurrentUser());
      this.error = undefined;
      return true;
    }, false);
  }

  register(email: string, firstName: string, lastName: string, password: string, phone: string): Promise<boolean> {
    return this._run(async () => {
      const auth = await this._service.register(email, firstName, lastName, password, phone);
      this.user = auth.user ?? (await this._service.getCurrentUser());
      this.error = undefined;
      return true;
    }, false);
  }

  /**
   * Runs outside the shared frame: the busy flag is untouched, a rejection reaches the caller, and
   * the user is dropped after the service call has finished.
   */
  async logout(): Promise<void> {
    await this._service.logout();
    this.user = undefined;
    this.error = undefined;
    this.notifyListeners();
  }

  /**
   * Undefined is the failure value here, with the reason left in `error`.
   */
  forgotPassword(email: string): Promise<JsonObject | undefined> {
    return this._run(() => this._service.forgotPassword(email), undefined);
  }

  /** `email` is the address the code was asked for, when the caller has it. */
  resetPassword(newPassword: string, resetCode: string, email?: string): Promise<boolean> {
    return this._run(async () => {
      await this._service.resetPassword(newPassword, resetCode, email);
      return true;
    }, false);
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this._run(async () => {
      await this._service.changePassword(currentPassword, newPassword);
      return true;
    }, false);
  }

  updateProfile(changes: Record<string, string>): Promise<boolean> {
    return this._run(async () => {
      // The profile the service returns replaces the whole user, not just the changed fields.
      this.user = await this._service.updateProfile(changes);
      return true;
    }, false);
  }
}
