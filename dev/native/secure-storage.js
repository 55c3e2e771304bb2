// Simulated secure-storage plugin of the phone shell: values kept for the tab's life (sessionStorage, under a
// prefix of their own), so a reload keeps the session as the phone's keystore would.
window.zvNative.define('SecureStorage', () => {
  const PREFIX = 'zv_dev_secure:';
  const plugin = {
    async get({ key }) {
      return { value: sessionStorage.getItem(PREFIX + key) };
    },
    async set({ key, value }) {
      sessionStorage.setItem(PREFIX + key, String(value));
    },
    async remove({ key }) {
      sessionStorage.removeItem(PREFIX + key);
    },
    async keys() {
      return {
        value: Object.keys(sessionStorage)
          .filter((k) => k.startsWith(PREFIX))
          .map((k) => k.slice(PREFIX.length)),
      };
    },
  };
  return plugin;
});
