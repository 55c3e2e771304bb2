/*
 * Tests the credential store in two layers. The first group swaps in a recording in-memory backend
 * and follows a key between it and localStorage; the second runs the real WebCrypto backend on a
 * simulated IndexedDB, which this import installs globally, and inspects the raw records behind
 * it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localStore, type SecureBackend, secureStore, setSecureBackend, webCryptoBackend } from './storage.ts';

/** A backend that records what it holds, to see what the move rule writes. */
function memory(): SecureBackend & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe('secureStore move rule', () => {
  let store: ReturnType<typeof memory>;
  beforeEach(() => {
    localStorage.clear();
    store = memory();
    setSecureBackend(store);
  });
  // With null set, the next use of the store picks a backend afresh, so the recording one does not
  // outlive its test.
  afterEach(() => setSecureBackend(null));

  it.each(['zv_token', 'zv_saved_creds', 'zv_bio_token', 'ga_admin_key'])(
    'moves %s from the Local store on first read and uses it',
    async (key) => {
      localStore.set(key, 'legacy-value');
      expect(await secureStore.get(key)).toBe('legacy-value');
      expect(localStore.get(key)).toBeNull();
      expect(store.values.get(key)).toBe('legacy-value');
      // The Local copy is gone by now, so this second read can be answered by the backend alone.
      expect(await secureStore.get(key)).toBe('legacy-value');
    },
  );

  it('prefers the Secure store and leaves a stale Local copy alone until then', async () => {
    store.values.set('zv_token', 'secure');
    localStore.set('zv_token', 'old');
    expect(await secureStore.get('zv_token')).toBe('secure');
  });

  it('yields nothing when neither store holds the key', async () => {
    expect(await secureStore.get('zv_token')).toBeNull();
  });

  it('removes the clear copy even when the Secure store refuses the write', async () => {
    // The spread keeps the working get and remove; only the write rejects. The read must swallow
    // that failure and still return the value it found.
    setSecureBackend({ ...store, set: () => Promise.reject(new Error('full')) });
    localStore.set('zv_token', 'legacy');
    expect(await secureStore.get('zv_token')).toBe('legacy');
    expect(localStore.get('zv_token')).toBeNull();
  });

  it('set and remove clear any Local copy so it cannot come back', async () => {
    localStore.set('zv_token', 'legacy');
    await secureStore.set('zv_token', 'new');
    expect(localStore.get('zv_token')).toBeNull();
    localStore.set('zv_token', 'legacy');
    await secureStore.remove('zv_token');
    // A read falls back to the Local store when the backend has nothing, so a copy left behind by
    // remove would come back here as 'legacy'.
    expect(await secureStore.get('zv_token')).toBeNull();
  });
});

describe('webCryptoBackend', () => {
  it('round-trips values and never stores them in the clear', async () => {
    const backend = webCryptoBackend();
    // Non-ASCII characters show that the text survives the UTF-8 encoding and decoding around the
    // cipher.
    await backend.set('zv_token', 'tok-секрет-✓');
    expect(await backend.get('zv_token')).toBe('tok-секрет-✓');

    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, this takes the database as it stands; the backend calls above
      // have already created its object stores.
      const open = indexedDB.open('zv-secure');
      open.onsuccess = () => resolve(open.result);
    });
    const read = <T>(store: string, key: string) =>
      new Promise<T>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
      });
    const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'zv_token');
    expect(sealed.iv).toHaveLength(12);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('tok');
    const key = await read<CryptoKey>('keys', 'main');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

    // A sealed value moved under another name does not open: the name is bound into the seal.
    await new Promise((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'ga_admin_key');
      // Waits for the commit, so the copied record is in place before the backend looks it up.
      tx.oncomplete = resolve;
    });
    expect(await backend.get('ga_admin_key')).toBeNull();

    await backend.remove('zv_token');
    expect(await backend.get('zv_token')).toBeNull();
    db.close();
  });

  // Each backend keeps its own opened database and key in a closure, so the second one has to load
  // the key from IndexedDB. If it generated another, decryption would fail and the read would give
  // null.
  it('a second page instance reads with the same stored key', async () => {
    await webCryptoBackend().set('zv_saved_creds', 'abc');
    expect(await webCryptoBackend().get('zv_saved_creds')).toBe('abc');
  });
});
