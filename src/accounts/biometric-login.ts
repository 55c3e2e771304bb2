// Signing in with biometrics: the native prompt unlocks the stored token snapshot; elsewhere a WebAuthn assertion
// that the Backend verifies.

import type { BiometricPromptOptions } from '../platform/biometric.ts';
import { isNativeApp } from '../platform/host.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { api, NetworkError } from '../shell/api.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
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

/** The texts this flow shows. */
const BIO_LOGIN_TEXT = {
  biometricAuthenticationUnavailableOn: 'Biometric authentication unavailable on this device',
  noBiometricSetUp: 'No biometric set up — log in with password first',
  biometricVerificationCancelled: 'Biometric verification cancelled',
  sessionExpiredLogIn: 'Session expired — log in with password',
  welcomeBackBioLogin: 'Welcome back! Bio-login successful',
  sessionExpiredReEnable: 'Session expired — log in with password to re-enable',
  failedToStartBiometric: 'Failed to start biometric login',
  biometricLoginCancelled: 'Biometric login cancelled',
  biometricLoginFailed: 'Biometric login failed',
  notSupported: 'Biometric login not supported on this device',
} as const;

/**
 * Used by nativeLogin alone; on the WebAuthn path the browser draws its own prompt.
 */
const SIGN_IN_PROMPT: BiometricPromptOptions = {
  reason: 'Log in to $ZVM Vidaz',
  cancelTitle: 'Use password',
  androidTitle: 'Biometric Login',
  androidSubtitle: 'Verify to continue',
  allowDeviceCredential: true,
};

/** The toast for a platform failure during WebAuthn sign-in, by the error's name. */
export function loginErrorText(err: unknown): string {
  // Tested before the name, so a lost connection while fetching the challenge or verifying gets
  // the network text instead of being sorted by the switch.
  if (err instanceof NetworkError) return COMMON_TEXT.networkError;
  switch (errorName(err)) {
    case 'NotAllowedError':
      return BIO_LOGIN_TEXT.biometricVerificationCancelled;
    case 'SecurityError':
    case 'NotSupportedError':
      return BIO_LOGIN_TEXT.notSupported;
    // Also takes names that setup treats apart: an InvalidStateError here ends as the general
    // failure text.
    default:
      return BIO_LOGIN_TEXT.biometricLoginFailed;
  }
}

/** "Login with Biometric": verifies the user on the device and signs in without the password. */
export async function doBiometricLogin(): Promise<void> {
  if (!isBiometricSupported()) {
    showToast(BIO_LOGIN_TEXT.biometricAuthenticationUnavailableOn, true);
    return;
  }
  // Stays outside the try: nativeLogin shows its own toasts, and whatever it rethrows goes to the
  // caller.
  if (isNativeApp()) return nativeLogin();
  try {
    await webAuthnLogin();
  } catch (err) {
    showToast(loginErrorText(err), true);
  }
}

async function nativeLogin(): Promise<void> {
  // Checked before the prompt, so a user who never enabled the feature is not asked to verify for
  // nothing.
  if (localStore.get(BIO_KEYS.native) !== '1') {
    showToast(BIO_LOGIN_TEXT.noBiometricSetUp, true);
    return;
  }
  try {
    await getNativeBiometric()!.authenticate(SIGN_IN_PROMPT);
  } catch {
    // Every rejection of the prompt counts as a cancellation; the snapshot has not been read and
    // no request sent, so a retry starts afresh.
    showToast(BIO_LOGIN_TEXT.biometricVerificationCancelled, true);
    return;
  }
  // Read only once the prompt has resolved. The flag and the snapshot live in different stores, so
  // the flag can be set while the token is absent.
  const token = await secureStore.get(BIO_KEYS.token);
  if (!token) {
    showToast(BIO_LOGIN_TEXT.sessionExpiredLogIn, true);
    return;
  }
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    // The session holds no token yet, so the snapshot is passed explicitly; the Backend's answer
    // decides whether it still counts.
    reply = await api('/auth/me', { auth: token });
  } catch (err) {
    // A network failure says nothing about the token, so the flag and snapshot stay for another
    // try. Other errors are passed on.
    if (!(err instanceof NetworkError)) throw err;
    showToast(COMMON_TEXT.networkError, true);
    return;
  }
  // The snapshot itself becomes the session token, stored before the app is entered.
  if (reply.success && reply.user) {
    await storeToken(token);
    enterApp(token, reply.user);
    showToast(BIO_LOGIN_TEXT.welcomeBackBioLogin);
    return;
  }
  // The Backend answered without accepting the token. Snapshot and flag go together, so the next
  // attempt stops at the flag check instead of prompting for a dead token.
  await secureStore.remove(BIO_KEYS.token);
  localStore.remove(BIO_KEYS.native);
  updateBiometricToggleUI(false);
  showToast(BIO_LOGIN_TEXT.sessionExpiredReEnable, true);
}

/**
 * Two requests surround the platform prompt: one fetches a challenge, the other exchanges the
 * signed assertion for a fresh token. Rejections surface in doBiometricLogin, which turns them
 * into a toast.
 */
async function webAuthnLogin(): Promise<void> {
  const credentialId = localStore.get(BIO_KEYS.credential);
  if (!credentialId) {
    showToast(BIO_LOGIN_TEXT.noBiometricSetUp, true);
    return;
  }
  const transports = storedTransports();
  const options = await api('/auth/biometric/auth-challenge', { method: 'POST', auth: false });
  if (options.success !== true) {
    showToast(BIO_LOGIN_TEXT.failedToStartBiometric, true);
    return;
  }
  // Naming the stored credential limits the prompt to the one registered from here.
  const assertion = (await navigator.credentials.get({
    publicKey: {
      challenge: base64UrlToBuffer(options.challenge),
      allowCredentials: [{ type: 'public-key', id: base64UrlToBuffer(credentialId), transports }],
      userVerification: 'required',
      timeout: WEBAUTHN_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!assertion) {
    showToast(BIO_LOGIN_TEXT.biometricLoginCancelled, true);
    return;
  }
  const response = assertion.response as AuthenticatorAssertionResponse;
  // WebAuthn yields raw buffers, which JSON cannot carry, so each goes out as base64url text.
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
    showToast(BIO_LOGIN_TEXT.welcomeBackBioLogin);
    return;
  }
  // Only a refusal about the credential itself forgets it: "credential NOT FOUND" matches,
  // "Biometric login failed" does not and leaves it for a retry.
  if (/credential|not found|unknown/i.test(reply.error ?? '')) {
    localStore.remove(BIO_KEYS.credential);
    localStore.remove(BIO_KEYS.transports);
    updateBiometricToggleUI(false);
  }
  showToast(reply.error || BIO_LOGIN_TEXT.biometricLoginFailed, true);
}
