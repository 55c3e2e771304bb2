/**
 * Every rule and address of the reference Backend, each overridable by an environment variable of the same
 * upper-snake-case name. `npm start -- --help` lists them. Add a feature's settings to SETTINGS.
 */
type Kind = 'number' | 'string' | 'boolean';
interface Setting {
  kind: Kind;
  value: number | string | boolean;
  help: string;
  secret?: boolean;
}

const n = (value: number, help: string) => ({ kind: 'number' as const, value, help });
const s = (value: string, help: string, secret = false) => ({ kind: 'string' as const, value, help, secret });
export const b = (value: boolean, help: string) => ({ kind: 'boolean' as const, value, help });

export const SETTINGS = {
  PORT: n(8080, 'HTTP port of the dev host'),
  HOST: s('127.0.0.1', 'address the dev host listens on'),
  DB_PATH: s('data/zorvane.sqlite', 'SQLite database file (":memory:" allowed), used when DATABASE_URL is unset'),
  DATABASE_URL: s('', 'PostgreSQL database, postgres://user:password@host:port/name (unset: the SQLite file)', true),
  DATABASE_POOL_SIZE: n(10, 'connections each process keeps open to PostgreSQL'),
  REDIS_URL: s(
    '',
    'Redis shared by several Backend processes, e.g. redis://127.0.0.1:6379 (unset: this process counts alone)',
    true,
  ),
  REDIS_KEY_PREFIX: s('zv:', 'prefix of every Redis key and channel of this deployment'),
  WORKERS: n(1, 'Backend processes sharing the port (more than 1 needs DATABASE_URL and REDIS_URL)'),
  METRICS_PORT: n(0, 'port of GET /metrics (Prometheus), apart from the public port (0: no metrics)'),
  METRICS_HOST: s('127.0.0.1', 'address the metrics port listens on'),
  NODE_ENV: s(
    'production',
    '"development" (what `npm start` and the test harness set) opens the dev-only routes; "production" keeps them shut',
  ),
  LOG_LEVEL: s(
    '',
    'pino log level, "silent" to mute (default: warn in dev mode, so the console stays readable; info in production)',
  ),
  DIST_DIR: s('', 'folder of the built client (default: dist-dev in dev mode, dist in production)'),

  // Secrets: generated at start in dev mode when missing.
  TELEGRAM_BOT_TOKEN: s('', 'bot token that signs Telegram launch data', true),
  ADMIN_KEY: s('', 'key the admin panel sends as x-admin-key', true),
  IDENTITY_HASH_KEY: s(
    '',
    'key of the hashes that remember which Telegram accounts and e-mail addresses were invited (keep it for good)',
    true,
  ),
  ADMIN_USERNAMES: s('admin,operator', 'comma-separated administrator user names (letter case ignored)'),

  // Accounts
  SESSION_TTL_HOURS: n(24 * 30, 'lifetime of a session token'),
  TELEGRAM_AUTH_MAX_AGE_SEC: n(24 * 3600, 'oldest accepted Telegram launch data (auth_date)'),
  SCRYPT_N: n(2 ** 17, 'scrypt cost parameter N for password hashes'),
  REFERRAL_BONUS: n(500, "points a new user gets for registering with an existing user's code"),
  REFERRAL_INVITER_BONUS: n(500, 'points the inviter gets for each user registered with their code'),

  // Rate limits of what a client can do without a session (429 beyond them)
  SIGNUP_LIMIT_PER_CLIENT: n(1000, 'accounts one client address may create per hour'),
  SIGNUP_LIMIT_TOTAL: n(10_000, 'accounts all clients together may create per hour'),
  ATTEMPT_LIMIT_PER_CLIENT: n(
    500,
    'sign-ins, code requests and checks and biometric challenges one client address may make per window',
  ),
  ATTEMPT_LIMIT_TOTAL: n(20_000, 'the same by all clients together per window'),
  ATTEMPT_LIMIT_WINDOW_SEC: n(600, 'window of the two limits above'),
  TRUST_PROXY: s(
    '',
    'reverse proxies whose X-Forwarded-For names the client (a hop count or comma-separated addresses; unset: none, the limits count the connecting address)',
  ),

  // Accounts: e-mailed codes, mail, WebAuthn
  OTP_TTL_MIN: n(10, 'lifetime of an e-mailed six-digit code'),
  OTP_MAX_ATTEMPTS: n(5, 'wrong entries that void an e-mailed code'),
  OTP_COOLDOWN_SEC: n(60, 'least time between two code requests for one address'),
  OTP_TOKEN_TTL_MIN: n(10, 'lifetime of the token that proves a verified code (password change)'),
  SMTP_URL: s('', 'SMTP server for outgoing mail, e.g. smtps://user:pass@mail.example.com (unset: dev outbox)', true),
  MAIL_FROM: s('Zorvane Vidaz <no-reply@zorvanevidaz.com>', 'sender of outgoing mail'),
  WEBAUTHN_RP_NAME: s('Zorvane', 'relying-party name shown by authenticators'),
  WEBAUTHN_RP_ID: s('', "relying-party id (unset: the host name of the request's Host header)"),
  WEBAUTHN_ORIGIN: s('', 'comma-separated accepted page origins (unset: the origin the request was made to)'),
  WEBAUTHN_CHALLENGE_TTL_SEC: n(300, 'lifetime of a WebAuthn challenge'),

  // Mining
  TAP_REWARD: n(0.01, 'points credited per tap at level 1'),
  TAP_REWARD_PER_LEVEL: n(0.01, 'points added to the tap reward per level above 1 (the level-up promises more)'),
  ENERGY_MAX_BASE: n(50, 'energy maximum at level 1'),
  ENERGY_MAX_PER_LEVEL: n(10, 'energy maximum added per level above 1 (the level-up promises +10)'),
  ENERGY_REGEN_MS: n(30_000, 'one energy unit regenerates every this many milliseconds'),
  XP_PER_TAP: n(1, 'experience per tap'),
  XP_PER_LEVEL: n(100, 'experience needed per level (level x this)'),

  // Wallet and payments: conversion, withdrawal, wallet verification, buying points with USDT
  POINTS_PER_TOKEN: n(1000, 'points converted into one token (conversion in whole multiples of this)'),
  MIN_WITHDRAWAL_ZV: n(100, 'smallest withdrawal in tokens'),
  WITHDRAWALS_ENABLED: b(true, 'false refuses every withdrawal'),
  SYSTEM_WALLET: s('0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4', 'wallet withdrawals are paid from (dev chain)'),
  DEPOSIT_XPUB: s(
    '',
    'extended public key (xpub) of the deposit wallets: account n pays its fee and purchases to child n (unset: a test key in dev mode, no payments in production)',
  ),
  KYC_FEE: n(3, 'wallet-verification fee in USDT/BUSD'),
  KYC_TOKENS: s('USDT,BUSD', 'tokens accepted for the verification fee'),
  TAP_RATE_PER_USDT: n(125_000, 'points credited per USDT paid'),
  TAP_MIN_USDT: n(5, 'smallest point purchase in USDT'),
  TAP_TOKENS: s('USDT', 'tokens accepted for point purchases'),
  CHAIN_RPC_URL: s('', 'EVM JSON-RPC address that proves payments (empty: the dev chain in dev mode)'),
  CHAIN_CONFIRMATIONS: n(12, 'blocks a payment must be buried under before it counts'),
  USDT_CONTRACT: s('0x55d398326f99059fF775485246999027B3197955', 'BEP-20 USDT token contract'),
  BUSD_CONTRACT: s('0xe9e7CEA3DedcA5984780Bafc599bD69ADd087D56', 'BEP-20 BUSD token contract'),
  TOKEN_DECIMALS: n(18, 'decimals of the accepted BEP-20 tokens'),

  // Advertising and the level-up
  AD_DAILY_LIMIT: n(10, 'rewarded video ads a user may be credited for per local day'),
  AD_REWARD: n(10, 'points credited per rewarded video ad'),
  AD_COOLDOWN_SEC: n(60, 'least time between two credited rewarded video ads'),
  REWARDED_INTERSTITIAL_INTERVAL_SEC: n(120, 'least time between two rewarded interstitials of a user'),
  LEVEL_UP_ADS_REQUIRED: n(2, 'ads counted before a full level may be raised'),

  // Spin wheel
  SPIN_PRIZE_WEIGHTS: s(
    '1,1,1,1,1,1,1,1',
    'odds of the wheel prizes 1, 5, 2, 20, 0.5, 50, 7, 100 (wheel order), as whole weights; equal odds, as equal sections give, pay 23.1875 points a spin on average',
  ),
  SPIN_AD_COOLDOWN_SEC: n(60, 'seconds between two ads for a bonus spin'),
  SPIN_AD_GRANT_TTL_SEC: n(600, 'seconds an allowed ad for a bonus spin may take before it must be asked for again'),

  // Tasks: the video watch, the X follow and post tasks, the Telegram join
  VIDEO_DAILY_LIMIT: n(5, 'videos a user may be paid for per local day'),
  VIDEO_REWARD: n(10, 'points per watched video'),
  VIDEO_MIN_WATCH_SEC: n(60, 'least time from the status check that allowed a watch to its completion'),
  VIDEO_WATCH_TTL_SEC: n(3600, 'time a watch allowed by the status check may take before it must be allowed again'),
  TWITTER_FOLLOW_REWARD: n(50, 'points for following on X, paid once per user'),
  TWITTER_POST_REWARD: n(50, 'points per verified X post'),
  TWITTER_POST_DAILY_LIMIT: n(4, 'X posts a user may be paid for per local day'),
  TWITTER_POST_MAX_AGE_HOURS: n(24, 'oldest X post accepted, by the time in its post number'),
  TWITTER_POST_MAX_AHEAD_HOURS: n(1, 'furthest an X post time may lie in the future (clock skew)'),
  TWITTER_POST_HOSTS: s('x.com,twitter.com', 'comma-separated X web hosts accepted in a post link'),
  TWITTER_API_BEARER_TOKEN: s(
    '',
    "bearer token of the X API app that looks posts up (unset: the dev host's stand-in in dev mode, no post paid in production)",
    true,
  ),
  TWITTER_API_BASE: s('https://api.x.com', 'address of the X API (v2)'),
  TWITTER_VERIFY_TOKEN_TTL_SEC: n(600, 'lifetime of the token a post verification hands out for its claim'),
  TELEGRAM_JOIN_REWARD: n(50, 'points for joining the Telegram group, paid once per user and per Telegram account'),
  TELEGRAM_GROUP_INVITE_LINK: s('https://t.me/+ZorvaneVidazGroup', "the group's invite link the bot hands out"),
  TELEGRAM_GROUP_CHAT_ID: s('', 'chat id of the group whose member updates confirm a join (unset: none do)'),
  TELEGRAM_API_BASE: s('https://api.telegram.org', 'address of the Telegram Bot API (getChatMember checks a join)'),
  TELEGRAM_BOT_USERNAME: s('ZorvaneVidazBot', 'user name of the bot; join addresses start it with a per-user token'),
  TELEGRAM_WEBHOOK_SECRET: s('', 'secret token Telegram sends with each webhook update (unset: webhook refused)', true),
  TELEGRAM_JOIN_TOKEN_TTL_MIN: n(60, 'lifetime of a per-user join token'),

  // Community, push, administration
  REFERRAL_SHARE_PERCENT: n(10, 'percent of what invited users mine by tapping that is credited to their inviter'),
  LEADERBOARD_SIZE: n(10, 'entries of each leaderboard'),
  USER_COUNT_BROADCAST_MS: n(250, 'least time between two online-count broadcasts over the WebSocket'),
  ONLINE_COUNT_TTL_SEC: n(
    5,
    'with REDIS_URL: a process that stops refreshing its socket count (every fifth of this) leaves the online count after this long',
  ),
  PUSH_MAX_TOKENS_PER_USER: n(10, 'push tokens kept per user (the oldest are dropped)'),
  FCM_SERVICE_ACCOUNT: s('', 'Firebase service-account JSON for FCM HTTP v1 pushes (unset: no provider)', true),
  DEV_PUSH_IDLE_SEC: n(
    30,
    'dev mode: a simulated device that has not polled for this long is gone (its token is stale)',
  ),
  ADMIN_MAX_AMOUNT: n(1_000_000, 'largest amount of points an administrator can give or remove at once'),
  DEV_UPDATE_VERSION_CODE: n(
    0,
    'dev mode: build number /version.json offers (0: never newer than the simulated shell)',
  ),
} satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<S> = S extends { kind: 'number' } ? number : S extends { kind: 'boolean' } ? boolean : string;
export type Config = { -readonly [K in SettingName]: ValueOf<(typeof SETTINGS)[K]> };

