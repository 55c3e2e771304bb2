// Simulated haptics plugin of the dev phone shell: `window.devShell.haptics` lists what the page asked for, oldest
// first ("impact:light", "notification:success", ...). `?without=haptics` leaves it out (the page then uses the
// browser's vibration).
window.zvNative.define('Haptics', () => {
  const felt = [];
  const plugin = {
    async impact({ style }) {
      felt.push(`impact:${style}`);
    },
    async notification({ type }) {
      felt.push(`notification:${type}`);
    },
  };
  window.devShell.haptics = felt;
  return plugin;
}, ['haptics']);
