import { config } from '../config.ts';
import { isTelegram, isWebLanding } from '../platform/host.ts';
import { secureStore } from '../platform/storage.ts';
import { api } from './api.ts';
import { showApp, showAuth } from './app-entry.ts';
import { page } from './page.ts';
import { session, setSession } from './session.ts';
import { telegramLogin } from './telegram-login.ts';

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
