// Stand-in of the Adsgram SDK for the dev Telegram page: `Adsgram.init({ blockId }).show()` plays a short overlay ad
// and resolves `{ done: true }` when it ran to the end, or rejects when none could be shown or it was closed early.
// Its query (the page's): `?tgads=fail` or `?tgads=failall` make it fail, `?adms=` sets the ad's length.
(() => {
  const query = new URL(document.currentScript.src, location.href).searchParams;
  const state = { mode: query.get('tgads') || 'ok', durationMs: Number(query.get('adms')) || 2000, shows: 0 };

  function overlay(label, onClose) {
    const box = document.createElement('div');
    box.id = 'devTgAdOverlay';
    Object.assign(box.style, {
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
    const title = document.createElement('div');
    title.textContent = label;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕ Close ad';
    close.style.marginTop = '12px';
    close.addEventListener('click', onClose);
    box.append(title, close);
    document.body.append(box);
    return box;
  }

  window.Adsgram = {
    init({ blockId }) {
      if (!blockId) throw new Error('Adsgram: blockId required');
      return {
        show() {
          state.shows++;
          return new Promise((resolve, reject) => {
            if (state.mode === 'fail' || state.mode === 'failall') {
              setTimeout(() => reject({ done: false, state: 'load', error: true, description: 'No ad to show' }), 200);
              return;
            }
            const finish = (done) => {
              clearTimeout(timer);
              box.remove();
              if (done) resolve({ done: true, state: 'destroy', error: false, description: 'Watched' });
              else reject({ done: false, state: 'destroy', error: false, description: 'Closed early' });
            };
            const box = overlay(`Adsgram test ad (${blockId})`, () => finish(false));
            const timer = setTimeout(() => finish(true), state.durationMs);
          });
        },
      };
    },
  };
  window.devTelegramAds = Object.assign(window.devTelegramAds || {}, { adsgram: state });
})();
