// Turning biometric sign-in on (the native prompt, or a WebAuthn credential registered with the Backend) and off,
// from the profile menu's switch.

import type { BiometricPromptOptions } from '../platform/biometric.ts';
import { isNativeApp } from '../platform/host.ts';
import { localStore, secureStore } from '../platform/storage.ts';
import { api, NetworkError } from '../shell/api.ts';
import { confirmDialog } from '../shell/confirm-dialog.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import {
  BIO_KEYS,
  errorMessage,
  errorName,
  getNativeBiometric,
  getRpConfig,
  probeBiometricSupport,
  setSubText,
  updateBiometricToggleUI,
  WEBAUTHN_TIMEOUT_MS,
} from './biometric.ts';
import { base64UrlToBuffer, bufferToBase64Url } from './webauthn-codec.ts';

/** The texts this flow shows. */
const BIO_SETUP_TEXT = {
  noFingerprintFaceUnlock: 'No fingerprint/face unlock available on this device',
  biometricLoginEnabled: 'Biometric login enabled!',
  failedToStartSetup: 'Failed to start setup',
  biometricRegistrationCancelled: 'Biometric registration cancelled',
  registrationFailed: 'Registration failed',
  biometricLoginRemoved: 'Biometric login removed',
  verificationCancelled: 'Biometric verification cancelled',
  alreadySetUp: 'Biometric already set up on this device',
  notSupported: 'This device does not support biometric login',
  setupFailed: (reason: string) => `Setup failed: ${reason}`,
  // Needs a non-empty reason; nativeSetupErrorText picks the plain text below when there is none.
  nativeSetupFailed: (reason: string) => `Biometric setup failed: ${reason}`,
  nativeSetupFailedPlain: 'Biometric setup failed',
  confirmRemove: 'Remove biometric login? You will need your password next time.',
} as const;

const ENABLE_PROMPT: BiometricPromptOptions = {
  reason: 'Confirm your identity to enable biometric login',
  cancelTitle: 'Cancel',
  androidTitle: 'Biometric Login',
  androidSubtitle: '$ZVM Vidaz',
  allowDeviceCredential: true,
};
/** The toast for a platform failure while enabling WebAuthn, by the error's name. */
export function setupErrorText(err: unknown): string {
  // Comes before the switch because both Backend calls of registerWebAuthn can fail this way,
  // which is no platform error.
  if (err instanceof NetworkError) return COMMON_TEXT.networkError;
  switch (errorName(err)) {
    case 'NotAllowedError':
      return BIO_SETUP_TEXT.verificationCancelled;
    // The platform raises this when an authenticator already holds an excluded or matching
    // credential, so it gets its own text rather than a failure.
    case 'InvalidStateError':
      return BIO_SETUP_TEXT.alreadySetUp;
    case 'NotSupportedError':
    case 'SecurityError':
      return BIO_SETUP_TEXT.notSupported;
    default:
      return BIO_SETUP_TEXT.setupFailed(errorMessage(err));
  }
}

/** The toast for a failed native enabling prompt. */
export function nativeSetupErrorText(err: unknown): string {
  const message = errorMessage(err);
  // The native prompt is judged by its message, not its name: "User CANCELLED the prompt" matches
  // regardless of case, while "Too many attempts" is shown with the failure prefix.
  if (/cancel/i.test(message)) return BIO_SETUP_TEXT.verificationCancelled;
  return message ? BIO_SETUP_TEXT.nativeSetupFailed(message) : BIO_SETUP_TEXT.nativeSetupFailedPlain;
}

/**
 * Shows an error toast and yields false, so a caller can report and end in one return statement.
 */
function fail(text: string): false {
  showToast(text, true);
  return false;
}

/** Enables biometric sign-in for the signed-in user; yields whether it worked. */
export async function registerBiometric(): Promise<boolean> {
  if (!session.authToken) return fail(COMMON_TEXT.loginRequired);
  // Probing first keeps both paths from opening a prompt on a device that cannot verify its user.
  if (!(await probeBiometricSupport())) return fail(BIO_SETUP_TEXT.noFingerprintFaceUnlock);
  if (isNativeApp()) {
    try {
      // One try covers the prompt and the storage write, so a keystore error also ends in a toast
      // and leaves the flag unset.
      await getNativeBiometric()!.authenticate(ENABLE_PROMPT);
      // The snapshot first: without it the flag would promise a sign-in that cannot work.
      await secureStore.set(BIO_KEYS.token, session.authToken);
    } catch (err) {
      return fail(nativeSetupErrorText(err));
    }
    localStore.set(BIO_KEYS.native, '1');
    showToast(BIO_SETUP_TEXT.biometricLoginEnabled);
    updateBiometricToggleUI(true);
    return true;
  }
  try {
    // The await matters: returning the bare promise would let a rejection bypass this catch and
    // reach the caller without a toast.
    return await registerWebAuthn();
  } catch (err) {
    return fail(setupErrorText(err));
  }
}

