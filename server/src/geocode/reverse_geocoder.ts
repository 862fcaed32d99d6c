// Names for trip ends. The server never calls an outside service unless the
// GEOCODER_URL setting names one; by default a trip end is named after the nearest
// landmark of a small bundled list when one lies within a kilometre, else it stays
// without a name.
import { haversineMeters } from '../engine/geo.js';
import { checkOutgoingUrl, type OutgoingGuard } from '../http/outgoing.js';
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
 * display name) reads as no name; a failed request throws. Requests go through the
 * outgoing guard like every other: HTTPS, no port, to the setting's own host only,
 * and never to a private address.
 */
export function httpGeocoder(url: string, guard: OutgoingGuard, options: HttpGeocoderOptions = {}): ReverseGeocoder {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    throw new Error('GEOCODER_URL must be an https URL');
  }
  const hosts = [host];
  const checked = checkOutgoingUrl(url, hosts);
  if (!checked) throw new Error('GEOCODER_URL must be an https URL of a host name, with no port or user info');
  const base: URL = checked;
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
    const response = await guard.send(target, hosts, {
      method: 'GET',
      headers: { accept: 'application/json', 'user-agent': 'Tervolo reference tracking server' },
      timeoutMs,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`geocoder answered ${response.status}`);
    const body = JSON.parse(response.body.toString('utf8')) as unknown;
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
export function geocoderFor(url: string | undefined, guard: OutgoingGuard): ReverseGeocoder {
  return url ? httpGeocoder(url, guard) : landmarkGeocoder();
}
