// The update descriptor the server publishes at /app-version.json, fetched and read
// in one way for the update check and for the background job, with one rule for
// build numbers. The fetch is a plain one-shot request: no base address, no token,
// none of the API client's hooks (the descriptor sits beside the app, not in the API).
import { isJsonObject, type JsonObject, readBool, readNumber, readString } from '../../core/json_reader';

/** The whole answer, headers and body, within this time. */
export const DESCRIPTOR_TIMEOUT_MS = 8_000;

/** A release as the descriptor offers it. */
export interface UpdateOffer {
  buildNumber: number;
  version: string;
  forceUpdate: boolean;
  url: string;
  /** empty when the descriptor gives none */
  releaseNotes: string;
}

/** The descriptor's answer as it came: its status and its decoded body (undefined when it was no JSON). */
export interface Descriptor {
  status: number;
  body: unknown;
}

/** GETs the descriptor at `origin`, the whole answer within DESCRIPTOR_TIMEOUT_MS. */
export async function fetchUpdateDescriptor(origin: string, fetchFn: typeof fetch): Promise<Descriptor> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DESCRIPTOR_TIMEOUT_MS);
  try {
    const res = await fetchFn(`${origin}/app-version.json`, {
      signal: abort.signal,
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The offer in an answer: only a 200 with a JSON object holds one. A key of the wrong
 * JSON type fails the whole read, as every record's does.
 */
export function offerOf(answer: Descriptor): UpdateOffer | undefined {
  if (answer.status !== 200 || !isJsonObject(answer.body)) return undefined;
  return readUpdateDescriptor(answer.body);
}

/** Reads the descriptor by the shared rules: a key of the wrong JSON type fails the whole read. */
export function readUpdateDescriptor(json: JsonObject): UpdateOffer {
  const build = readNumber(json, ['buildNumber']);
  return {
    buildNumber: build === undefined ? 0 : Math.trunc(build),
    version: readString(json, ['version']) ?? '',
    forceUpdate: readBool(json, ['forceUpdate']) ?? false,
    url: readString(json, ['url']) ?? readString(json, ['downloadUrl']) ?? '',
    releaseNotes: readString(json, ['releaseNotes']) ?? '',
  };
}

/** The installed build number as a decimal whole number; 0 when it does not read as one (a sign reads as none). */
export function installedBuildNumber(text: string): number {
  return /^\+?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}
