// What a REST call sends and gets back, what a failed one throws, and the one
// sentence the user reads for each failure.
import { isJsonObject } from '../../core/json_reader';

/**
 * failureMessage switches on these; 'bad certificate', 'cancelled' and 'other' have no sentence of
 * their own and share its default.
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
  /**
   * Left undefined, the request goes out without a body; any other value, null included, is sent
   * as JSON text.
   */
  data?: unknown;
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  /**
   * Parsed JSON when the content type says so and it parses, else the raw text; null for an empty
   * body.
   */
  data: unknown;
  request: ApiRequest;
}

/**
 * `response` is set when the server answered with a status outside 2xx; for time-outs and
 * connection errors it is undefined and `cause` holds the original error.
 */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly request: ApiRequest,
    readonly response?: { status: number; data: unknown },
    cause?: unknown,
  ) {
    // Gives, for example, "RequestFailure [bad response]: GET /alerts (status 404)"; the separate
    // query parameters are not included.
    super(
      `RequestFailure [${kind}]: ${request.method} ${request.path}${response ? ` (status ${response.status})` : ''}`,
      { cause },
    );
    this.name = 'RequestFailure';
  }
}

/** The sentence shown for a failure: the server's own "message" when it gave one, else one per kind or status. */
export function failureMessage(error: unknown): string {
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
      return badResponseText(error.response?.status ?? 0, error.response?.data);
    default:
      return 'An unexpected error occurred. Please try again.';
  }
}

function badResponseText(status: number, body: unknown): string {
  // The server's message wins over the status table, even for 401. A missing or null one falls
  // through to the table, but an empty string is returned as it is.
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    const m = body.message;
    // An object becomes its JSON text and a number such as 5 becomes "5", so the result is a
    // string whatever the server sent.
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
    // A 503 without a message reads "An error occurred (code: 503)."
    default:
      return `An error occurred (code: ${status}).`;
  }
}
