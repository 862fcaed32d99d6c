import { isJsonObject, type JsonObject } from '../../core/json_reader';
import { AuthResponse } from '../../models/auth_response';
import { User } from '../../models/user';
import { ApiService, recordObject } from './api_service';

export class AuthService {
  constructor(private readonly api: ApiService) {}

  async login(email: string, password: string): Promise<AuthResponse> {
    const response = await this.api.post('/auth/login', { data: { email, password } });
    return this._storeTokens(AuthResponse.fromJson(recordObject(response)));
  }

  async register(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
    phone: string,
  ): Promise<AuthResponse> {
    const data: Record<string, string> = { firstName, lastName, email, password };
    if (phone !== '') data.phone = phone;
    const response = await this.api.post('/auth/register', { data });
    return this._storeTokens(AuthResponse.fromJson(recordObject(response)));
  }

  private async _storeTokens(auth: AuthResponse): Promise<AuthResponse> {
    await this.api.saveTokens(auth.accessToken, auth.refreshToken);
    return auth;
  }

  async getCurrentUser(): Promise<User> {
    return User.fromJson(recordObject(await this.api.get('/users/me')));
  }

  hasStoredToken(): Promise<boolean> {
    return this.api.hasToken();
  }

  async logout(): Promise<void> {
    try {
      const refreshToken = await this.api.getRefreshToken();
      if (refreshToken) await this.api.post('/auth/logout', { data: { refreshToken } });
    } catch {
      // Signing out is local first: the server call is best effort.
    }
    await this.api.clearTokens();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.put('/users/me/password', { data: { currentPassword, newPassword } });
  }

  async updateProfile(changes: Record<string, string>): Promise<User> {
    return User.fromJson(recordObject(await this.api.put('/users/me', { data: changes })));
  }

  async forgotPassword(email: string): Promise<JsonObject | undefined> {
    const response = await this.api.post('/auth/forgot-password', { data: { email } });
    const payload = ApiService.extractData(response);
    return isJsonObject(payload) ? payload : undefined;
  }

  /**
   * Completes a reset. The address the code was sent to goes along, so that the
   * server tries the code against that account's code only: a stranger's wrong
   * guesses then cannot use up this user's code.
   */
  async resetPassword(newPassword: string, resetCode: string, email?: string): Promise<void> {
    const data: JsonObject = { token: resetCode, newPassword };
    if (email !== undefined && email !== '') data.email = email;
    await this.api.post('/auth/reset-password', { data });
  }
}
