// Stand-in of Telegram's Mini App SDK. Inside the simulated Mini App (`/dev/telegram`) the launch data comes from
// `window.zvDevTelegramLaunch`, which the dev host signs with the bot token; elsewhere the SDK exists with empty
// launch data, as Telegram's real script does outside Telegram.
//
// The simulated Telegram app is of version 8.0; `&tgversion=6.0` makes it an older one, whose SDK lacks what came
// later (haptics and the BackButton came with 6.1, confirmations with 6.2, swipe control with 7.7, the bottom bar
// colour with 7.10, safe-area insets with 8.0). `&safe=top,right,bottom,left` and `&contentsafe=...` set the insets
// it reports. What the page asked of it is in `Telegram.WebApp.devCalls` ("ready", "haptic:impact:light",
// "setHeaderColor:#0a0a1a", "showConfirm:<text>", ...); the BackButton is drawn over the page's top left corner
// while the page shows it, and a press on it is Telegram's back press; `showConfirm` asks with the page's
// `confirm()`, so a test answers it as it answers any dialog.
(() => {
  const launch = window.zvDevTelegramLaunch || null;
  const query = new URLSearchParams(location.search);
  const version = (launch && query.get('tgversion')) || '8.0';
  const calls = [];
  const record = (...parts) => calls.push(parts.join(':'));

  const numbers = (text) => text.split('.').map((part) => Number(part) || 0);
  const isVersionAtLeast = (wanted) => {
    const have = numbers(version);
    const want = numbers(String(wanted));
    for (let i = 0; i < Math.max(have.length, want.length); i++) {
      if ((have[i] || 0) !== (want[i] || 0)) return (have[i] || 0) > (want[i] || 0);
    }
    return true;
  };
  const insets = (text) => {
    const [top = 0, right = 0, bottom = 0, left = 0] = (text || '').split(',').map((n) => Number(n) || 0);
    return { top, right, bottom, left };
  };

  const handlers = new Map();
  const emit = (event) => {
    for (const handler of [...(handlers.get(event) || [])]) handler();
  };

  const app = {
    initData: launch ? String(launch.initData || '') : '',
    initDataUnsafe: launch ? { start_param: launch.startParam ?? undefined, user: launch.user } : {},
    platform: launch ? 'android' : 'unknown',
    version,
    isExpanded: false,
    isVersionAtLeast,
    ready() {
      record('ready');
    },
    expand() {
      record('expand');
      this.isExpanded = true;
    },
    onEvent(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event).add(handler);
    },
    offEvent(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    /** What the client asked of the SDK, for tests. */
    devCalls: calls,
  };

  if (isVersionAtLeast('6.1')) {
    app.HapticFeedback = {
      impactOccurred: (style) => record('haptic', 'impact', style),
      notificationOccurred: (type) => record('haptic', 'notification', type),
      selectionChanged: () => record('haptic', 'selection'),
    };
    for (const name of ['setHeaderColor', 'setBackgroundColor']) {
      app[name] = (color) => record(name, color);
    }
    app.BackButton = backButton();
  }
  if (isVersionAtLeast('6.2')) {
    app.showConfirm = (message, callback) => {
      record('showConfirm', message);
      const ok = window.confirm(message);
      setTimeout(() => callback?.(ok));
    };
  }
  if (isVersionAtLeast('7.7')) {
    app.isVerticalSwipesEnabled = true;
    app.disableVerticalSwipes = () => {
      record('disableVerticalSwipes');
      app.isVerticalSwipesEnabled = false;
    };
    app.enableVerticalSwipes = () => {
      record('enableVerticalSwipes');
      app.isVerticalSwipesEnabled = true;
    };
  }
  if (isVersionAtLeast('7.10')) app.setBottomBarColor = (color) => record('setBottomBarColor', color);
  if (isVersionAtLeast('8.0')) {
    app.safeAreaInset = insets(query.get('safe'));
    app.contentSafeAreaInset = insets(query.get('contentsafe'));
  }

  /** Telegram draws its back button in its own header; here it is drawn over the page's top left corner. */
  function backButton() {
    let drawn = null;
    const draw = () => {
      if (drawn || !document.body) return;
      drawn = document.createElement('button');
      drawn.type = 'button';
      drawn.id = 'devTgBackButton';
      drawn.textContent = '‹ Back';
      drawn.setAttribute('aria-label', 'Telegram back');
      Object.assign(drawn.style, {
        position: 'fixed',
        top: '4px',
        left: '4px',
        zIndex: '2147483647',
        padding: '6px 10px',
        border: '0',
        borderRadius: '8px',
        background: '#2b5278',
        color: '#ffffff',
        font: '600 14px sans-serif',
      });
      drawn.addEventListener('click', (event) => {
        event.stopPropagation();
        record('backButtonClicked');
        emit('backButtonClicked');
      });
      document.body.appendChild(drawn);
    };
    const button = {
      isVisible: false,
      onClick(callback) {
        app.onEvent('backButtonClicked', callback);
        return button;
      },
      offClick(callback) {
        app.offEvent('backButtonClicked', callback);
        return button;
      },
      show() {
        button.isVisible = true;
        draw();
        if (drawn) drawn.hidden = false;
        return button;
      },
      hide() {
        button.isVisible = false;
        if (drawn) drawn.hidden = true;
        return button;
      },
    };
    return button;
  }

  /** Changes the insets the simulated Telegram app reports, as a rotation or fullscreen would. */
  app.devSetSafeArea = (device, content) => {
    if (!app.safeAreaInset) return;
    if (device) {
      app.safeAreaInset = { ...app.safeAreaInset, ...device };
      emit('safeAreaChanged');
    }
    if (content) {
      app.contentSafeAreaInset = { ...app.contentSafeAreaInset, ...content };
      emit('contentSafeAreaChanged');
    }
  };

  window.Telegram = window.Telegram || {};
  window.Telegram.WebApp = app;
})();
