import { nativePlugin } from './native.ts';

/** Persisted key-value texts (the browser's localStorage). */
export const localStore = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {}
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
  keys(): string[] {
    try {
      return Object.keys(localStorage);
    } catch {
      return [];
    }
  },
};

/** Where the Secure store keeps its values: the shell's plugin, or encrypted records in IndexedDB. */
export interface SecureBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'zv-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

/** Runs one request against an object store and waits for its transaction to commit. */
async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  const result = await request(op(tx.objectStore(store)));
  await done;
  return result;
}

/**
 * The page's AES-GCM key: made once, non-extractable, and kept in IndexedDB (which stores the key object itself,
 * never its bytes). Two pages making the first key at once both `add` under one id; the loser reads the winner's.
 */
async function pageKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await inStore(db, KEYS, 'readwrite', (s) => s.add(fresh, KEY_ID));
    return fresh;
  } catch {
    const winner = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (!winner) throw new Error('secure store key unavailable');
    return winner;
  }
}

/**
 * The browser's Secure store: every value sealed with AES-GCM (a fresh 96-bit IV each time, the entry's name as
 * associated data so a sealed value cannot be moved to another name) and kept in IndexedDB.
 */
export function webCryptoBackend(): SecureBackend {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= openDatabase().then(async (db) => ({ db, key: await pageKey(db) }));
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  const aad = (name: string) => new TextEncoder().encode(name);
  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = await inStore<SealedValue | undefined>(db, VALUES, 'readonly', (s) => s.get(name));
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      await inStore(db, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies SealedValue, name));
    },
    async remove(name) {
      const { db } = await open();
      await inStore(db, VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}

/** The native shell's secure-storage plugin. */
function pluginBackend(): SecureBackend | null {
  const plugin = nativePlugin('SecureStorage');
  if (!plugin) return null;
  return {
    get: async (key) => (await plugin.get({ key }))?.value ?? null,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

/** Last resort where neither exists (no IndexedDB or no WebCrypto): values live for this page only. */
function memoryBackend(): SecureBackend {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

function chooseBackend(): SecureBackend {
  const plugin = pluginBackend();
  if (plugin) return plugin;
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) return webCryptoBackend();
  console.warn('Secure store: no protected storage here; credentials are kept for this page only');
  return memoryBackend();
}

let backend: SecureBackend | null = null;
const secure = () => {
  backend ??= chooseBackend();
  return backend;
};

/** Replaces the Secure store's backend (tests). */
export function setSecureBackend(next: SecureBackend | null): void {
  backend = next;
}

/**
 * The platform's protected storage for credentials. A key absent here but present in the Local store (where
 * earlier versions kept credentials in the clear) is moved in on first read: stored here, deleted there, used.
 */
export const secureStore = {
  async get(key: string): Promise<string | null> {
    let value: string | null = null;
    try {
      value = await secure().get(key);
    } catch (err) {
      console.warn('Secure store read failed:', err);
    }
    if (value !== null) return value;
    const legacy = localStore.get(key);
    if (legacy === null) return null;
    try {
      await secure().set(key, legacy);
    } catch (err) {
      console.warn('Secure store write failed:', err);
    }
    // The clear copy goes even when storing it failed: a lost session is better than a credential left readable.
    localStore.remove(key);
    return legacy;
  },
  async set(key: string, value: string): Promise<void> {
    localStore.remove(key);
    await secure().set(key, value);
  },
  async remove(key: string): Promise<void> {
    localStore.remove(key);
    try {
      await secure().remove(key);
    } catch (err) {
      console.warn('Secure store delete failed:', err);
    }
  },
};
