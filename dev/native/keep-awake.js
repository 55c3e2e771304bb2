// Simulated keep-awake plugin of the dev phone shell: `window.devShell.keepAwake` tells whether the screen is
// being kept on.
window.zvNative.define('KeepAwake', () => {
  window.devShell.keepAwake = false;
  const plugin = {
    async keepAwake() {
      window.devShell.keepAwake = true;
    },
    async allowSleep() {
      window.devShell.keepAwake = false;
    },
  };
  return plugin;
}, ['keepAwake']);
