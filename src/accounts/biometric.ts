// Biometric sign-in's device state: whether the device can do it and has it on, the profile menu's switch and the
// login button, and the token snapshot that follows each session. Turning it on or off (biometric-setup.ts) and
// signing in with it (biometric-login.ts) are fetched when first used.
import { BIOMETRIC_PLUGIN_NAMES, type BiometricPlugin } from '../platform/biometric.ts';
import { isNativeApp } from '../platform/host.ts';
import { nativePlugin } from '../platform/native.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';

export const BIO_KEYS = {
  native: 'zv_bio_native',
  token: 'zv_bio_token',
  credential: 'zv_biometric_credential',
  transports: 'zv_biometric_transports',
} as const;

const PLUGIN_WAIT_MS = 5000;
const PLUGIN_POLL_MS = 250;
/** How long a WebAuthn ceremony may take. */
export const WEBAUTHN_TIMEOUT_MS = 60_000;

const SUB_TEXT = { on: 'Enabled — tap to disable', off: 'Use fingerprint or face' };

/** Whether this device can do biometric sign-in: unknown until probed, then fixed for the page's life. */
export const support = { _uvpaaCache: null as boolean | null };

/** The native biometric plugin, adapted to `authenticate` when it offers only its raw entry point; or null. */
export function getNativeBiometric(): Required<Pick<BiometricPlugin, 'checkBiometry' | 'authenticate'>> | null {
  for (const name of BIOMETRIC_PLUGIN_NAMES) {
    const plugin = nativePlugin(name) as BiometricPlugin | undefined;
    if (!plugin) continue;
    if (typeof plugin.authenticate === 'function') return plugin as Required<BiometricPlugin>;
    const raw = plugin.internalAuthenticate;
    if (typeof raw === 'function') {
      return {
        checkBiometry: () => plugin.checkBiometry(),
        authenticate: (options) => raw.call(plugin, options ?? {}),
      };
    }
  }
  return null;
}

const hasWebAuthn = () =>
  typeof window.PublicKeyCredential !== 'undefined' && typeof navigator.credentials?.create === 'function';

/** Supported unless the probe said no: the native plugin in the shell, WebAuthn elsewhere. */
export function isBiometricSupported(): boolean {
  const available = isNativeApp() ? getNativeBiometric() !== null : hasWebAuthn();
  return available && support._uvpaaCache !== false;
}

/** Asks the platform once whether a user-verifying authenticator is there; later calls yield the cached answer. */
export async function probeBiometricSupport(): Promise<boolean> {
  if (support._uvpaaCache !== null) return support._uvpaaCache;
  if (isNativeApp()) {
    const plugin = getNativeBiometric();
    try {
      support._uvpaaCache = plugin ? (await plugin.checkBiometry()).isAvailable === true : false;
    } catch {
      support._uvpaaCache = false;
    }
  } else {
    const query = window.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    try {
      support._uvpaaCache =
        hasWebAuthn() && typeof query === 'function' ? (await query.call(PublicKeyCredential)) === true : false;
    } catch {
      support._uvpaaCache = false;
    }
  }
  return support._uvpaaCache;
}

/** On for this device: the native flag in the shell, a stored credential elsewhere. */
export function isBiometricEnabled(): boolean {
  const on = isNativeApp() ? localStore.get(BIO_KEYS.native) === '1' : !!localStore.get(BIO_KEYS.credential);
  return on && isBiometricSupported();
}

/** The relying party: the page's host name as its id when it has one. */
export function getRpConfig(): PublicKeyCredentialRpEntity {
  return location.hostname ? { name: 'Zorvane', id: location.hostname } : { name: 'Zorvane' };
}

/** showApp hook: while native biometric sign-in is on, the snapshot follows the newest session token. */
export function refreshNativeBioToken(): void {
  if (!isNativeApp() || localStore.get(BIO_KEYS.native) !== '1' || !session.authToken) return;
  secureStore.set(BIO_KEYS.token, session.authToken).catch((err) => console.warn('Bio token refresh failed:', err));
}

/** The name of a platform error, or "". */
export const errorName = (err: unknown) => (err as { name?: string } | null)?.name ?? '';
/** The message of a platform error, or the error as text. */
export const errorMessage = (err: unknown) => String((err as { message?: unknown } | null)?.message ?? err ?? '');

/** The stored transports when they form a non-empty list, else "internal" and "hybrid". */
export function storedTransports(): AuthenticatorTransport[] {
  try {
    const list = JSON.parse(localStore.get(BIO_KEYS.transports) ?? '');
    if (Array.isArray(list) && list.length > 0) return list;
  } catch {
    // unreadable: fall back
  }
  return ['internal', 'hybrid'];
}

/** The menu item's sub-text for the state, or the given text. */
export function setSubText(state: boolean | 'busy', text?: string): void {
  const sub = byId('biometricSubText');
  if (!sub) return;
  sub.textContent = text ?? (state === true ? SUB_TEXT.on : SUB_TEXT.off);
  sub.classList.toggle('highlight', state !== false);
}

/** Repaints the profile-menu item and the login button for the given state. */
export function updateBiometricToggleUI(enabled: boolean): void {
  const item = byId('biometricMenuItem');
  const button = byId('biometricLoginBtn');
  if (!isBiometricSupported()) {
    if (item) item.hidden = true;
    if (button) button.hidden = true;
    return;
  }
  if (item) item.hidden = false;
  const input = byId<HTMLInputElement>('biometricToggleInput');
  if (input) {
    input.checked = enabled;
    input.disabled = false;
  }
  setSubText(enabled);
  if (button) {
    button.hidden = !enabled;
    button.classList.toggle('available', enabled);
  }
}

/** Waits until the native biometric plugin is there (it may register after the page), at most `limitMs`. */
export async function whenPluginReady(limitMs = PLUGIN_WAIT_MS): Promise<void> {
  const started = Date.now();
  while (isNativeApp() && !getNativeBiometric() && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, PLUGIN_POLL_MS));
  }
}

/** Page-ready step: waits for the plugin, probes support once, paints the menu item and the login button. */
export async function initBiometricUI(): Promise<void> {
  await whenPluginReady();
  if (isNativeApp() && !getNativeBiometric()) support._uvpaaCache = false;
  await probeBiometricSupport();
  updateBiometricToggleUI(isBiometricEnabled());
}
