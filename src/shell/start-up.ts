import { config } from '../config.ts';
import { API_BASE, isTelegram, isWebLanding } from '../platform/host.ts';
import { secureStore } from '../platform/storage.ts';
import { api, REQUEST_TIMEOUT_MS, within } from './api.ts';
import { showApp, showAuth } from './app-entry.ts';
import { byId } from './dom.ts';
import { page } from './page.ts';
import { session, setSession } from './session.ts';
import { beginStartupHold } from './startup-hold.ts';
import { telegramLogin } from './telegram-login.ts';
import { showToast } from './toast.ts';

/** The texts this module shows. */
const START_UP_TEXT = {
  connecting: 'Connecting to server...',
} as const;

/** Time between the end of the start-up probes and the hiding of the loading overlay. */
const LOADING_HOLD_MS = 1000;

/** How long the connectivity probe may take: its outcome is only logged, so it holds up start-up briefly at most. */
export const PROBE_TIMEOUT_MS = 5000;

/**
 * True when GET `/health` answers with a body that parses as JSON, whatever it holds; false on any failure, also
 * when no answer has come within the time any Backend call gets.
 */
async function checkApiReachability(): Promise<boolean> {
  try {
    await within(REQUEST_TIMEOUT_MS, async (signal) => (await fetch(`${API_BASE}/health`, { signal })).json());
    return true;
  } catch {
    return false;
  }
}

/**
 * The start-up sequence once the page is ready: a connectivity probe, the Backend check, then after 1,000 ms the
 * loading overlay fades and `checkAuth` decides how the user signs in. Started once per page load.
 */
export async function initApp(): Promise<void> {
  try {
    // An opaque request: its reply is never read, only whether the network let it through.
    await within(PROBE_TIMEOUT_MS, (signal) => fetch(config.probeUrl, { mode: 'no-cors', cache: 'no-store', signal }));
    console.log('Connectivity probe: ok');
  } catch (err) {
    console.warn('Connectivity probe failed:', err);
  }
  if (!(await checkApiReachability())) showToast(START_UP_TEXT.connecting);
  // The auth screen is laid out during the hold, under the overlay, so it is ready when the overlay fades.
  byId('authScreen')?.classList.remove('under-overlay');
  beginStartupHold();
  await new Promise((resolve) => setTimeout(resolve, LOADING_HOLD_MS));
  byId('loadingScreen')?.classList.add('hidden');
  await checkAuth();
}

/**
 * Decides how the user is signed in: Telegram's launch data, the landing page for a plain browser, or the stored
 * session of the native shell (checked at most once per page load), else the sign-in screens.
 */
export async function checkAuth(): Promise<void> {
  if (isTelegram) {
    await telegramLogin();
    return;
  }
  if (isWebLanding) {
    showLanding();
    return;
  }
  if (session.authCheckCompleted) return;
  session.authCheckCompleted = true;
  const token = await secureStore.get('zv_token');
  if (!token) {
    showAuth();
    return;
  }
  try {
    const reply = await api('/auth/me', { auth: token });
    if (reply.success && reply.user) {
      setSession(token, reply.user);
      showApp();
      return;
    }
  } catch (err) {
    console.warn('Auth check failed:', err);
  }
  await secureStore.remove('zv_token');
  showAuth();
}

/** Leaves for the landing page, carrying the page's own `ref` code along unchanged. */
export function showLanding(): void {
  const ref = new URLSearchParams(location.search).get('ref');
  page.go(ref ? `${config.landingUrl}?ref=${encodeURIComponent(ref)}` : config.landingUrl);
}
