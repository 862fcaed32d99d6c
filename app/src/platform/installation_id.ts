// A random hexadecimal id made once per installation and kept in the preferences.
// It stands in for the OS build id wherever that one is shared by many phones.
import type { PreferencesPort } from './ports';

export const INSTALLATION_BUILD_ID_KEY = 'installation_build_id';

export function randomHexId(bytes = 16): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads (or makes and stores) the installation id; two readers asking at once get the same one. */
export function installationIdReader(preferences: PreferencesPort): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= (async () => {
      const stored = await preferences.getString(INSTALLATION_BUILD_ID_KEY);
      if (stored && /^[0-9a-f]+$/.test(stored)) return stored;
      const created = randomHexId();
      await preferences.setString(INSTALLATION_BUILD_ID_KEY, created);
      return created;
    })().catch((e) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
