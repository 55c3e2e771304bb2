import { secureStore } from '../platform/storage.ts';

const KEY = 'zv_saved_creds';

interface RememberedCreds {
  u: string;
  p: string;
}

/**
 * The stored form: the JSON text, each character taken as one byte, in standard Base64. A text with a character
 * above U+00FF has no such form: yields null.
 */
export function encodeCreds(username: string, password: string): string | null {
  try {
    return btoa(JSON.stringify({ u: username, p: password }));
  } catch {
    return null;
  }
}

/** Reads the stored form back; anything that does not decode and parse to a record counts as none. */
export function decodeCreds(value: string | null): RememberedCreds | null {
  if (!value) return null;
  try {
    const parsed = JSON.parse(atob(value));
    if (!parsed || typeof parsed !== 'object') return null;
    return { u: typeof parsed.u === 'string' ? parsed.u : '', p: typeof parsed.p === 'string' ? parsed.p : '' };
  } catch {
    return null;
  }
}

/**
 * Remembers a user name and password in the Secure store. When they cannot be encoded nothing is stored, and an
 * earlier entry goes too, so the form is never filled with a password other than the one last used.
 */
export async function saveRememberedCreds(username: string, password: string): Promise<void> {
  const encoded = encodeCreds(username, password);
  try {
    if (encoded === null) await secureStore.remove(KEY);
    else await secureStore.set(KEY, encoded);
  } catch (err) {
    console.warn('Remember credentials failed:', err);
  }
}

/** The remembered credentials, or null. */
export async function getRememberedCreds(): Promise<RememberedCreds | null> {
  try {
    return decodeCreds(await secureStore.get(KEY));
  } catch {
    return null;
  }
}

export async function clearRememberedCreds(): Promise<void> {
  try {
    await secureStore.remove(KEY);
  } catch (err) {
    console.warn('Forget credentials failed:', err);
  }
}
