// Stand-in of the Monetag SDK for the dev Telegram page: defines the page function `show_<zone>` (the zone of its
// tag's `data-zone`, as the page sets it, or `?zone=` to make it miss the client's) that plays a short overlay ad and
// resolves, or rejects when `?tgads=failall`.
(() => {
  const query = new URL(document.currentScript.src, location.href).searchParams;
  const zone = query.get('zone') || document.currentScript.dataset.zone;
  const state = { mode: query.get('tgads') || 'ok', durationMs: Number(query.get('adms')) || 2000, shows: 0 };

  window[`show_${zone}`] = () => {
    state.shows++;
    if (state.mode === 'failall') return Promise.reject(new Error('Monetag: no ad'));
    return new Promise((resolve) => {
      const box = document.createElement('div');
      box.id = 'devMonetagOverlay';
      Object.assign(box.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483000',
        background: 'rgba(0,0,40,0.94)',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        font: '16px sans-serif',
      });
      box.textContent = `Monetag test ad (${zone})`;
      document.body.append(box);
      setTimeout(() => {
        box.remove();
        resolve();
      }, state.durationMs);
    });
  };
  window.devTelegramAds = Object.assign(window.devTelegramAds || {}, { monetag: state });
})();
