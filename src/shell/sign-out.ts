import { stopEnergyRefill } from '../mining/energy.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { hooks } from './hooks.ts';
import { stopInactivityTracking } from './inactivity.ts';
import { page } from './page.ts';
import { clearSession } from './session.ts';
import { showToast } from './toast.ts';

/** Deletes the stored session token; a failure is logged, the sign-out goes on. */
async function forgetToken(): Promise<void> {
  try {
    await secureStore.remove('zv_token');
  } catch (err) {
    console.warn('Token delete failed:', err);
  }
}

/**
 * "Logout": ends the session without a Backend call and reloads the page. The browser's WebAuthn credential id
 * goes too; remembered credentials and the native biometric keys stay.
 */
export async function doLogout(): Promise<void> {
  stopInactivityTracking();
  // Waits for the delete, so the reloaded page cannot find the token and restore the session.
  await forgetToken();
  localStore.remove('zv_biometric_credential');
  clearSession();
  page.reload();
}

/** The timed sign-out after 30 minutes without activity: every biometric key stays. */
export async function performAutoLogout(): Promise<void> {
  showToast('Session expired!', true);
  stopInactivityTracking();
  await forgetToken();
  clearSession();
  stopEnergyRefill();
  hooks.closeUserCounter();
  page.reload();
}
