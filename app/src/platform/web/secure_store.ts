// Values are sealed with AES-GCM under a key that cannot leave the browser's
// crypto engine (non-extractable), itself kept in IndexedDB. Nothing readable
// lands in storage: a stored record is {iv, data} ciphertext.
import type { SecureStorePort } from '../ports';
import { idb, STORE_KEYS, STORE_SECURE } from './idb';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ID = 'secure-store-key';

export class WebSecureStore implements SecureStorePort {
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly resetOnError = true) {}

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await idb.get<CryptoKey>(STORE_KEYS, KEY_ID);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb.put(STORE_KEYS, KEY_ID, created);
      return created;
    })().catch((e) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await idb.get<Sealed>(STORE_SECURE, key);
    if (sealed === undefined) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      if (!this.resetOnError) throw e;
      // Contents that no longer decrypt (a lost key, a damaged record) read as empty.
      await this.deleteAll();
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await idb.put(STORE_SECURE, key, { iv, data } satisfies Sealed);
  }

  delete(key: string): Promise<void> {
    return idb.delete(STORE_SECURE, key);
  }

  deleteAll(): Promise<void> {
    return idb.clear(STORE_SECURE);
  }
}
