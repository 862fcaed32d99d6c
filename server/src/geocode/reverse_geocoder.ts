// Names for trip ends. The server never calls an outside service unless the
// GEOCODER_URL setting names one; by default a trip end is named after the nearest
// landmark of a small bundled list when one lies within a kilometre, else it stays
// without a name.
import { haversineMeters } from '../engine/geo.js';
import { BENGALURU_LANDMARKS, type Landmark } from './landmarks.js';

export interface ReverseGeocoder {
  /**
   * A human-readable name for the place, or undefined when there is none. Throws
   * when the answer is not known yet (a service that could not be reached), so
   * the caller can ask again later.
   */
  reverse(latitude: number, longitude: number): Promise<string | undefined>;
}

export const LANDMARK_RADIUS_M = 1_000;

/** The landmark nearest to a place, within `radiusM`, or undefined. */
export function nearestLandmark(
  landmarks: readonly Landmark[],
  latitude: number,
  longitude: number,
  radiusM = LANDMARK_RADIUS_M,
): Landmark | undefined {
  let best: Landmark | undefined;
  let bestM = radiusM;
  for (const l of landmarks) {
    const m = haversineMeters(latitude, longitude, l.latitude, l.longitude);
    if (m <= bestM) {
      best = l;
      bestM = m;
    }
  }
  return best;
}

export function landmarkGeocoder(
  landmarks: readonly Landmark[] = BENGALURU_LANDMARKS,
  radiusM = LANDMARK_RADIUS_M,
): ReverseGeocoder {
  return {
    reverse: async (latitude, longitude) => nearestLandmark(landmarks, latitude, longitude, radiusM)?.name,
  };
}

/** Longer names from an outside service are cut; the app shows them on one line anyway. */
export const MAX_ADDRESS_LENGTH = 200;
export const HTTP_GEOCODER_TIMEOUT_MS = 5_000;
/** The public Nominatim service allows one request a second; other services are no less strict. */
export const HTTP_GEOCODER_MIN_INTERVAL_MS = 1_000;

export interface HttpGeocoderOptions {
  timeoutMs?: number;
  minIntervalMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Printable text of an outside answer: control characters dropped, blanks collapsed, length capped. */
export function cleanAddress(text: string): string | undefined {
  const clean = text
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean === '') return undefined;
  return clean.length > MAX_ADDRESS_LENGTH ? `${clean.slice(0, MAX_ADDRESS_LENGTH - 1)}…` : clean;
}

/**
 * A Nominatim-compatible reverse endpoint (GET <url>?format=jsonv2&lat=…&lon=…,
 * answering {"display_name": "…"}). Requests go one at a time, spaced by the
 * service's rate limit. A place the service cannot name (an "error" answer, or no
 * display name) reads as no name; a failed request throws.
 */
export function httpGeocoder(url: string, options: HttpGeocoderOptions = {}): ReverseGeocoder {
  const base = new URL(url);
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error('GEOCODER_URL must be an http(s) URL');
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const timeoutMs = options.timeoutMs ?? HTTP_GEOCODER_TIMEOUT_MS;
  const minIntervalMs = options.minIntervalMs ?? HTTP_GEOCODER_MIN_INTERVAL_MS;
  let last = Number.NEGATIVE_INFINITY;
  let queue: Promise<unknown> = Promise.resolve();

  async function ask(latitude: number, longitude: number): Promise<string | undefined> {
    const wait = last + minIntervalMs - now();
    if (wait > 0) await sleep(wait);
    last = now();
    const target = new URL(base);
    target.searchParams.set('format', 'jsonv2');
    target.searchParams.set('lat', latitude.toFixed(6));
    target.searchParams.set('lon', longitude.toFixed(6));
    const response = await doFetch(target, {
      headers: { accept: 'application/json', 'user-agent': 'Tervolo reference tracking server' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    const body = (await response.json()) as unknown;
    if (typeof body !== 'object' || body === null) return undefined;
    const name = (body as { display_name?: unknown }).display_name;
    return typeof name === 'string' ? cleanAddress(name) : undefined;
  }

  return {
    reverse(latitude, longitude) {
      const answer = queue.then(() => ask(latitude, longitude));
      queue = answer.catch(() => undefined);
      return answer;
    },
  };
}

/** The configured geocoder: the outside service when GEOCODER_URL names one, else the bundled landmarks. */
export function geocoderFor(url: string | undefined): ReverseGeocoder {
  return url ? httpGeocoder(url) : landmarkGeocoder();
}
