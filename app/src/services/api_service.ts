// The one REST client: bearer token from the encrypted store on every request,
// one renewal of the token pair on a 401 followed by one repeat of the request,
// one sentence per failure, and the server's response envelope.
import { debugLog } from '../core/debug_log';
import { isJsonObject } from '../core/json_reader';
import type { SecureStorePort } from '../platform/ports';

/**
 * getErrorMessage chooses its sentence by this kind. A status outside 200 to 299 gives 'bad
 * response', the one kind that `exchange` throws with a response attached.
 */
export type FailureKind =
  | 'connection time-out'
  | 'send time-out'
  | 'receive time-out'
  | 'bad certificate'
  | 'bad response'
  | 'cancelled'
  | 'connection error'
  | 'other';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type QueryParameters = Record<string, string | number | boolean>;

export interface ApiRequest {
  method: Method;
  path: string;
  headers: Record<string, string>;
  queryParameters?: QueryParameters;
  data?: unknown;
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  data: unknown;
  request: ApiRequest;
}

/**
 * The message names the kind, method, path and, when there was an answer, its status, as in
 * `RequestFailure [bad response]: GET /trips (status 500)`. The decoded body is kept in
 * `response.data`, where getErrorMessage looks for the server's own text.
 */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly request: ApiRequest,
    readonly response?: { status: number; data: unknown },
    cause?: unknown,
  ) {
    super(
      `RequestFailure [${kind}]: ${request.method} ${request.path}${response ? ` (status ${response.status})` : ''}`,
      { cause },
    );
    this.name = 'RequestFailure';
  }
}

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;
/**
 * A 401 from these paths goes straight to the caller without a token renewal. _onError matches
 * them with `includes`, so an entry also applies to longer paths that contain it.
 */
const NO_REFRESH_PATHS = ['/auth/login', '/auth/register', '/auth/forgot-password', '/auth/reset-password'];

type FetchFn = typeof fetch;

export interface ApiServiceOptions {
  baseUrl: string;
  secureStore: SecureStorePort;
  fetch?: FetchFn;
  /** The two time-outs; the app always runs with the 30-second defaults, tests shorten them. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

interface Timeouts {
  connectMs: number;
  receiveMs: number;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Joins base and path as they are, so the slash between them must come from one of the two. Keys
 * and values are encoded: a sort of 'startTime,desc' becomes sort=startTime%2Cdesc. A path that
 * already holds a '?' is continued with '&', and an empty query adds nothing.
 */
function buildUrl(baseUrl: string, path: string, query?: QueryParameters): string {
  let url = baseUrl + path;
  if (query && Object.keys(query).length > 0) {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) qs.append(k, String(v));
    url += (url.includes('?') ? '&' : '?') + qs.toString();
  }
  return url;
}

/**
 * Does not throw on a malformed body, so an error status keeps its 'bad response' kind whatever
 * the server sent. An empty body gives null, and broken JSON is handed on as raw text. The pattern
 * accepts application/json with or without a charset, and also suffix types such as
 * application/problem+json.
 */
function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Reached only when no timer has fired, because `fail` prefers the time-out kind. An abort by a
 * timer would otherwise read as 'cancelled' here.
 */
function describeFetchError(e: unknown): FailureKind {
  if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
  // fetch reports refused connections, unknown hosts and dropped sockets as a TypeError.
  if (e instanceof TypeError) return 'connection error';
  return 'other';
}

