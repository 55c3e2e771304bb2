// PLACEHOLDER signatures; the full Secure store (native plugin, or AES-GCM under a non-extractable key in
// IndexedDB, with the move-from-Local-store rule) replaces this body.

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

/** The platform's protected storage for credentials. */
export const secureStore = {
  async get(key: string): Promise<string | null> {
    return localStore.get(key);
  },
  async set(key: string, value: string): Promise<void> {
    localStore.set(key, value);
  },
  async remove(key: string): Promise<void> {
    localStore.remove(key);
  },
};
