// Simulated push-notification plugin of the dev phone shell. `register()` hands out a `dev-` token (kept for the
// tab's life) and starts polling the dev host's push inbox, where the Backend's dev delivery leaves messages for
// that token; each message arrives as a push received while the app is open. `window.devShell.push(title, body)`
// delivers one directly, and `window.devShell.pushToken()` yields the token once registered.
window.zvNative.define('PushNotifications', () => {
  const POLL_MS = 1000;
  const hub = window.devShell.emitter('Push');
  let token = sessionStorage.getItem('zv_dev_push_token');
  let polling = false;

  const deliver = (message) =>
    hub.emit('pushNotificationReceived', {
      id: String(Date.now()),
      title: message.title,
      body: message.body,
      data: {},
    });

  async function poll() {
    try {
      const res = await fetch(`/dev/push/poll?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
      const reply = await res.json();
      for (const message of reply.messages || []) deliver(message);
    } catch (err) {
      console.warn('Dev push poll failed:', err);
    }
    setTimeout(poll, POLL_MS);
  }

  const plugin = {
    async register() {
      if (!token) {
        const bytes = crypto.getRandomValues(new Uint8Array(16));
        token = `dev-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
        sessionStorage.setItem('zv_dev_push_token', token);
      }
      if (!polling) {
        polling = true;
        void poll();
      }
      setTimeout(() => hub.emit('registration', { value: token }), 0);
    },
    addListener: hub.addListener,
  };

  window.devShell.push = (title, body) => deliver({ title, body });
  window.devShell.pushToken = () => (polling ? token : null);
  return plugin;
}, ['push', 'pushToken']);
