// The one REST client: bearer token from the encrypted store on every request,
// one renewal of the token pair on a 401 followed by one repeat of the request,
// one sentence per failure, and the server's response envelope. The pieces live
// beside it in services/api/; this facade keeps the names the app uses.
import { debugLog, errorText } from '../../core/debug_log';
import { isJsonObject } from '../../core/json_reader';
import type { SecureStorePort } from '../../platform/ports';
import { extractData, extractList } from './envelope';
import {
  CONNECT_TIMEOUT_MS,
  exchange,
  type FetchFn,
  JSON_HEADERS,
  RECEIVE_TIMEOUT_MS,
  type Timeouts,
} from './http_exchange';
import {
  type ApiRequest,
  type ApiResponse,
  failureMessage,
  type QueryParameters,
  RequestFailure,
} from './request_failure';
import { TokenStore } from './token_store';

export { recordObject } from './envelope';
export { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from './http_exchange';
export {
  type ApiRequest,
  type ApiResponse,
  type FailureKind,
  type Method,
  type QueryParameters,
  RequestFailure,
} from './request_failure';
export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './token_store';

const NO_REFRESH_PATHS = ['/auth/login', '/auth/register', '/auth/forgot-password', '/auth/reset-password'];

export interface ApiServiceOptions {
  baseUrl: string;
  secureStore: SecureStorePort;
  fetch?: FetchFn;
  /** The two time-outs; the app always runs with the 30-second defaults, tests shorten them. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export class ApiService {
  private static _instance: ApiService | undefined;
  private static _factory: (() => ApiService) | undefined;

  readonly baseUrl: string;
  private readonly _fetch: FetchFn;
  private readonly _timeouts: Timeouts;
  private readonly _tokens: TokenStore;
  /** The renewal under way for the live channels, which all reconnect at once after a drop. */
  private _renewing: Promise<boolean> | undefined;

  private constructor(options: ApiServiceOptions) {
    this.baseUrl = options.baseUrl;
    this._fetch = options.fetch ?? ((...a) => fetch(...a));
    this._timeouts = {
      connectMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    };
    this._tokens = new TokenStore(options.secureStore);
  }

  /** The app's single instance, made on first use. */
  static get instance(): ApiService {
    if (!ApiService._instance) {
      if (!ApiService._factory) throw new Error('ApiService is not configured');
      ApiService._instance = ApiService._factory();
    }
    return ApiService._instance;
  }

  /** Sets how the single instance is made (at start, or by a test). */
  static configure(options: ApiServiceOptions | (() => ApiServiceOptions)): void {
    ApiService._factory = () => new ApiService(typeof options === 'function' ? options() : options);
    ApiService._instance = undefined;
  }

  /** A separate instance for code that runs apart from the screens (background job, tracker task). */
  static create(options: ApiServiceOptions): ApiService {
    return new ApiService(options);
  }

  static resetForTests(): void {
    ApiService._instance = undefined;
    ApiService._factory = undefined;
  }

  get(path: string, options?: { queryParameters?: QueryParameters }): Promise<ApiResponse> {
    return this._send({ method: 'GET', path, headers: { ...JSON_HEADERS }, queryParameters: options?.queryParameters });
  }

  post(path: string, options?: { data?: unknown }): Promise<ApiResponse> {
    return this._send({ method: 'POST', path, headers: { ...JSON_HEADERS }, data: options?.data });
  }

  put(path: string, options?: { data?: unknown }): Promise<ApiResponse> {
    return this._send({ method: 'PUT', path, headers: { ...JSON_HEADERS }, data: options?.data });
  }

  delete(path: string): Promise<ApiResponse> {
    return this._send({ method: 'DELETE', path, headers: { ...JSON_HEADERS } });
  }

  private async _send(request: ApiRequest, isRepeat = false): Promise<ApiResponse> {
    const prepared = await this._onRequest(request);
    try {
      return await exchange(this._fetch, this.baseUrl, prepared, this._timeouts);
    } catch (e) {
      return this._onError(e, prepared, isRepeat);
    }
  }

  private async _onRequest(request: ApiRequest): Promise<ApiRequest> {
    const headers = { ...request.headers };
    delete headers.Authorization;
    const token = await this.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return { ...request, headers };
  }

  private async _onError(failure: unknown, request: ApiRequest, isRepeat: boolean): Promise<ApiResponse> {
    if (!(failure instanceof RequestFailure) || failure.response?.status !== 401) throw failure;
    if (NO_REFRESH_PATHS.some((p) => request.path.includes(p))) throw failure;
    // A repeated request is never refreshed again, so a server that keeps refusing
    // fresh tokens cannot start one renewal after another.
    if (isRepeat) throw failure;
    if (!(await this._refreshToken())) throw failure;
    const token = await this.getAccessToken();
    const repeated: ApiRequest = {
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token ?? ''}` },
    };
    try {
      return await this._send(repeated, true);
    } catch (e) {
      debugLog(`Token refresh failed: ${errorText(e)}`);
      throw failure;
    }
  }

  private async _refreshToken(): Promise<boolean> {
    try {
      const refreshToken = await this.getRefreshToken();
      if (!refreshToken) return false;
      // An exchange of its own: no bearer token, no nested renewal and no time-outs.
      const response = await exchange(
        this._fetch,
        this.baseUrl,
        { method: 'POST', path: '/auth/refresh-token', headers: { ...JSON_HEADERS }, data: { refreshToken } },
        undefined,
      );
      if (response.status !== 200) return false;
      let body = response.data;
      if (isJsonObject(body) && isJsonObject(body.data)) body = body.data;
      if (!isJsonObject(body)) throw new Error('Refresh response is not an object');
      const pick = (a: string, b: string): string => {
        const v = body[a] ?? body[b];
        if (v === undefined || v === null) return '';
        if (typeof v !== 'string') throw new Error(`Refresh response member ${a} is not a text`);
        return v;
      };
      const access = pick('accessToken', 'access_token');
      const refresh = pick('refreshToken', 'refresh_token');
      if (access === '') {
        debugLog('Token refresh returned empty access token');
        return false;
      }
      await this.saveTokens(access, refresh);
      return true;
    } catch (e) {
      debugLog(`Refresh token error: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Renews the token pair through the same refresh as a 401 does, for the live
   * channels before they (re)connect. Channels asking together share one renewal.
   */
  renewAccessToken(): Promise<boolean> {
    this._renewing ??= this._refreshToken().finally(() => {
      this._renewing = undefined;
    });
    return this._renewing;
  }

  saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    return this._tokens.save(accessToken, refreshToken);
  }

  getAccessToken(): Promise<string | undefined> {
    return this._tokens.accessToken();
  }

  getRefreshToken(): Promise<string | undefined> {
    return this._tokens.refreshToken();
  }

  clearTokens(): Promise<void> {
    return this._tokens.clear();
  }

  async hasToken(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== undefined && token !== '';
  }

  static getErrorMessage(error: unknown): string {
    return failureMessage(error);
  }

  static extractData(response: { data: unknown }): unknown {
    return extractData(response);
  }

  static extractList(response: { data: unknown }): unknown[] {
    return extractList(response);
  }
}
