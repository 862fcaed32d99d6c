// Device ids in paths and queries. An id that cannot be one, an unknown id and
// another user's device all answer the same 404, so ids reveal nothing.
import type { DeviceRepository, DeviceRow } from '../db/devices_repo.js';
import { notFound } from '../http/envelope.js';
import { parseId } from '../http/ids.js';

export const DEVICE_NOT_FOUND = 'The device was not found.';

/** The id in a path or query value, or a 404 when it cannot be a device id. */
export function deviceIdOf(value: unknown): number {
  const id = parseId(value);
  if (id === undefined) throw notFound(DEVICE_NOT_FOUND);
  return id;
}

/** The user's device named by a path or query value, or a 404. */
export async function ownedDevice(devices: DeviceRepository, userId: number, value: unknown): Promise<DeviceRow> {
  const row = await devices.findOwned(userId, deviceIdOf(value));
  if (!row) throw notFound(DEVICE_NOT_FOUND);
  return row;
}
