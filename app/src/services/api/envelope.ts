// The server's answer envelope, {"success", "message", "data"}: where the payload,
// a list or a record sits in it. Servers that answer without the envelope are read
// as if the body were the payload.
import { isJsonObject, type JsonObject, readInt } from '../../core/json_reader';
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

/** Pages of a paged answer ("data.totalPages"); 1 for a plain list, as a server that does not page answers. */
export function totalPages(response: { data: unknown }): number {
  const body = response.data;
  if (!isJsonObject(body) || !isJsonObject(body.data) || !Array.isArray(body.data.content)) return 1;
  return readInt(body.data, ['totalPages']) ?? 1;
}

/** The size asked for when reading a whole list page by page; the server's largest. */
export const WHOLE_LIST_PAGE_SIZE = 200;
/** A bound on the pages one read follows, whatever a server claims. */
export const WHOLE_LIST_MAX_PAGES = 1_000;

/**
 * Every element of a list the server may page: page 0 onwards until the last page
 * (or an empty one). A server that answers a plain list is read in one request.
 */
export async function readWholeList(
  get: (page: number, size: number) => Promise<{ data: unknown }>,
): Promise<unknown[]> {
  const all: unknown[] = [];
  for (let page = 0; page < WHOLE_LIST_MAX_PAGES; page++) {
    const response = await get(page, WHOLE_LIST_PAGE_SIZE);
    const items = extractList(response);
    all.push(...items);
    if (items.length === 0 || page + 1 >= totalPages(response)) break;
  }
  return all;
}

/** The record object of an answer: its payload when that is an object, else the whole body. */
export function recordObject(response: ApiResponse): JsonObject {
  const payload = extractData(response);
  if (isJsonObject(payload)) return payload;
  if (isJsonObject(response.data)) return response.data;
  throw new TypeError(`Expected a JSON object in the answer to ${response.request.method} ${response.request.path}`);
}
