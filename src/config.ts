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
  xProfileUrl: setting('X_PROFILE_URL', 'https://x.com/zorvanevidaz'),
  xComposeUrl: setting('X_COMPOSE_URL', 'https://x.com/intent/tweet'),
  telegramLinkHost: setting('TELEGRAM_LINK_HOST', 'https://t.me'),
  telegramBotName: setting('TELEGRAM_BOT_NAME', 'ZorvaneVidazBot'),
  explorerUrl: setting('EXPLORER_URL', 'https://bscscan.com/tx/'),
  adminUsernames: setting('ADMIN_USERNAMES', 'admin,operator')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean),
  debug: setting('DEBUG', '') === '1',
};
