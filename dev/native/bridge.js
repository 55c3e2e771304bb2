// The simulated phone shell's bridge, loaded before every plugin script and before the client. It reports a native
// Android platform and collects the plugins that the other scripts of this folder register; `?without=a,b` leaves
// out each plugin whose lower-case name begins with one of the words (admob, biometric, push, browser,
// securestorage, app, ...). `window.devShell` is the test and dev-controls side of the shell.
(() => {
  const without = (new URLSearchParams(location.search).get('without') || '')
    .toLowerCase()
    .split(',')
    .map((word) => word.trim())
    .filter(Boolean);
  const left = (name) => without.some((word) => name.toLowerCase().startsWith(word));

  const plugins = {};
  window.zvNative = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins,
    /** Adds a plugin unless the page's `?without=` leaves it out; yields whether it was added. */
    register(name, impl) {
      if (left(name)) return false;
      plugins[name] = impl;
      return true;
    },
  };

  /** A small event hub with the plugins' `addListener(event, cb) → { remove }` form. */
  function emitter(label) {
    const listeners = new Map();
    return {
      addListener(event, cb) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event).add(cb);
        return { remove: async () => void listeners.get(event)?.delete(cb) };
      },
      emit(event, data) {
        for (const cb of [...(listeners.get(event) || [])]) {
          try {
            cb(data);
          } catch (err) {
            console.error(`${label} listener error:`, err);
          }
        }
      },
    };
  }

  // The page's own visibility follows the simulated app state: in the background the page is hidden.
  let appActive = true;
  const realHidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  const realState = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => !appActive || realHidden.get.call(document),
  });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (appActive ? realState.get.call(document) : 'hidden'),
  });

  window.devShell = window.devShell || {};
  const shell = window.devShell;
  shell.emitter = emitter;
  /** Opens the app through a link, as the system does for `zorvane://...` and landing links. */
  shell.openUrl = (url) => shell.app?.emit('appUrlOpen', { url: String(url) });
  /** Sends the app to the background (false) or brings it back (true): the app-state signal, then the visibility. */
  shell.setAppActive = (active) => {
    const next = !!active;
    if (next === appActive) return;
    appActive = next;
    shell.app?.emit('appStateChange', { isActive: next });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  shell.isAppActive = () => appActive;
  /** Delivers a push notification; the push plugin's script replaces it. */
  shell.push = shell.push || (() => console.warn('devShell.push: this shell has no push plugin'));
  /** Addresses opened in the in-app browser, oldest first. */
  shell.openedUrls = shell.openedUrls || [];
})();
