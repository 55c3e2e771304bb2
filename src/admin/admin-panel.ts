import { config } from '../config.ts';
import { secureStore } from '../platform/storage.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';

const ADMIN_KEY_STORE = 'ga_admin_key';

/** The stored admin key, read once per launch (set-up runs at every repaint); null until read or when none. */
let storedKey: string | null = null;
let keyReadStarted = false;
let targetFilterBound = false;

const field = (id: string) => byId<HTMLInputElement>(id);

/** True when the signed-in user's name is in the administrator list, letter case ignored. */
export function isAdminUser(): boolean {
  const name = session.userData?.username;
  return typeof name === 'string' && config.adminUsernames.includes(name.toLowerCase());
}

function fillStoredKey(): void {
  const keyField = field('gaKey');
  if (keyField && storedKey) keyField.value = storedKey;
}

/**
 * Shows the admin dashboard to administrators and hides it from everyone else. Called at the end of every
 * repaint, so it does only cheap, repeatable work: the page's buttons carry their actions, the push target's
 * filter is bound once, the stored key is read once and then put back into the key field.
 */
export function initAdminGiveaway(): void {
  const panel = byId('adminGiveaway');
  if (!panel) return;
  const show = !!session.authToken && isAdminUser();
  // Set only when it changes: the repaint calls this on every tap, and setting the attribute again restyles the panel.
  if (panel.hidden === show) panel.hidden = !show;
  if (!show) return;
  const target = field('pushTarget');
  if (target && !targetFilterBound) {
    targetFilterBound = true;
    target.addEventListener('input', () => {
      target.value = target.value.toLowerCase().replace(/[^a-z0-9_-]/g, '');
    });
  }
  if (!keyReadStarted) {
    keyReadStarted = true;
    secureStore.get(ADMIN_KEY_STORE).then(
      (key) => {
        storedKey ??= key;
        fillStoredKey();
      },
      (err) => console.warn('Admin key read failed:', err),
    );
  }
  fillStoredKey();
}

/** Keeps a key that the Backend accepted, for the key field of later launches. */
export async function rememberKey(key: string): Promise<void> {
  storedKey = key;
  try {
    await secureStore.set(ADMIN_KEY_STORE, key);
  } catch (err) {
    console.warn('Admin key store failed:', err);
  }
}
