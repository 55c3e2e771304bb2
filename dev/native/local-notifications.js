// Simulated local-notification plugin of the dev phone shell: a notification is a banner at the top of the page
// (title and body as text); tapping it fires the tapped-notification event and removes it. Tests read what was
// posted from `window.devShell.localNotifications`.
window.zvNative.define('LocalNotifications', () => {
  const hub = window.devShell.emitter('Local notification');
  const posted = [];

  function banner(notification) {
    const box = document.createElement('div');
    box.className = 'dev-local-notification';
    box.dataset.id = String(notification.id);
    Object.assign(box.style, {
      position: 'fixed',
      top: `${8 + 76 * document.querySelectorAll('.dev-local-notification').length}px`,
      left: '8px',
      right: '8px',
      zIndex: '2147483647',
      padding: '10px 14px',
      borderRadius: '12px',
      background: '#1e1e2e',
      color: '#fff',
      boxShadow: '0 4px 16px rgba(0,0,0,.5)',
      cursor: 'pointer',
      font: '14px system-ui, sans-serif',
    });
    const title = document.createElement('strong');
    title.className = 'dev-local-notification-title';
    title.textContent = notification.title;
    const body = document.createElement('div');
    body.className = 'dev-local-notification-body';
    body.textContent = notification.body;
    box.append(title, body);
    box.addEventListener('click', (event) => {
      event.stopPropagation();
      box.remove();
      hub.emit('localNotificationActionPerformed', { actionId: 'tap', notification });
    });
    document.body.appendChild(box);
  }

  const plugin = {
    async requestPermissions() {
      return { display: 'granted' };
    },
    async schedule({ notifications }) {
      for (const notification of notifications) {
        posted.push(notification);
        banner(notification);
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    addListener: hub.addListener,
  };

  window.devShell.localNotifications = posted;
  return plugin;
}, ['localNotifications']);