/** Reads every setting from `env`, falling back to its default; refuses a value that is not of its kind. */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Config> = {},
): Config {
  const out: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      out[name] = setting.value;
    } else if (setting.kind === 'number') {
      const value = Number(raw);
      if (!Number.isFinite(value)) throw new Error(`Setting ${name} must be a number, got "${raw}"`);
      out[name] = value;
    } else if (setting.kind === 'boolean') {
      out[name] = raw === '1' || raw.toLowerCase() === 'true';
    } else {
      out[name] = raw;
    }
  }
  const config = Object.assign(out, overrides) as Config;
  // The dev-only routes act with the real secrets, so only the one exact spelling opens them, and a value that is
  // neither mode (a typo of either) stops the start rather than guess.
  if (!(MODES as readonly string[]).includes(config.NODE_ENV)) {
    throw new Error(`Setting NODE_ENV must be "development" or "production", got "${config.NODE_ENV}"`);
  }
  return config;
}

const MODES = ['development', 'production'] as const;

export const isDev = (config: Config) => config.NODE_ENV === 'development';

/** The administrator names, lower-cased. */
export const adminNames = (config: Config) =>
  config.ADMIN_USERNAMES.split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);

/** The `--help` text: every setting with its default. Secrets show no default. */
export function settingsHelp(): string {
  return Object.entries(SETTINGS as Record<string, Setting>)
    .map(
      ([name, s]) =>
        `  ${name.padEnd(28)} ${s.help}${s.secret || s.value === '' ? '' : ` (default: ${JSON.stringify(s.value)})`}`,
    )
    .join('\n');
}
