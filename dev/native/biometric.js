// Simulated biometric plugin of the phone shell. Its prompt is the page's confirm() showing the prompt's reason,
// so a test accepts or refuses it through the dialog; `?bio=none` simulates a device without biometrics.
window.zvNative.define('Biometric', () => {
  const available = new URLSearchParams(location.search).get('bio') !== 'none';
  const failure = (message, code) => Object.assign(new Error(message), { code });

  const plugin = {
    async checkBiometry() {
      return available
        ? { isAvailable: true, biometryType: 'fingerprint' }
        : { isAvailable: false, reason: 'No biometrics enrolled on this device' };
    },
    async authenticate(options = {}) {
      if (!available) throw failure('Biometrics are not available on this device', 'biometryNotAvailable');
      const verified = window.confirm(options.reason || 'Verify your identity');
      if (!verified) throw failure('User cancelled the biometric prompt', 'userCancel');
    },
  };

  return plugin;
});
