// What a report request names: the vehicles (some of the user's, or all), the range
// and the user's time zone. Checked here for the REST routes and the schedules alike.
import type { HistoryRepository, Vehicle } from '../db/history_repo.js';
import { badRequest, notFound } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { DEVICE_NOT_FOUND } from '../routes/device_access.js';
import { parseInstant, validZone } from './zones.js';

/** The longest range one report covers: a year (a leap year's days included). */
export const MAX_RANGE_DAYS = 366;
/** The most vehicles one request may name; asking for all of them is not capped. */
export const MAX_NAMED_VEHICLES = 1000;

export const ZONE_MESSAGE = 'The zone must be an IANA time zone name such as "Europe/Berlin".';

export function zoneOf(value: unknown): string {
  if (value === undefined || value === '') return 'UTC';
  const zone = validZone(value);
  if (zone === undefined) throw badRequest(ZONE_MESSAGE);
  return zone;
}

/** The ids of a list given as "1,2,3" (or repeated); empty means all vehicles. */
export function deviceIdsOf(value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  const parts = (Array.isArray(value) ? value.join(',') : String(value))
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length > MAX_NAMED_VEHICLES) {
    throw badRequest(`At most ${MAX_NAMED_VEHICLES} vehicles can be named; leave the list out for all of them.`);
  }
  const ids = parts.map((p) => parseId(p));
  // An id that cannot be one answers as an unknown device does.
  if (ids.some((id) => id === undefined)) throw notFound(DEVICE_NOT_FOUND);
  return [...new Set(ids as number[])];
}

/** The user's vehicles of the list (all of them for an empty list); a 404 when one is not theirs. */
export async function vehiclesOf(
  history: HistoryRepository,
  userId: number,
  ids: readonly number[],
): Promise<Vehicle[]> {
  const vehicles = await history.vehicles(userId, ids);
  if (ids.length > 0 && vehicles.length !== ids.length) throw notFound(DEVICE_NOT_FOUND);
  return vehicles;
}

/** The range [from, to): instants with a zone, or wall times (a bare date is its midnight) in the user's zone. */
export function rangeOf(fromText: unknown, toText: unknown, zone: string): { from: number; to: number } {
  const read = (v: unknown, name: string) => {
    if (typeof v !== 'string' || v.trim() === '') throw badRequest(`The field "${name}" is required.`);
    const ms = parseInstant(v, zone);
    if (ms === undefined) throw badRequest(`The ${name} must be an ISO 8601 date or date-time.`);
    return ms;
  };
  const from = read(fromText, 'from');
  const to = read(toText, 'to');
  if (to <= from) throw badRequest('The range must end after it starts.');
  if (to - from > (MAX_RANGE_DAYS + 1) * 86_400_000) {
    throw badRequest(`A report covers at most ${MAX_RANGE_DAYS} days.`);
  }
  return { from, to };
}