/** One HTTP exchange with the two time-outs: headers within 30 s, then the whole body within 30 s more. */
async function exchange(
  fetchFn: FetchFn,
  baseUrl: string,
  request: ApiRequest,
  timeouts: Timeouts | undefined,
): Promise<ApiResponse> {
  const controller = new AbortController();
  let timedOut: FailureKind | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (kind: FailureKind, ms: number) => {
    // Without time-outs, as in the token renewal, no timer starts, so the 0 that the callers pass
    // as a fallback is not used.
    if (timeouts === undefined) return;
    timer = setTimeout(() => {
      // The kind has to be recorded before the abort: fetch rejects with a plain AbortError that
      // does not tell which of the two timers caused it.
      timedOut = kind;
      controller.abort();
    }, ms);
  };
  const fail = (e: unknown): never => {
    throw new RequestFailure(timedOut ?? describeFetchError(e), request, undefined, e);
  };
  arm('connection time-out', timeouts?.connectMs ?? 0);
  let res: Response;
  try {
    res = await fetchFn(buildUrl(baseUrl, request.path, request.queryParameters), {
      method: request.method,
      headers: request.headers,
      body: request.data === undefined ? undefined : JSON.stringify(request.data),
      signal: controller.signal,
    });
  } catch (e) {
    clearTimeout(timer);
    return fail(e);
  }
  // fetch resolves once the headers are in, so the first limit ends here. It must be cleared
  // before `arm` overwrites `timer`; otherwise the connection timer would keep running and could
  // abort the reading of the body.
  clearTimeout(timer);
  arm('receive time-out', timeouts?.receiveMs ?? 0);
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    clearTimeout(timer);
    return fail(e);
  }
  clearTimeout(timer);
  const data = decodeBody(text, res.headers.get('content-type'));
  // fetch does not reject on an error status, so it becomes a failure here. The body has been read
  // by now, which lets the failure carry the server's message.
  if (res.status < 200 || res.status > 299) {
    throw new RequestFailure('bad response', request, { status: res.status, data });
  }
  return { status: res.status, headers: res.headers, data, request };
}

export class ApiService {
  private static _instance: ApiService | undefined;
  private static _factory: (() => ApiService) | undefined;

  /**
   * Filled by _internal within the constructor, which is why the other methods may use `_client!`
   * without a check.
   */
  private _client: { baseUrl: string; fetch: FetchFn; timeouts: Timeouts } | undefined;
  private readonly _store: SecureStorePort;

  private constructor(options: ApiServiceOptions) {
    this._store = options.secureStore;
    this._internal(options);
  }

  /** Configures the client once; a second configuration is a programming error. */
  private _internal(options: ApiServiceOptions): void {
    if (this._client) throw new Error('ApiService client is already configured');
    this._client = {
      baseUrl: options.baseUrl,
      fetch: options.fetch ?? ((...a) => fetch(...a)),
      timeouts: {
        connectMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        receiveMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      },
    };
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
    // An options function is not called here but on the next read of `instance`. Clearing the
    // instance makes that read build a new one, while code that kept the earlier object goes on
    // using it.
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

  get baseUrl(): string {
    return this._client!.baseUrl;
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

  /**
   * The path of every request: _onRequest adds the token, `exchange` talks to the server, and a
   * failure goes to _onError, which may call this method once more with `isRepeat` set.
   */
  private async _send(request: ApiRequest, isRepeat = false): Promise<ApiResponse> {
    const prepared = await this._onRequest(request);
    try {
      // The await must stay inside the try, since a promise returned without it would reject past
      // the catch and skip the renewal.
      return this._onResponse(
        await exchange(this._client!.fetch, this._client!.baseUrl, prepared, this._client!.timeouts),
      );
    } catch (e) {
      return this._onError(e, prepared, isRepeat);
    }
  }

  private async _onRequest(request: ApiRequest): Promise<ApiRequest> {
    const headers = { ...request.headers };
    // The token in the store decides, so a header left from an earlier attempt is dropped. With no
    // stored token, or an empty one, the request goes out without Authorization. The caller's
    // request object stays unchanged, because the headers are copied first.
    delete headers.Authorization;
    const token = await this.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return { ...request, headers };
  }

  private _onResponse(response: ApiResponse): ApiResponse {
    return response;
  }

  /**
   * Resolves with the answer of the repeated request or throws the failure it was given. For
   * example, GET /trips answers 401, _refreshToken stores a new pair, and the same GET is sent
   * again with `isRepeat` true; a second 401 then ends the matter. Failures without a response,
   * such as time-outs, and statuses other than 401 are passed on untouched.
   */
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
      // Whatever stops the repeat, the caller receives the first 401; the repeat's own failure
      // appears only in the log.
      debugLog(`Token refresh failed: ${errorText(e)}`);
      throw failure;
    }
  }

