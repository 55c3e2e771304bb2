// Simulated AdMob plugin of the dev phone shell. Full-screen ads are an overlay that plays for a short time (2 s,
// `?adms=` to change), then earns its reward and closes; the overlay's controls close it early or make it fail.
// Query switches: `?ads=fail` (every ad fails to load), `?ads=fail-show` (loads, fails to show), `?ads=close`
// (the user closes every ad before its reward). Tests drive it through `window.devShell.ads`.
{
  const build = () => {
    const query = new URLSearchParams(location.search);
    const state = {
      mode: query.get('ads') || 'ok',
      durationMs: Number(query.get('adms')) || 2000,
      loadMs: 300,
      /** Every native event sent, oldest first: { event, data }. */
      events: [],
      banner: 'none',
      bannerShows: 0,
    };
    // The adaptive banner: as wide as the screen up to this, and this tall.
    const BANNER_MAX_WIDTH = 480;
    const BANNER_HEIGHT = 50;
    const listeners = new Map();
    const prepared = new Set();
    let playing = null;

    const emit = (event, data) => {
      state.events.push({ event, data });
      for (const cb of [...(listeners.get(event) || [])]) {
        try {
          cb(data);
        } catch (err) {
          console.error('AdMob listener error:', err);
        }
      }
    };

    const el = (tag, text) => {
      const node = document.createElement(tag);
      if (text) node.textContent = text;
      return node;
    };

    // The banner's view is made with the plugin, not shown: a real shell draws it outside the page, so showing it
    // costs the page's thread no more than switching it on.
    const banner = el('div', 'Test banner ad');
    banner.id = 'devAdBanner';
    Object.assign(banner.style, {
      display: 'none',
      position: 'fixed',
      left: '50%',
      transform: 'translateX(-50%)',
      width: `min(100vw, ${BANNER_MAX_WIDTH}px)`,
      height: `${BANNER_HEIGHT}px`,
      lineHeight: `${BANNER_HEIGHT}px`,
      textAlign: 'center',
      background: '#fff',
      color: '#000',
      font: '13px sans-serif',
      zIndex: '2147482000',
      pointerEvents: 'none',
    });
    document.body.append(banner);

    const button = (text, onClick) => {
      const b = el('button', text);
      b.type = 'button';
      Object.assign(b.style, {
        margin: '6px',
        padding: '8px 14px',
        borderRadius: '8px',
        border: '1px solid #888',
        background: '#222',
        color: '#fff',
        font: '14px sans-serif',
      });
      b.addEventListener('click', onClick);
      return b;
    };

    /** Plays one full-screen ad of a kind; ends with a reward (rewarded kinds) and a dismissal, or as the user says. */
    function play(kind) {
      const overlay = el('div');
      overlay.id = 'devAdOverlay';
      overlay.dataset.kind = kind;
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483000',
        background: 'rgba(0,0,0,0.94)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        font: '16px sans-serif',
      });
      const title = el('div', `Test ad (${kind})`);
      title.style.fontSize = '20px';
      const clock = el('div');
      clock.id = 'devAdClock';
      clock.style.margin = '12px';
      const controls = el('div');
      overlay.append(title, clock, controls);

      const started = Date.now();
      const tick = setInterval(() => {
        const left = Math.max(0, state.durationMs - (Date.now() - started));
        clock.textContent = `${Math.ceil(left / 1000)} s`;
      }, 100);
      clock.textContent = `${Math.ceil(state.durationMs / 1000)} s`;

      const rewarded = kind !== 'interstitial';
      let done = false;
      const stop = () => {
        clearInterval(tick);
        clearTimeout(timer);
        overlay.remove();
        playing = null;
      };
      const dismiss = () => {
        if (done) return;
        done = true;
        stop();
        emit(`${kind}Dismissed`);
      };
      const fail = () => {
        if (done) return;
        done = true;
        stop();
        emit(`${kind}FailedToShow`, { code: 1, message: 'Simulated show failure' });
      };
      const finish = () => {
        if (done) return;
        if (rewarded) emit(`${kind}Rewarded`, { type: 'coins', amount: 10 });
        clock.textContent = 'Reward earned';
        setTimeout(dismiss, 400);
      };
      const timer = setTimeout(
        state.mode === 'close' ? dismiss : finish,
        state.mode === 'close' ? 500 : state.durationMs,
      );

      controls.append(button('✕ Close ad', dismiss), button('⚠ Fail', fail), button('⏩ Finish', finish));
      document.body.append(overlay);
      playing = { kind, dismiss, fail, finish };
    }

    const plugin = {
      async initialize() {
        state.initialized = (state.initialized || 0) + 1;
      },
      async prepare({ kind, adId }) {
        prepared.delete(kind);
        setTimeout(() => {
          if (state.mode === 'fail') {
            emit(`${kind}FailedToLoad`, { code: 3, message: 'No fill (simulated)' });
            return;
          }
          prepared.add(kind);
          emit(`${kind}Loaded`, { adUnitId: adId });
        }, state.loadMs);
      },
      async show({ kind }) {
        if (!prepared.has(kind)) throw new Error(`No ${kind} ad is loaded`);
        prepared.delete(kind);
        if (state.mode === 'fail-show') {
          setTimeout(() => emit(`${kind}FailedToShow`, { code: 1, message: 'Simulated show failure' }), 50);
          return;
        }
        play(kind);
      },
      /** An adaptive banner as wide as the screen (at most 480 px) and 50 px tall, `margin` px above the safe area. */
      async showBanner(options) {
        state.bannerShows++;
        banner.style.bottom = `calc(${Number(options?.margin) || 0}px + env(safe-area-inset-bottom, 0px))`;
        banner.style.display = 'block';
        state.banner = 'shown';
        // A real shell draws the banner outside the page and knows its size: reading the box back here would lay out
        // the whole page at once, just as the screen under it has been built.
        return { width: Math.min(window.innerWidth, BANNER_MAX_WIDTH), height: BANNER_HEIGHT };
      },
      async hideBanner() {
        banner.style.display = 'none';
        state.banner = 'hidden';
      },
      async addListener(event, cb) {
        const list = listeners.get(event) || [];
        list.push(cb);
        listeners.set(event, list);
        return {
          remove: async () => {
            const current = listeners.get(event) || [];
            const i = current.indexOf(cb);
            if (i >= 0) current.splice(i, 1);
          },
        };
      },
    };

    window.devShell.ads = {
      state,
      /** "ok", "fail", "fail-show" or "close". */
      setMode: (mode) => {
        state.mode = mode;
      },
      setDuration: (ms) => {
        state.durationMs = ms;
      },
      /** The kind of the ad on screen, or null. */
      playing: () => playing?.kind ?? null,
      close: () => playing?.dismiss(),
      fail: () => playing?.fail(),
      finish: () => playing?.finish(),
      listenerCount: (event) => (listeners.get(event) || []).length,
    };
    return plugin;
  };
  // Left out, the shell still offers the ads' test controls, with no plugin to drive.
  if (!window.zvNative.define('AdMob', build, ['ads'])) build();
}
