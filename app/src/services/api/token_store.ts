// The token pair in the encrypted store. Reads never throw (an unreadable store
// reads as signed out); a failed write wipes the store and tries once more.
import { debugLog, errorText } from '../../core/debug_log';
import type { SecureStorePort } from '../../platform/ports';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

export class TokenStore {
  constructor(private readonly _store: SecureStorePort) {}

  async save(accessToken: string, refreshToken: string): Promise<void> {
    try {
      await this._store.write(ACCESS_TOKEN_KEY, accessToken);
      await this._store.write(REFRESH_TOKEN_KEY, refreshToken);
    } catch (e) {
      debugLog(`SecureStorage write failed, resetting: ${errorText(e)}`);
      try {
        await this._store.deleteAll();
        await this._store.write(ACCESS_TOKEN_KEY, accessToken);
        await this._store.write(REFRESH_TOKEN_KEY, refreshToken);
      } catch (e2) {
        debugLog(`SecureStorage retry also failed: ${errorText(e2)}`);
      }
    }
  }

  accessToken(): Promise<string | undefined> {
    return this._read(ACCESS_TOKEN_KEY, 'getAccessToken');
  }

  refreshToken(): Promise<string | undefined> {
    return this._read(REFRESH_TOKEN_KEY, 'getRefreshToken');
  }

  private async _read(key: string, what: string): Promise<string | undefined> {
    try {
      return await this._store.read(key);
    } catch (e) {
      debugLog(`${what} error: ${errorText(e)}`);
      return undefined;
    }
  }

  async clear(): Promise<void> {
    try {
      await this._store.delete(ACCESS_TOKEN_KEY);
      await this._store.delete(REFRESH_TOKEN_KEY);
    } catch (e) {
      debugLog(`clearTokens error: ${errorText(e)}`);
      try {
        await this._store.deleteAll();
      } catch {
        // nothing more can be done; the store resets itself when unreadable
      }
    }
  }
}
