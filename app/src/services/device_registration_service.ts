// The phone's own device identity, kept in the preferences so that every part of the
// app (and the background task) uploads under the same device id.
import { debugLog } from '../core/debug_log';
import { ports } from '../platform';
import type { PreferencesPort } from '../platform/ports';

export const PHONE_DEVICE_ID_KEY = 'phone_device_id';
export const PHONE_IMEI_KEY = 'phone_imei';

/**
 * Forgets the phone's stored device id and IMEI, so that the phone registers itself
 * afresh the next time it needs its id (its device may just have been deleted).
 */
export async function clearCachedDevice(preferences: PreferencesPort = ports().preferences): Promise<void> {
  await preferences.remove(PHONE_DEVICE_ID_KEY);
  await preferences.remove(PHONE_IMEI_KEY);
  debugLog('[DeviceRegistration] Cache cleared — will re-register on next call.');
}
