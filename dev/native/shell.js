// The simulated phone shell beyond its bridge: `window.zvNative.define`, with which the other scripts of this folder
// define their plugins, and `window.devShell`, the test and dev-controls side of the shell. It comes first in
// /dev/native-plugins.js, which runs before the page's own scripts. `?without=a,b` leaves out each plugin whose
// lower-case name begins with one of the words (admob, biometric, push, browser, securestorage, app, ...).
(() => {
  const without = (new URLSearchParams(location.search).get('without') || '')
    .toLowerCase()
    .split(',')
    .map((word) => word.trim())
    .filter(Boolean);
  const left = (name) => without.some((word) => name.toLowerCase().startsWith(word));

  window.devShell = window.devShell || {};
  const shell = window.devShell;
  const { plugins } = window.zvNative;
  // The plugins not yet built. Once the page has loaded and asks for one (its app is being set up then), the rest
  // are built one at a time while the page is idle, so the ones it asks for later (secure storage, the banner) are
  // ready; before that, idle time falls between the page's own steps, which a build would hold up.
  const unbuilt = new Set();
  let buildingRest = false;
  const buildWhenIdle = () => {
    const [next] = unbuilt;
    next?.();
    if (unbuilt.size) requestIdleCallback(buildWhenIdle);
  };
  /**
   * Adds a plugin unless the page's `?without=` leaves it out; yields whether it was added. `build` makes it at its
   * first use, when the page looks it up or a test reads one of the `devShell` entries it provides (`shellKeys`), or
   * while the page is idle (see `unbuilt`): a real shell's plugins are native code that costs the page's start
   * nothing.
   */
  window.zvNative.define = (name, build, shellKeys = []) => {
    if (left(name)) return false;
    let built = false;
    const make = () => {
      if (built) return;
      built = true;
      unbuilt.delete(make);
      delete plugins[name];
      for (const key of shellKeys) delete shell[key];
      plugins[name] = build();
      if (!buildingRest && document.readyState === 'complete' && unbuilt.size) {
        buildingRest = true;
        requestIdleCallback(buildWhenIdle);
      }
    };
    const lazy = (owner, key) =>
      Object.defineProperty(owner, key, {
        configurable: true,
        enumerable: true,
        get: () => {
          make();
          return owner[key];
        },
      });
    lazy(plugins, name);
    for (const key of shellKeys) lazy(shell, key);
    unbuilt.add(make);
    return true;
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
  /** The simulated file system shared by the file plugins: address → base64 bytes. */
  shell.files = shell.files || new Map();
})();
