// Simulated in-app browser of the phone shell. A full-screen sheet names the address and "Done" closes it; only
// pages of the dev host itself (such as the simulated Telegram join page) are loaded in it, nothing outside. While it is open the app is in the background (app state inactive, page hidden), as on a phone.
// Opened addresses are recorded in `window.devShell.openedUrls`; `window.devShell.closeBrowser()` closes the sheet.
{
  const shell = window.devShell;
  const build = () => {
    const hub = shell.emitter('Browser');
    let sheet = null;

    function close() {
      if (!sheet) return;
      sheet.remove();
      sheet = null;
      hub.emit('browserFinished', {});
      shell.setAppActive(true);
    }

    function sameOrigin(url) {
      try {
        return new URL(url, location.href).origin === location.origin;
      } catch {
        return false;
      }
    }

    function show(url) {
      close();
      sheet = document.createElement('div');
      sheet.id = 'devBrowserSheet';
      Object.assign(sheet.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483000',
        background: '#f5f5f7',
        color: '#111',
        display: 'flex',
        flexDirection: 'column',
        font: '15px system-ui, sans-serif',
      });
      const bar = document.createElement('div');
      Object.assign(bar.style, { display: 'flex', gap: '12px', alignItems: 'center', padding: '12px 16px' });
      bar.style.background = '#fff';
      bar.style.borderBottom = '1px solid #ddd';
      const done = document.createElement('button');
      done.type = 'button';
      done.textContent = 'Done';
      done.id = 'devBrowserDone';
      Object.assign(done.style, {
        font: 'inherit',
        fontWeight: '600',
        color: '#0a66c2',
        background: 'none',
        border: '0',
      });
      done.addEventListener('click', close);
      const address = document.createElement('span');
      address.textContent = url;
      Object.assign(address.style, { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
      bar.append(done, address);
      let body;
      if (sameOrigin(url)) {
        body = document.createElement('iframe');
        body.src = url;
        body.title = 'In-app browser';
        Object.assign(body.style, { flex: '1', border: '0', background: '#fff' });
      } else {
        body = document.createElement('div');
        body.textContent = 'Simulated in-app browser: this page is not loaded here.';
        Object.assign(body.style, { padding: '32px 16px', color: '#666', textAlign: 'center' });
      }
      sheet.append(bar, body);
      document.body.appendChild(sheet);
    }

    const plugin = {
      async open(options) {
        const url = String(options?.url ?? '');
        shell.openedUrls.push(url);
        show(url);
        hub.emit('browserPageLoaded', {});
        shell.setAppActive(false);
      },
      async close() {
        close();
      },
      addListener: hub.addListener,
    };
    shell.closeBrowser = close;
    return plugin;
  };
  if (!window.zvNative.define('Browser', build, ['closeBrowser'])) shell.closeBrowser = () => {};
}
