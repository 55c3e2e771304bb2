/**
 * The native shell's biometric prompt. A shell build registers it under one of BIOMETRIC_PLUGIN_NAMES; most offer
 * the ready-made `authenticate`, some only the raw `internalAuthenticate` entry point.
 */
export interface BiometricPromptOptions {
  /** The line the prompt shows: why the user is asked to verify. */
  reason: string;
  cancelTitle?: string;
  androidTitle?: string;
  androidSubtitle?: string;
  /** The device's own credential (PIN, pattern, password) may stand in for a biometric. */
  allowDeviceCredential?: boolean;
}

interface BiometryCheck {
  isAvailable: boolean;
  biometryType?: string;
  reason?: string;
}

export interface BiometricPlugin {
  checkBiometry(): Promise<BiometryCheck>;
  /** Resolves when the user is verified; rejects with an Error whose message says why not. */
  authenticate?(options: BiometricPromptOptions): Promise<void>;
  internalAuthenticate?(options: BiometricPromptOptions | Record<string, never>): Promise<void>;
}

export const BIOMETRIC_PLUGIN_NAMES = ['Biometric', 'BiometricAuth'] as const;
