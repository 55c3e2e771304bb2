import { BIOMETRIC_PLUGIN_NAMES, type BiometricPlugin, type BiometricPromptOptions } from '../platform/biometric.ts';
import { isNativeApp } from '../platform/host.ts';
import { nativePlugin } from '../platform/native.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { api, NetworkError } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { enterApp, storeToken } from './sign-in.ts';
import { base64UrlToBuffer, bufferToBase64Url } from './webauthn-codec.ts';

export const BIO_KEYS = {
  native: 'zv_bio_native',
  token: 'zv_bio_token',
  credential: 'zv_biometric_credential',
  transports: 'zv_biometric_transports',
} as const;

export const PLUGIN_WAIT_MS = 5000;
const PLUGIN_POLL_MS = 250;
const WEBAUTHN_TIMEOUT_MS = 60_000;

export const ENABLE_PROMPT: BiometricPromptOptions = {
  reason: 'Confirm your identity to enable biometric login',
  cancelTitle: 'Cancel',
  androidTitle: 'Biometric Login',
  androidSubtitle: '$ZVM Vidaz',
  allowDeviceCredential: true,
};
export const SIGN_IN_PROMPT: BiometricPromptOptions = {
  reason: 'Log in to $ZVM Vidaz',
  cancelTitle: 'Use password',
  androidTitle: 'Biometric Login',
  androidSubtitle: 'Verify to continue',
  allowDeviceCredential: true,
};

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

const errorName = (err: unknown) => (err as { name?: string } | null)?.name ?? '';
const errorMessage = (err: unknown) => String((err as { message?: unknown } | null)?.message ?? err ?? '');

/** The toast for a platform failure while enabling WebAuthn, by the error's name. */
export function setupErrorText(err: unknown): string {
  if (err instanceof NetworkError) return 'Network error';
  switch (errorName(err)) {
    case 'NotAllowedError':
      return 'Biometric verification cancelled';
    case 'InvalidStateError':
      return 'Biometric already set up on this device';
    case 'NotSupportedError':
    case 'SecurityError':
      return 'This device does not support biometric login';
    default:
      return `Setup failed: ${errorMessage(err)}`;
  }
}

/** The toast for a platform failure during WebAuthn sign-in, by the error's name. */
export function loginErrorText(err: unknown): string {
  if (err instanceof NetworkError) return 'Network error';
  switch (errorName(err)) {
    case 'NotAllowedError':
      return 'Biometric verification cancelled';
    case 'SecurityError':
    case 'NotSupportedError':
      return 'Biometric login not supported on this device';
    default:
      return 'Biometric login failed';
  }
}

/** The toast for a failed native enabling prompt. */
export function nativeSetupErrorText(err: unknown): string {
  const message = errorMessage(err);
  if (/cancel/i.test(message)) return 'Biometric verification cancelled';
  return message ? `Biometric setup failed: ${message}` : 'Biometric setup failed';
}

function fail(text: string): false {
  showToast(text, true);
  return false;
}

/** Enables biometric sign-in for the signed-in user; yields whether it worked. */
export async function registerBiometric(): Promise<boolean> {
  if (!session.authToken) return fail('Login required');
  if (!(await probeBiometricSupport())) return fail('No fingerprint/face unlock available on this device');
  if (isNativeApp()) {
    try {
      await getNativeBiometric()!.authenticate(ENABLE_PROMPT);
      // The snapshot first: without it the flag would promise a sign-in that cannot work.
      await secureStore.set(BIO_KEYS.token, session.authToken);
    } catch (err) {
      return fail(nativeSetupErrorText(err));
    }
    localStore.set(BIO_KEYS.native, '1');
    showToast('Biometric login enabled!');
    updateBiometricToggleUI(true);
    return true;
  }
  try {
    return await registerWebAuthn();
  } catch (err) {
    return fail(setupErrorText(err));
  }
}

async function registerWebAuthn(): Promise<boolean> {
  const options = await api('/auth/biometric/register-challenge', { method: 'POST' });
  if (options.success !== true || !options.user?.id) return fail(options.error || 'Failed to start setup');
  const user = session.userData ?? {};
  const displayName = `${user.name ?? ''} ${user.surname ?? ''}`.trim() || user.username || '';
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: base64UrlToBuffer(options.challenge),
      rp: getRpConfig(),
      user: { id: base64UrlToBuffer(options.user.id), name: user.email || user.username || '', displayName },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
        requireResidentKey: false,
      },
      timeout: WEBAUTHN_TIMEOUT_MS,
      attestation: 'none',
    },
  })) as PublicKeyCredential | null;
  if (!credential) return fail('Biometric registration cancelled');
  const response = credential.response as AuthenticatorAttestationResponse;
  const idText = bufferToBase64Url(credential.rawId);
  const transports =
    typeof response.getTransports === 'function' ? response.getTransports() : (['internal'] as string[]);
  const reply = await api('/auth/biometric/register-finish', {
    body: {
      id: credential.id || idText,
      rawId: idText,
      type: credential.type,
      response: {
        clientDataJSON: bufferToBase64Url(response.clientDataJSON),
        attestationObject: bufferToBase64Url(response.attestationObject),
        transports,
      },
    },
  });
  if (!reply.success) return fail(reply.error || 'Registration failed');
  localStore.set(BIO_KEYS.credential, idText);
  localStore.set(BIO_KEYS.transports, JSON.stringify(transports));
  showToast('Biometric login enabled!');
  updateBiometricToggleUI(true);
  return true;
}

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

