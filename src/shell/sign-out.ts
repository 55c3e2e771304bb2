import { localStore } from '../platform/storage.ts';
import { stopInactivityTracking } from './inactivity.ts';
import { page } from './page.ts';
import { clearSession } from './session.ts';
import { forgetStoredToken } from './stored-token.ts';

/**
 * "Logout": ends the session without a Backend call and reloads the page. The browser's WebAuthn credential id
 * goes too; remembered credentials and the native biometric keys stay.
 */
export async function doLogout(): Promise<void> {
  stopInactivityTracking();
  // Waits for the delete, so the reloaded page cannot find the token and restore the session.
  await forgetStoredToken();
  localStore.remove('zv_biometric_credential');
  clearSession();
  page.reload();
}
