import { nativePlugin } from '../platform/native.ts';
import type { PushNotification } from '../platform/push.ts';
import { api } from '../shell/api.ts';
import { showScreen } from '../shell/navigation.ts';
import { session } from '../shell/session.ts';

export const PUSH_FALLBACK_TITLE = '$ZVM Vidaz';

/** The local notification that re-posts a push received while the app is open. */
function foregroundNotification(push: PushNotification, now = Date.now()) {
  return { id: now % 2147483647, title: push.title || PUSH_FALLBACK_TITLE, body: push.body || '' };
}

/** Hands the device's push token to the Backend for the signed-in user; never throws. */
async function sendPushTokenToServer(token: string): Promise<void> {
  if (!session.authToken) return;
  let timezone = '';
  try {
    timezone = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {}
  try {
    await api('/push/register-token', { body: { token, platform: 'android', timezone } });
  } catch (err) {
    console.warn('Token upload failed:', err);
  }
}

const showHomeIfSignedIn = () => {
  if (session.authToken) showScreen('home');
};

/**
 * Registers the device for pushes and hands the token to the Backend; a push received while the app is open is
 * posted again as a local notification, and tapping either kind shows the home screen. Runs on every entry to the
 * main app (its listeners stay for the page life); never throws.
 */
export async function initPushNotifications(): Promise<void> {
  try {
    const push = nativePlugin('PushNotifications');
    if (!push) return;
    const local = nativePlugin('LocalNotifications');
    await push.addListener('registration', (token) => {
      if (token?.value) void sendPushTokenToServer(token.value);
    });
    await push.addListener('registrationError', (err) => console.warn('Push registration error:', err));
    await push.addListener('pushNotificationReceived', (notification) => {
      if (!local) return;
      (async () => local.schedule({ notifications: [foregroundNotification(notification)] }))().catch((err) =>
        console.warn('Local notification failed:', err),
      );
    });
    await push.addListener('pushNotificationActionPerformed', showHomeIfSignedIn);
    if (local) {
      await local.addListener('localNotificationActionPerformed', showHomeIfSignedIn);
      await local.requestPermissions();
    }
    await push.register();
  } catch (err) {
    console.warn('Push init failed:', err);
  }
}
