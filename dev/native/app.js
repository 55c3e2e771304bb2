// Simulated app plugin of the phone shell: link-opened and app-state events (driven by `devShell.openUrl` and
// `devShell.setAppActive`) and the installed version and build (`?appVersion=` and `?appBuild=` change them).
window.zvNative.define('App', () => {
  const query = new URLSearchParams(location.search);
  const hub = window.devShell.emitter('App');
  const plugin = {
    addListener: hub.addListener,
    async getInfo() {
      return {
        name: 'Zorvane Vidaz',
        id: 'com.zorvanevidaz.app',
        version: query.get('appVersion') || '1.0.0',
        build: query.get('appBuild') || '1',
      };
    },
    async getState() {
      return { isActive: window.devShell.isAppActive() };
    },
  };
  window.devShell.app = hub;
  return plugin;
}, ['app']);