/**
 * Fetches a challenge, has the platform create a key pair, and sends the attestation back.
 * Expected refusals end through fail; thrown errors are left to registerBiometric.
 */
async function registerWebAuthn(): Promise<boolean> {
  const options = await api('/auth/biometric/register-challenge', { method: 'POST' });
  // The user id is required as well as success, since it is decoded into the credential's user
  // handle below.
  if (options.success !== true || !options.user?.id) return fail(options.error || BIO_SETUP_TEXT.failedToStartSetup);
  const user = session.userData ?? {};
  // Trimming covers a missing part: "Ann" with an empty surname gives "Ann", and two blanks fall
  // through to the username.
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
  if (!credential) return fail(BIO_SETUP_TEXT.biometricRegistrationCancelled);
  const response = credential.response as AuthenticatorAttestationResponse;
  const idText = bufferToBase64Url(credential.rawId);
  // Browsers without getTransports get "internal", which fits the platform authenticator requested
  // above. An empty list from the browser is kept as it is.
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
  if (!reply.success) return fail(reply.error || BIO_SETUP_TEXT.registrationFailed);
  // Saved only after the Backend accepted the credential, so a refused registration leaves no id
  // for webAuthnLogin to offer. The base64url form is what that method decodes again.
  localStore.set(BIO_KEYS.credential, idText);
  localStore.set(BIO_KEYS.transports, JSON.stringify(transports));
  showToast(BIO_SETUP_TEXT.biometricLoginEnabled);
  updateBiometricToggleUI(true);
  return true;
}

/** Switches biometric sign-in off after a confirmation; yields whether it was carried out. */
export async function removeBiometric(): Promise<boolean> {
  // The checkbox has already flipped by the time this runs, so a refusal must set it back and
  // replace the "Removing..." text.
  if (!(await confirmDialog(BIO_SETUP_TEXT.confirmRemove))) {
    const input = byId<HTMLInputElement>('biometricToggleInput');
    if (input) input.checked = true;
    setSubText(true);
    return false;
  }
  // Keys of both the native and the WebAuthn path are cleared, whichever was in use, and before
  // the request, so removal holds offline too.
  localStore.remove(BIO_KEYS.credential);
  localStore.remove(BIO_KEYS.transports);
  localStore.remove(BIO_KEYS.native);
  await secureStore.remove(BIO_KEYS.token);
  if (session.authToken) {
    try {
      // Sends the bearer token alone, with neither body nor content type.
      await api('/auth/biometric/remove', { method: 'POST', contentType: false });
    } catch {
      // The local keys are gone all the same; the Backend's copy is only a convenience.
    }
  }
  updateBiometricToggleUI(false);
  showToast(BIO_SETUP_TEXT.biometricLoginRemoved);
  return true;
}

/** The switch changed: enable or remove, with the sub-text telling what happens. */
export async function onBiometricToggleChange(input: HTMLInputElement): Promise<void> {
  // The box already shows the wanted state here, so checked means enable.
  if (input.checked) {
    setSubText('busy', 'Enabling...');
    if (!(await registerBiometric())) {
      // Setting the property from script fires no change event, so this does not start a removal.
      input.checked = false;
      setSubText(false);
    }
    return;
  }
  setSubText('busy', 'Removing...');
  // After a refused confirmation removeBiometric has already restored the text, so nothing is
  // written here.
  if (await removeBiometric()) setSubText(false);
}

/** A tap on the menu item beside the switch flips the switch. */
export function toggleBiometricSwitch(): void {
  const input = byId<HTMLInputElement>('biometricToggleInput');
  if (!input || input.disabled) return;
  // Changing the box from script raises no change event, so the handler is called directly with
  // the new state.
  input.checked = !input.checked;
  void onBiometricToggleChange(input);
}
