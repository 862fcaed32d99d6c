// The one way a position enters the system, for uploads and the simulator alike:
// validate, store, update the device, feed the trip detector (one transaction),
// then publish the fix to the device's live topic.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { type DeviceRow, findDevice, parseDeviceId, setLastPosition } from '../db/devices_repo.js';
import { insertPosition, type PositionJson } from '../db/positions_repo.js';
import { badRequest, notFound } from '../http/envelope.js';
import { toLocalIso } from '../http/time.js';
import { feedTrip } from './trips.js';

export type { PositionJson } from '../db/positions_repo.js';

export interface PositionInput {
  deviceId: string | number;
  latitude: number;
  longitude: number;
  speed?: number;
  heading?: number;
  altitude?: number;
  batteryLevel?: number;
  /** epoch ms; default Date.now() */
  timestamp?: number;
}

export interface IngestedPosition {
  userId: number;
  device: DeviceRow;
  position: PositionJson;
  /** false for a fix older than the device's newest one (stored as history only) */
  newest: boolean;
}

/**
 * Engines that react to fixes (alert rules, for one) register here; they run after
 * the fix is committed, and a failing observer does not fail the upload.
 */
export type PositionObserver = (app: FastifyInstance, event: IngestedPosition) => void;
export const positionObservers: PositionObserver[] = [];

export const DEVICE_NOT_FOUND = 'The device was not found.';

export const deviceTopic = (deviceId: number | string) => `/topic/device/${deviceId}`;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An optional number: missing or null is absent; anything else must satisfy the test. */
function optionalNumber(value: unknown, ok: (n: number) => boolean, message: string): number | null {
  if (value === undefined || value === null) return null;
  if (!finite(value) || !ok(value)) throw badRequest(message);
  return value;
}

interface Fix {
  deviceId: number;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  batteryLevel: number | null;
  recordedAt: number;
}

/** Checks an upload; accepts any object so that request bodies can be passed as they came. */
export function validatePosition(input: Readonly<Record<string, unknown>>, now = Date.now()): Fix {
  const rawId = input.deviceId;
  if (rawId === undefined || rawId === null) throw badRequest('The field "deviceId" is required.');
  if (typeof rawId !== 'string' && typeof rawId !== 'number') throw badRequest('The field "deviceId" must be a text.');
  const deviceId = parseDeviceId(rawId);
  if (deviceId === undefined) throw notFound(DEVICE_NOT_FOUND);

  const { latitude, longitude } = input;
  if (!finite(latitude) || latitude < -90 || latitude > 90) {
    throw badRequest('Latitude must be a number between -90 and 90.');
  }
  if (!finite(longitude) || longitude < -180 || longitude > 180) {
    throw badRequest('Longitude must be a number between -180 and 180.');
  }
  const speed = optionalNumber(input.speed, (n) => n >= 0, 'Speed must be a number of at least 0.');
  const heading = optionalNumber(
    input.heading,
    (n) => n >= 0 && n <= 360,
    'Heading must be a number between 0 and 360.',
  );
  const altitude = optionalNumber(input.altitude, () => true, 'Altitude must be a number.');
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
  return {
    deviceId,
    latitude,
    longitude,
    speed,
    heading,
    altitude,
    batteryLevel,
    recordedAt: ts === null ? now : Math.round(ts),
  };
}

type Store = (userId: number, fix: Fix, receivedAt: number) => IngestedPosition;
const stores = new WeakMap<Db, Store>();

function storeFor(db: Db): Store {
  let store = stores.get(db);
  if (!store) {
    store = db.transaction((userId: number, fix: Fix, receivedAt: number): IngestedPosition => {
      const device = findDevice(db, fix.deviceId);
      // Another user's device is indistinguishable from a missing one.
      if (!device || device.user_id !== userId) throw notFound(DEVICE_NOT_FOUND);
      const id = insertPosition(db, { ...fix, receivedAt });
      const newest = setLastPosition(db, device.id, id, fix.recordedAt, fix.speed);
      if (newest) {
        feedTrip(db, {
          deviceId: device.id,
          time: fix.recordedAt,
          latitude: fix.latitude,
          longitude: fix.longitude,
          speed: fix.speed,
        });
      }
      const position: PositionJson = {
        id,
        deviceId: device.id,
        latitude: fix.latitude,
        longitude: fix.longitude,
        speed: fix.speed,
        heading: fix.heading,
        altitude: fix.altitude,
        batteryLevel: fix.batteryLevel,
        timestamp: toLocalIso(fix.recordedAt),
      };
      return { userId, device, position, newest };
    });
    stores.set(db, store);
  }
  return store;
}

export function ingestPosition(app: FastifyInstance, userId: number, input: PositionInput): PositionJson {
  const now = Date.now();
  const fix = validatePosition(input as unknown as Record<string, unknown>, now);
  const event = storeFor(app.db)(userId, fix, now);
  app.bus.publish(deviceTopic(event.device.id), event.position);
  for (const observe of positionObservers) {
    try {
      observe(app, event);
    } catch (e) {
      app.log.error({ err: e }, 'position observer failed');
    }
  }
  return event.position;
}