  /**
   * Answers true once a new access token has been received and handed to saveTokens. Errors do not
   * leave this method: a refused renewal, a dropped connection or an odd answer is logged and
   * becomes false, and _onError then throws the original 401.
   */
  private async _refreshToken(): Promise<boolean> {
    try {
      const refreshToken = await this.getRefreshToken();
      if (!refreshToken) return false;
      // A client for this one call: no hooks (so no bearer token and no nested
      // renewal) and no time-outs.
      const response = await exchange(
        this._client!.fetch,
        this._client!.baseUrl,
        { method: 'POST', path: '/auth/refresh-token', headers: { ...JSON_HEADERS }, data: { refreshToken } },
        undefined,
      );
      // `exchange` has already thrown for statuses outside 200 to 299, so this turns away the
      // other successes, such as a 204 without tokens.
      if (response.status !== 200) return false;
      let body = response.data;
      // Takes the pair from inside the envelope's `data` or, when that is no object, from the top
      // level of the body.
      if (isJsonObject(body) && isJsonObject(body.data)) body = body.data;
      if (!isJsonObject(body)) throw new Error('Refresh response is not an object');
      // Prefers the first spelling and falls back to the second when the first is missing or null.
      // If both are, the result is an empty text; a value of another type throws, which ends the
      // renewal with false.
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
   * If either write fails, the store is emptied and both tokens are written again. A second
   * failure is only logged, so the promise resolves even when nothing was kept; hasToken tells
   * whether an access token can be read back.
   */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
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

  /**
   * A store that cannot be read looks the same as one without a token, so _onRequest sends the
   * request without a bearer token instead of failing.
   */
  async getAccessToken(): Promise<string | undefined> {
    try {
      return await this._store.read(ACCESS_TOKEN_KEY);
    } catch (e) {
      debugLog(`getAccessToken error: ${errorText(e)}`);
      return undefined;
    }
  }

  async getRefreshToken(): Promise<string | undefined> {
    try {
      return await this._store.read(REFRESH_TOKEN_KEY);
    } catch (e) {
      debugLog(`getRefreshToken error: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * Does not reject. If either delete fails, emptying the whole store is the fallback.
   */
  async clearTokens(): Promise<void> {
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

  async hasToken(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== undefined && token !== '';
  }

  /**
   * Accepts whatever was caught. Anything but a RequestFailure is turned into text, so new
   * Error('x') gives 'Error: x'. Kinds without a case of their own, such as 'cancelled', share the
   * general sentence.
   */
  static getErrorMessage(error: unknown): string {
    if (!(error instanceof RequestFailure)) return String(error);
    switch (error.kind) {
      case 'connection time-out':
        return 'Connection timed out. Please check your internet connection.';
      case 'send time-out':
        return 'Request timed out. Please try again.';
      case 'receive time-out':
        return 'Server took too long to respond. Please try again.';
      case 'connection error':
        return 'Unable to connect to server. Please check your internet connection.';
      case 'bad response':
        return ApiService._badResponseText(error.response?.status ?? 0, error.response?.data);
      default:
        return 'An unexpected error occurred. Please try again.';
    }
  }

  private static _badResponseText(status: number, body: unknown): string {
    // The server's message wins over the sentences by status. A message that is an object is shown
    // as JSON: {"email":"taken"} appears just so. A missing or null message falls through to the
    // switch.
    if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
      const m = body.message;
      return typeof m === 'string' ? m : typeof m === 'object' ? JSON.stringify(m) : String(m);
    }
    switch (status) {
      case 400:
        return 'Invalid request. Please check your input.';
      case 401:
        return 'Invalid email or password.';
      case 403:
        return 'Access denied. You do not have permission.';
      case 404:
        return 'Resource not found.';
      case 409:
        return 'Conflict. This resource already exists.';
      case 422:
        return 'Invalid data provided. Please check your input.';
      case 429:
        return 'Too many requests. Please wait and try again.';
      case 500:
        return 'Server error. Please try again later.';
      default:
        return `An error occurred (code: ${status}).`;
    }
  }

  /**
   * Unwraps the envelope by the presence of the key, not by its value: {success: true, data: null}
   * gives null, whereas a body without `data` is returned whole.
   */
  static extractData(response: { data: unknown }): unknown {
    const body = response.data;
    if (isJsonObject(body) && Object.hasOwn(body, 'data')) return body.data ?? null;
    return body;
  }

  /**
   * Looks for the list in three places: the body itself, `data`, and `data.content` for a paged
   * answer. Any other shape, such as {data: {items: [...]}}, gives an empty list rather than an
   * error, so callers cannot tell it from a list with no entries.
   */
  static extractList(response: { data: unknown }): unknown[] {
    const body = response.data;
    if (Array.isArray(body)) return body;
    if (isJsonObject(body)) {
      if (Array.isArray(body.data)) return body.data;
      if (isJsonObject(body.data) && Array.isArray(body.data.content)) return body.data.content;
    }
    return [];
  }
}
