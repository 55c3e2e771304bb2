import { secureStore } from '../platform/storage.ts';
import { showApp } from '../shell/app-entry.ts';
import { setSession, type UserRecord } from '../shell/session.ts';

/**
 * Keeps the session token for the next start (Secure store, `zv_token`). A store that fails only costs the next
 * start its restored session, so the sign-in itself goes on.
 */
export async function storeToken(token: string): Promise<void> {
  try {
    await secureStore.set('zv_token', token);
  } catch (err) {
    console.warn('Token store failed:', err);
  }
}

/** Sets the Session state from a sign-in reply and enters the main app. */
export function enterApp(token: string, user: UserRecord): void {
  setSession(token, user);
  showApp();
}
