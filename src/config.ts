/**
 * Compiled-in settings. Each can be replaced at build time by a VITE_* variable of the same name; the value "origin"
 * for an address means "this page's own origin" (the dev host and the end-to-end tests build that way).
 */
const env = import.meta.env as Record<string, string | undefined>;

const setting = (name: string, fallback: string) => env[`VITE_${name}`] || fallback;

/** Resolves an address setting; "origin" (optionally followed by a path) means this page's own origin. */
function address(value: string, scheme: 'http' | 'ws' = 'http'): string {
  if (!value.startsWith('origin')) return value;
  const origin = scheme === 'ws' ? location.origin.replace(/^http/, 'ws') : location.origin;
  return origin + value.slice('origin'.length);
}

export const config = {
  /** The Backend's public HTTPS address (Telegram Mini App). */
  apiPublic: address(setting('API_PUBLIC', 'https://api.zorvanevidaz.com/api')),
  /** The Backend server's own address (native shell); https as well, so passwords never travel in the clear. */
  apiServer: address(setting('API_SERVER', 'https://server.zorvanevidaz.com/api')),
  wsPublic: address(setting('WS_PUBLIC', 'wss://api.zorvanevidaz.com'), 'ws'),
  wsServer: address(setting('WS_SERVER', 'wss://server.zorvanevidaz.com'), 'ws'),
  landingUrl: address(setting('LANDING_URL', 'https://zorvanevidaz.com/app/')),
  probeUrl: address(setting('PROBE_URL', 'https://www.gstatic.com/generate_204')),
  updateManifestUrl: address(setting('UPDATE_MANIFEST_URL', 'https://zorvanevidaz.com/version.json')),
  privacyUrl: address(setting('PRIVACY_URL', 'https://zorvanevidaz.com/privacy')),
  websiteUrl: address(setting('WEBSITE_URL', 'https://zorvanevidaz.com')),
  /** The profile the X follow task opens: the account its toast asks the user to follow. */
  xProfileUrl: setting('X_PROFILE_URL', 'https://x.com/Quelt'),
  xComposeUrl: setting('X_COMPOSE_URL', 'https://x.com/intent/tweet'),
  /** X's web hosts accepted in a post link: its current host and its former one. */
  xPostHosts: setting('X_POST_HOSTS', 'x.com,twitter.com')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean),
  telegramLinkHost: setting('TELEGRAM_LINK_HOST', 'https://t.me'),
  telegramBotName: setting('TELEGRAM_BOT_NAME', 'ZorvaneVidazBot'),
  explorerUrl: setting('EXPLORER_URL', 'https://bscscan.com/tx/'),
  adminUsernames: setting('ADMIN_USERNAMES', 'admin,operator')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean),
  debug: setting('DEBUG', '') === '1',
  /**
   * Dev builds: a rewarded flow without an ad SDK offers "Simulate Ad Watch" in every host mode. A production build
   * plays those ads through the Telegram ad chain inside Telegram and never offers the simulation there.
   */
  simulatedAds: setting('SIMULATED_ADS', '') === '1',
  // Community and device services: the Telegram bot and Mini App of the invite link, and the one origin (scheme,
  // host, port) update packages may come from; https in production, the dev host's own origin in a dev build.
  inviteBotPath: setting('INVITE_BOT_PATH', '/Reward_Zorvane_Bot/vidizazi'),
  updateHost: address(setting('UPDATE_HOST', 'https://zorvanevidaz.com')),
  // Advertising: AdMob ad units by role (rewarded and mediation share one unit by default), Adsgram and Monetag.
  admobAdUnits: {
    mediation: setting('ADMOB_MEDIATION', 'ca-app-pub-5827340161946372/4418291563'),
    rewarded: setting('ADMOB_REWARDED', 'ca-app-pub-5827340161946372/4418291563'),
    rewardedInterstitial: setting('ADMOB_REWARDED_INTERSTITIAL', 'ca-app-pub-5827340161946372/8160447392'),
    interstitial: setting('ADMOB_INTERSTITIAL', 'ca-app-pub-5827340161946372/2917503286'),
    banner: setting('ADMOB_BANNER', 'ca-app-pub-5827340161946372/6031926847'),
  },
  adsgramBlockId: setting('ADSGRAM_BLOCK_ID', '14872'),
  // Wallet and payments: the wallets shown for the verification fee and point purchases when the Backend sends no
  // address of the account's own, and the figures the wallet screen and the buy-tap card show.
  systemWallet: setting('SYSTEM_WALLET', '0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4'),
  tapSystemWallet: setting('TAP_WALLET', '0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4'),
  kycFee: Number(setting('KYC_FEE', '3')),
  tapRatePerUsdt: Number(setting('TAP_RATE_PER_USDT', '125000')),
  tapMinUsdt: Number(setting('TAP_MIN_USDT', '5')),
  minWithdrawalZv: Number(setting('MIN_WITHDRAWAL_ZV', '100')),
  monetagZoneId: setting('MONETAG_ZONE_ID', 'PASTE_MONETAG_ZONE_ID'),
};
