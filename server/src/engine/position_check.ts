// The checks an uploaded fix passes before anything is stored. They accept any
// object, so that request bodies can be handed on as they came.
import type { PositionFix } from '../db/positions_repo.js';
import { parseId } from '../http/ids.js';
import { isFiniteNumber } from '../http/schemas.js';

export interface PositionInput {
  deviceId: string | number;
  latitude: number;
  longitude: number;
  speed?: number;
  heading?: number;
  altitude?: number;
  batteryLevel?: number;
  /** epoch ms; default the time of arrival */
  timestamp?: number;
}

export type PositionRefusal =
  | { ok: false; reason: 'invalid'; message: string }
  | { ok: false; reason: 'device_not_found' }
  /** the user has been switched off since the token was signed */
  | { ok: false; reason: 'user_inactive' };

export type CheckedPosition = { ok: true; fix: PositionFix } | PositionRefusal;

/** km/h; faster than any vehicle the fleet tracks, so a higher figure is a broken fix, not a speed. */
export const MAX_SPEED_KMH = 1_500;

/** metres; below the Dead Sea shore and above airliners' ceiling, a figure is a broken fix, not an altitude. */
export const MIN_ALTITUDE_M = -500;
export const MAX_ALTITUDE_M = 20_000;

class Invalid extends Error {}

/** An optional number: missing or null is absent; anything else must satisfy the test. */
function optionalNumber(value: unknown, ok: (n: number) => boolean, message: string): number | null {
  if (value === undefined || value === null) return null;
  if (!isFiniteNumber(value) || !ok(value)) throw new Invalid(message);
  return value;
}

function check(input: Readonly<Record<string, unknown>>, now: number): CheckedPosition {
  const rawId = input.deviceId;
  if (rawId === undefined || rawId === null) throw new Invalid('The field "deviceId" is required.');
  if (typeof rawId !== 'string' && typeof rawId !== 'number') throw new Invalid('The field "deviceId" must be a text.');
  const deviceId = parseId(rawId);
  // A text that cannot be an id names no device, like an id that is not there.
  if (deviceId === undefined) return { ok: false, reason: 'device_not_found' };

  const { latitude, longitude } = input;
  if (!isFiniteNumber(latitude) || latitude < -90 || latitude > 90) {
    throw new Invalid('Latitude must be a number between -90 and 90.');
  }
  if (!isFiniteNumber(longitude) || longitude < -180 || longitude > 180) {
    throw new Invalid('Longitude must be a number between -180 and 180.');
  }
  const speed = optionalNumber(
    input.speed,
    (n) => n >= 0 && n <= MAX_SPEED_KMH,
    `Speed must be a number between 0 and ${MAX_SPEED_KMH}.`,
  );
  const heading = optionalNumber(
    input.heading,
    (n) => n >= 0 && n <= 360,
    'Heading must be a number between 0 and 360.',
  );
  const altitude = optionalNumber(
    input.altitude,
    (n) => n >= MIN_ALTITUDE_M && n <= MAX_ALTITUDE_M,
    `Altitude must be a number of metres between ${MIN_ALTITUDE_M} and ${MAX_ALTITUDE_M}.`,
  );
  const batteryLevel = optionalNumber(
    input.batteryLevel,
    (n) => n >= 0 && n <= 100,
    'Battery level must be a number between 0 and 100.',
  );
  const ts = optionalNumber(
    input.timestamp,
    (n) => Math.abs(n) <= 8.64e15,
    'The timestamp must be a time in epoch milliseconds.',
  );
  const recordedAt = ts === null ? now : Math.round(ts);
  return { ok: true, fix: { deviceId, latitude, longitude, speed, heading, altitude, batteryLevel, recordedAt } };
}

/** The checked fix, or why it is refused. */
export function checkPosition(input: Readonly<Record<string, unknown>>, now = Date.now()): CheckedPosition {
  try {
    return check(input, now);
  } catch (e) {
    if (e instanceof Invalid) return { ok: false, reason: 'invalid', message: e.message };
    throw e;
  }
}
