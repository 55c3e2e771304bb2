import { secureStore } from '../platform/storage.ts';
import { setSession, type UserRecord } from '../shell/session.ts';
import { showApp } from '../shell/start-up.ts';

/** Keeps the session token for the next start (Secure store, `zv_token`). */
export const storeToken = (token: string) => secureStore.set('zv_token', token);

/** Sets the Session state from a sign-in reply and enters the main app. */
export function enterApp(token: string, user: UserRecord): void {
  setSession(token, user);
  showApp();
}
