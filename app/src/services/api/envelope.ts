// The server's answer envelope, {"success", "message", "data"}: where the payload,
// a list or a record sits in it. Servers that answer without the envelope are read
// as if the body were the payload.
import { isJsonObject, type JsonObject } from '../../core/json_reader';
import type { ApiResponse } from './request_failure';

/** The payload: the envelope's "data" (null when it is null), else the whole body. */
export function extractData(response: { data: unknown }): unknown {
  const body = response.data;
  if (isJsonObject(body) && Object.hasOwn(body, 'data')) return body.data ?? null;
  return body;
}

/** A list: the body itself, the envelope's "data", or a page's "data.content"; otherwise empty. */
export function extractList(response: { data: unknown }): unknown[] {
  const body = response.data;
  if (Array.isArray(body)) return body;
  if (isJsonObject(body)) {
    if (Array.isArray(body.data)) return body.data;
    if (isJsonObject(body.data) && Array.isArray(body.data.content)) return body.data.content;
  }
  return [];
}

/** The record object of an answer: its payload when that is an object, else the whole body. */
export function recordObject(response: ApiResponse): JsonObject {
  const payload = extractData(response);
  if (isJsonObject(payload)) return payload;
  if (isJsonObject(response.data)) return response.data;
  throw new TypeError(`Expected a JSON object in the answer to ${response.request.method} ${response.request.path}`);
}
