// Signing in with biometrics: the native prompt unlocks the stored token snapshot; elsewhere a WebAuthn assertion
// that the Backend verifies.
import type { BiometricPromptOptions } from '../platform/biometric.ts';
import { isNativeApp } from '../platform/host.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { api, NetworkError } from '../shell/api.ts';
import { showToast } from '../shell/toast.ts';
import {
  BIO_KEYS,
  errorName,
  getNativeBiometric,
  isBiometricSupported,
  storedTransports,
  updateBiometricToggleUI,
  WEBAUTHN_TIMEOUT_MS,
} from './biometric.ts';
import { enterApp, storeToken } from './sign-in.ts';
import { base64UrlToBuffer, bufferToBase64Url } from './webauthn-codec.ts';

export const SIGN_IN_PROMPT: BiometricPromptOptions = {
  reason: 'Log in to $ZVM Vidaz',
  cancelTitle: 'Use password',
  androidTitle: 'Biometric Login',
  androidSubtitle: 'Verify to continue',
  allowDeviceCredential: true,
};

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
