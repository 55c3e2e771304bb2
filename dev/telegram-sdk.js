// Stand-in of Telegram's Mini App SDK. Inside the simulated Mini App (`/dev/telegram`) the launch data comes from
// `window.zvDevTelegramLaunch`, which the dev host signs with the bot token; elsewhere the SDK exists with empty
// launch data, as Telegram's real script does outside Telegram.
(() => {
  const launch = window.zvDevTelegramLaunch || null;
  const calls = [];
  window.Telegram = window.Telegram || {};
  window.Telegram.WebApp = {
    initData: launch ? String(launch.initData || '') : '',
    initDataUnsafe: launch ? { start_param: launch.startParam ?? undefined, user: launch.user } : {},
    platform: launch ? 'android' : 'unknown',
    version: '8.0',
    isExpanded: false,
    ready() {
      calls.push('ready');
    },
    expand() {
      calls.push('expand');
      this.isExpanded = true;
    },
    /** What the client asked of the SDK, for tests. */
    devCalls: calls,
  };
})();
