/*
 * Keeps typed preferences in one IndexedDB store. The types share its keys, so a write replaces a
 * value of another type, and a read under the wrong type gives undefined, just like a missing key.
 */
import type { PreferencesPort } from '../ports';
import { idb, STORE_PREFS } from './idb';

async function getTyped<T>(key: string, check: (v: unknown) => v is T): Promise<T | undefined> {
  const v = await idb.get<unknown>(STORE_PREFS, key);
  return check(v) ? v : undefined;
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are turned away as well.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);

export const webPreferences = {
  getString: (key: string) => getTyped(key, isString),
  setString: (key: string, value: string) => idb.put(STORE_PREFS, key, value),
  getInt: (key: string) => getTyped(key, isInt),
  // Drops the fraction, so 2.9 is stored as 2; kept whole, getInt would read it as undefined.
  setInt: (key: string, value: number) => idb.put(STORE_PREFS, key, Math.trunc(value)),
  getStringList: async (key: string) => {
    const v = await getTyped(key, isStringList);
    return v ? [...v] : undefined;
  },
  setStringList: (key: string, value: readonly string[]) => idb.put(STORE_PREFS, key, [...value]),
  remove: (key: string) => idb.delete(STORE_PREFS, key),
} satisfies PreferencesPort;
