// One HTTP exchange over fetch with the client's two time-outs: the response
// headers within the connect time-out, then the whole body within the receive
// time-out. Any status outside 2xx is a failure carrying the decoded body.
import {
  type ApiRequest,
  type ApiResponse,
  type FailureKind,
  type QueryParameters,
  RequestFailure,
} from './request_failure';

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
export const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

export type FetchFn = typeof fetch;

export interface Timeouts {
  connectMs: number;
  receiveMs: number;
}

function buildUrl(baseUrl: string, path: string, query?: QueryParameters): string {
  let url = baseUrl + path;
  if (query && Object.keys(query).length > 0) {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) qs.append(k, String(v));
    url += (url.includes('?') ? '&' : '?') + qs.toString();
  }
  return url;
}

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

function describeFetchError(e: unknown): FailureKind {
  if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
  // fetch reports refused connections, unknown hosts and dropped sockets as a TypeError.
  if (e instanceof TypeError) return 'connection error';
  return 'other';
}

/** Sends `request` once; without `timeouts` it waits as long as the peer takes. */
export async function exchange(
  fetchFn: FetchFn,
  baseUrl: string,
  request: ApiRequest,
  timeouts: Timeouts | undefined,
): Promise<ApiResponse> {
  const controller = new AbortController();
  let timedOut: FailureKind | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (kind: FailureKind, ms: number) => {
    if (timeouts === undefined) return;
    timer = setTimeout(() => {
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
  if (res.status < 200 || res.status > 299) {
    throw new RequestFailure('bad response', request, { status: res.status, data });
  }
  return { status: res.status, headers: res.headers, data, request };
}