/** "Login with Biometric": verifies the user on the device and signs in without the password. */
export async function doBiometricLogin(): Promise<void> {
  if (!isBiometricSupported()) {
    showToast('Biometric authentication unavailable on this device', true);
    return;
  }
  if (isNativeApp()) return nativeLogin();
  try {
    await webAuthnLogin();
  } catch (err) {
    showToast(loginErrorText(err), true);
  }
}

async function nativeLogin(): Promise<void> {
  if (localStore.get(BIO_KEYS.native) !== '1') {
    showToast('No biometric set up — log in with password first', true);
    return;
  }
  try {
    await getNativeBiometric()!.authenticate(SIGN_IN_PROMPT);
  } catch {
    showToast('Biometric verification cancelled', true);
    return;
  }
  const token = await secureStore.get(BIO_KEYS.token);
  if (!token) {
    showToast('Session expired — log in with password', true);
    return;
  }
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/auth/me', { auth: token });
  } catch (err) {
    if (!(err instanceof NetworkError)) throw err;
    showToast('Network error', true);
    return;
  }
  if (reply.success && reply.user) {
    await storeToken(token);
    enterApp(token, reply.user);
    showToast('Welcome back! Bio-login successful');
    return;
  }
  await secureStore.remove(BIO_KEYS.token);
  localStore.remove(BIO_KEYS.native);
  updateBiometricToggleUI(false);
  showToast('Session expired — log in with password to re-enable', true);
}

async function webAuthnLogin(): Promise<void> {
  const credentialId = localStore.get(BIO_KEYS.credential);
  if (!credentialId) {
    showToast('No biometric set up — log in with password first', true);
    return;
  }
  const transports = storedTransports();
  const options = await api('/auth/biometric/auth-challenge', { method: 'POST', auth: false });
  if (options.success !== true) {
    showToast('Failed to start biometric login', true);
    return;
  }
  const assertion = (await navigator.credentials.get({
    publicKey: {
      challenge: base64UrlToBuffer(options.challenge),
      allowCredentials: [{ type: 'public-key', id: base64UrlToBuffer(credentialId), transports }],
      userVerification: 'required',
      timeout: WEBAUTHN_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!assertion) {
    showToast('Biometric login cancelled', true);
    return;
  }
  const response = assertion.response as AuthenticatorAssertionResponse;
  const rawId = bufferToBase64Url(assertion.rawId);
  const reply = await api('/auth/biometric/auth-verify', {
    auth: false,
    body: {
      id: assertion.id || rawId,
      rawId,
      type: assertion.type,
      response: {
        authenticatorData: bufferToBase64Url(response.authenticatorData),
        clientDataJSON: bufferToBase64Url(response.clientDataJSON),
        signature: bufferToBase64Url(response.signature),
        userHandle: response.userHandle ? bufferToBase64Url(response.userHandle) : null,
      },
    },
  });
  if (reply.success && reply.token && reply.user) {
    await storeToken(reply.token);
    enterApp(reply.token, reply.user);
    showToast('Welcome back! Bio-login successful');
    return;
  }
  if (/credential|not found|unknown/i.test(reply.error ?? '')) {
    localStore.remove(BIO_KEYS.credential);
    localStore.remove(BIO_KEYS.transports);
    updateBiometricToggleUI(false);
  }
  showToast(reply.error || 'Biometric login failed', true);
}

/** Switches biometric sign-in off after a confirmation; yields whether it was carried out. */
export async function removeBiometric(): Promise<boolean> {
  if (!window.confirm('Remove biometric login? You will need your password next time.')) {
    const input = byId<HTMLInputElement>('biometricToggleInput');
    if (input) input.checked = true;
    setSubText(true);
    return false;
  }
  localStore.remove(BIO_KEYS.credential);
  localStore.remove(BIO_KEYS.transports);
  localStore.remove(BIO_KEYS.native);
  await secureStore.remove(BIO_KEYS.token);
  if (session.authToken) {
    try {
      await api('/auth/biometric/remove', { method: 'POST' });
    } catch {
      // The local keys are gone all the same; the Backend's copy is only a convenience.
    }
  }
  updateBiometricToggleUI(false);
  showToast('Biometric login removed');
  return true;
}

function setSubText(state: boolean | 'busy', text?: string): void {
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

/** The switch changed: enable or remove, with the sub-text telling what happens. */
export async function onBiometricToggleChange(input: HTMLInputElement): Promise<void> {
  if (input.checked) {
    setSubText('busy', 'Enabling...');
    if (!(await registerBiometric())) {
      input.checked = false;
      setSubText(false);
    }
    return;
  }
  setSubText('busy', 'Removing...');
  if (await removeBiometric()) setSubText(false);
}

/** A tap on the menu item beside the switch flips the switch. */
export function toggleBiometricSwitch(): void {
  const input = byId<HTMLInputElement>('biometricToggleInput');
  if (!input || input.disabled) return;
  input.checked = !input.checked;
  void onBiometricToggleChange(input);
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
