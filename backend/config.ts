/**
 * Every rule and address of the reference Backend, each overridable by an environment variable of the same
 * upper-snake-case name. `npm start -- --help` lists them. Add a feature's settings to SETTINGS: each is a schema
 * (its type, range, default and help) that the value read from the environment must pass at start.
 */
import { isIP } from 'node:net';
import Type, { type Static, type TSchema } from 'typebox';
import Value from 'typebox/value';

/** Bounds of a number setting (non-negative unless it says otherwise). */
type Range = { minimum?: number; maximum?: number; exclusiveMinimum?: number };

const n = (value: number, help: string, range: Range = {}) =>
  Type.Number({ minimum: 0, ...range, default: value, description: help });
const i = (value: number, help: string, range: Range = {}) =>
  Type.Integer({ minimum: 0, ...range, default: value, description: help });
const port = (value: number, help: string) => i(value, help, { maximum: 65_535 });
const s = (value: string, help: string) => Type.String({ default: value, description: help });
/** A secret: its value is never shown, and production refuses to start without one when `required`. */
const secret = (help: string, required = false) =>
  Type.String({ default: '', description: help, secret: true, requiredInProduction: required });
const b = (value: boolean, help: string) => Type.Boolean({ default: value, description: help });
/** A text setting that must pass `check`; `accepts` says in words what it takes. */
const checked = (value: string, help: string, accepts: string, check: (text: string) => boolean) =>
  Type.Refine(Type.String({ default: value, description: help, accepts }), check);

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const address = (value: string, help: string) =>
  checked(value, help, 'an address of 0x and 40 hex digits', (text) => EVM_ADDRESS.test(text));
const webAddress = (value: string, help: string) =>
  checked(value, help, 'an http:// or https:// address', (text) => /^https?:$/.test(URL.parse(text)?.protocol ?? ''));
const PAYMENT_TOKENS = ['USDT', 'BUSD'];
const tokenList = (value: string, help: string) =>
  checked(value, help, 'a comma-separated list of USDT and BUSD', (text) => {
    const tokens = text
      .split(',')
      .map((token) => token.trim().toUpperCase())
      .filter(Boolean);
    return tokens.length > 0 && tokens.every((token) => PAYMENT_TOKENS.includes(token));
  });
/** One trusted proxy as Fastify takes it: an address, an address range, or a name of ranges. */
function isProxy(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [ip, bits, ...rest] = text.split('/');
  const family = isIP(ip);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}
const isPowerOfTwo = (value: number) => Number.isSafeInteger(value) && value > 0 && (value & (value - 1)) === 0;
const LOG_LEVELS = ['', 'fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const SETTINGS = {
  PORT: port(8080, 'HTTP port of the dev host'),
  HOST: s('127.0.0.1', 'address the dev host listens on'),
  DB_PATH: s('data/zorvane.sqlite', 'SQLite database file (":memory:" allowed), used when DATABASE_URL is unset'),
  DATABASE_URL: secret('PostgreSQL database, postgres://user:password@host:port/name (unset: the SQLite file)'),
  DATABASE_POOL_SIZE: i(
    10,
    "connections of each of a process's two PostgreSQL pools: the requests' and the taps' own",
    {
      minimum: 1,
    },
  ),
  REDIS_URL: secret(
    'Redis shared by several Backend processes, e.g. redis://127.0.0.1:6379 (unset: this process counts alone)',
  ),
  REDIS_KEY_PREFIX: s('zv:', 'prefix of every Redis key and channel of this deployment'),
  WORKERS: i(1, 'Backend processes sharing the port (more than 1 needs DATABASE_URL and REDIS_URL)', { minimum: 1 }),
  METRICS_PORT: port(0, 'port of GET /metrics (Prometheus), apart from the public port (0: no metrics)'),
  METRICS_HOST: s('127.0.0.1', 'address the metrics port listens on'),
  REQUESTS_PER_TURN: checked(
    '',
    'requests of the API routes other than the tap started per turn of the event loop; the rest wait for the next turns, so a flood of one route leaves the taps their share (unset: 16 on SQLite, 8 on PostgreSQL, whose queries cost the process more; 0: no limit)',
    'a whole number of at least 0',
    (text) => /^\d+$/.test(text.trim()),
  ),
  // The dev-only routes act with the real secrets, so only the one exact spelling opens them, and a value that is
  // neither mode (a typo of either) stops the start rather than guess.
  NODE_ENV: Type.Union([Type.Literal('production'), Type.Literal('development')], {
    default: 'production',
    description:
      '"development" (what `npm start` and the test harness set) opens the dev-only routes; "production" keeps them shut',
  }),
  LOG_LEVEL: Type.Union(
    LOG_LEVELS.map((level) => Type.Literal(level)),
    {
      default: '',
      description:
        'pino log level, "silent" to mute (default: warn in dev mode, so the console stays readable; info in production)',
    },
  ),
  DIST_DIR: s('', 'folder of the built client (default: dist-dev in dev mode, dist in production)'),

  // Secrets: generated at start in dev mode when missing.
  TELEGRAM_BOT_TOKEN: secret('bot token that signs Telegram launch data', true),
  ADMIN_KEY: secret('key the admin panel sends as x-admin-key', true),
  IDENTITY_HASH_KEY: secret(
    'key of the hashes that remember which Telegram accounts and e-mail addresses were invited (keep it for good)',
    true,
  ),
  ADMIN_USERNAMES: s('admin,operator', 'comma-separated administrator user names (letter case ignored)'),

  // Accounts
  SESSION_TTL_HOURS: i(24 * 30, 'lifetime of a session token', { minimum: 1 }),
  TELEGRAM_AUTH_MAX_AGE_SEC: i(24 * 3600, 'oldest accepted Telegram launch data (auth_date)', { minimum: 1 }),
  // scrypt takes only a power of two, and 128 × N × 8 bytes of memory for every hash.
  SCRYPT_N: Type.Refine(
    Type.Integer({
      minimum: 2,
      maximum: 2 ** 20,
      default: 2 ** 17,
      description: 'scrypt cost parameter N for password hashes',
      accepts: `a power of two from 2 to ${2 ** 20}`,
    }),
    isPowerOfTwo,
  ),
  REFERRAL_BONUS: n(500, "points a new user gets for registering with an existing user's code"),
  REFERRAL_INVITER_BONUS: n(500, 'points the inviter gets for each user registered with their code'),

  // Rate limits of what a client can do without a session (429 beyond them)
  SIGNUP_LIMIT_PER_CLIENT: i(1000, 'accounts one client address may create per hour'),
  SIGNUP_LIMIT_TOTAL: i(10_000, 'accounts all clients together may create per hour'),
  ATTEMPT_LIMIT_PER_CLIENT: i(
    500,
    'sign-ins, code requests and checks and biometric challenges one client address may make per window',
  ),
  ATTEMPT_LIMIT_TOTAL: i(20_000, 'the same by all clients together per window'),
  ATTEMPT_LIMIT_WINDOW_SEC: i(600, 'window of the two limits above', { minimum: 1 }),
  TRUST_PROXY: checked(
    '',
    'reverse proxies whose X-Forwarded-For names the client (a hop count or comma-separated addresses; unset: none, the limits count the connecting address)',
    'a hop count, or comma-separated addresses, address ranges (a.b.c.d/n) and loopback, linklocal, uniquelocal',
    (text) => /^\d+$/.test(text) || text.split(',').every((part) => isProxy(part.trim())),
  ),

  // Accounts: e-mailed codes, mail, WebAuthn
  OTP_TTL_MIN: i(10, 'lifetime of an e-mailed six-digit code', { minimum: 1 }),
  OTP_MAX_ATTEMPTS: i(5, 'wrong entries that void an e-mailed code', { minimum: 1 }),
  OTP_COOLDOWN_SEC: i(60, 'least time between two code requests for one address'),
  OTP_TOKEN_TTL_MIN: i(10, 'lifetime of the token that proves a verified code (password change)', { minimum: 1 }),
  SMTP_URL: secret('SMTP server for outgoing mail, e.g. smtps://user:pass@mail.example.com (unset: dev outbox)'),
  MAIL_FROM: s('Zorvane Vidaz <no-reply@zorvanevidaz.com>', 'sender of outgoing mail'),
  WEBAUTHN_RP_NAME: s('Zorvane', 'relying-party name shown by authenticators'),
  WEBAUTHN_RP_ID: s('', "relying-party id (unset: the host name of the request's Host header)"),
  WEBAUTHN_ORIGIN: s('', 'comma-separated accepted page origins (unset: the origin the request was made to)'),
  WEBAUTHN_CHALLENGE_TTL_SEC: i(300, 'lifetime of a WebAuthn challenge', { minimum: 1 }),

  // Mining
  TAP_REWARD: n(0.01, 'points credited per tap at level 1'),
  TAP_REWARD_PER_LEVEL: n(0.01, 'points added to the tap reward per level above 1 (the level-up promises more)'),
  ENERGY_MAX_BASE: i(50, 'energy maximum at level 1', { minimum: 1 }),
  ENERGY_MAX_PER_LEVEL: i(10, 'energy maximum added per level above 1 (the level-up promises +10)'),
  ENERGY_REGEN_MS: i(30_000, 'one energy unit regenerates every this many milliseconds', { minimum: 1 }),
  XP_PER_TAP: i(1, 'experience per tap'),
  XP_PER_LEVEL: i(100, 'experience needed per level (level x this)', { minimum: 1 }),

  // Wallet and payments: conversion, withdrawal, wallet verification, buying points with USDT
  POINTS_PER_TOKEN: n(1000, 'points converted into one token (conversion in whole multiples of this)', {
    exclusiveMinimum: 0,
  }),
  MIN_WITHDRAWAL_ZV: n(100, 'smallest withdrawal in tokens'),
  WITHDRAWALS_ENABLED: b(true, 'false refuses every withdrawal'),
  SYSTEM_WALLET: address('0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4', 'wallet withdrawals are paid from (dev chain)'),
  DEPOSIT_XPUB: s(
    '',
    'extended public key (xpub) of the deposit wallets: account n pays its fee and purchases to child n (unset: a test key in dev mode, no payments in production)',
  ),
  KYC_FEE: n(3, 'wallet-verification fee in USDT/BUSD'),
  KYC_TOKENS: tokenList('USDT,BUSD', 'tokens accepted for the verification fee'),
  TAP_RATE_PER_USDT: n(125_000, 'points credited per USDT paid'),
  TAP_MIN_USDT: n(5, 'smallest point purchase in USDT'),
  TAP_TOKENS: tokenList('USDT', 'tokens accepted for point purchases'),
  CHAIN_RPC_URL: webAddress('', 'EVM JSON-RPC address that proves payments (empty: the dev chain in dev mode)'),
  CHAIN_CONFIRMATIONS: i(12, 'blocks a payment must be buried under before it counts'),
  USDT_CONTRACT: address('0x55d398326f99059fF775485246999027B3197955', 'BEP-20 USDT token contract'),
  BUSD_CONTRACT: address('0xe9e7CEA3DedcA5984780Bafc599bD69ADd087D56', 'BEP-20 BUSD token contract'),
  TOKEN_DECIMALS: i(18, 'decimals of the accepted BEP-20 tokens', { maximum: 36 }),

  // Advertising and the level-up
  AD_DAILY_LIMIT: i(10, 'rewarded video ads a user may be credited for per local day'),
  AD_REWARD: n(10, 'points credited per rewarded video ad'),
  AD_COOLDOWN_SEC: i(60, 'least time between two credited rewarded video ads'),
  REWARDED_INTERSTITIAL_INTERVAL_SEC: i(120, 'least time between two rewarded interstitials of a user'),
  LEVEL_UP_ADS_REQUIRED: i(2, 'ads counted before a full level may be raised'),

  // Spin wheel
  SPIN_PRIZE_WEIGHTS: s(
    '1,1,1,1,1,1,1,1',
    'odds of the wheel prizes 1, 5, 2, 20, 0.5, 50, 7, 100 (wheel order), as whole weights; equal odds, as equal sections give, pay 23.1875 points a spin on average',
  ),
  SPIN_AD_COOLDOWN_SEC: i(60, 'seconds between two ads for a bonus spin'),
  SPIN_AD_GRANT_TTL_SEC: i(600, 'seconds an allowed ad for a bonus spin may take before it must be asked for again', {
    minimum: 1,
  }),

  // Tasks: the video watch, the X follow and post tasks, the Telegram join
  VIDEO_DAILY_LIMIT: i(5, 'videos a user may be paid for per local day'),
  VIDEO_REWARD: n(10, 'points per watched video'),
  VIDEO_MIN_WATCH_SEC: i(60, 'least time from the status check that allowed a watch to its completion'),
  VIDEO_WATCH_TTL_SEC: i(3600, 'time a watch allowed by the status check may take before it must be allowed again', {
    minimum: 1,
  }),
  TWITTER_FOLLOW_REWARD: n(50, 'points for following on X, paid once per user'),
  TWITTER_POST_REWARD: n(50, 'points per verified X post'),
  TWITTER_POST_DAILY_LIMIT: i(4, 'X posts a user may be paid for per local day'),
  TWITTER_POST_MAX_AGE_HOURS: n(24, 'oldest X post accepted, by the time in its post number'),
  TWITTER_POST_MAX_AHEAD_HOURS: n(1, 'furthest an X post time may lie in the future (clock skew)'),
  TWITTER_POST_HOSTS: s('x.com,twitter.com', 'comma-separated X web hosts accepted in a post link'),
  TWITTER_API_BEARER_TOKEN: secret(
    "bearer token of the X API app that looks posts up (unset: the dev host's stand-in in dev mode, no post paid in production)",
  ),
  TWITTER_API_BASE: webAddress('https://api.x.com', 'address of the X API (v2)'),
  TWITTER_VERIFY_TOKEN_TTL_SEC: i(600, 'lifetime of the token a post verification hands out for its claim', {
    minimum: 1,
  }),
  TELEGRAM_JOIN_REWARD: n(50, 'points for joining the Telegram group, paid once per user and per Telegram account'),
  TELEGRAM_GROUP_INVITE_LINK: webAddress(
    'https://t.me/+ZorvaneVidazGroup',
    "the group's invite link the bot hands out",
  ),
  TELEGRAM_GROUP_CHAT_ID: s('', 'chat id of the group whose member updates confirm a join (unset: none do)'),
  TELEGRAM_API_BASE: webAddress(
    'https://api.telegram.org',
    'address of the Telegram Bot API (getChatMember checks a join)',
  ),
  TELEGRAM_BOT_USERNAME: s('ZorvaneVidazBot', 'user name of the bot; join addresses start it with a per-user token'),
  TELEGRAM_WEBHOOK_SECRET: secret('secret token Telegram sends with each webhook update (unset: webhook refused)'),
  TELEGRAM_JOIN_TOKEN_TTL_MIN: i(60, 'lifetime of a per-user join token', { minimum: 1 }),

  // Community, push, administration
  REFERRAL_SHARE_PERCENT: n(10, 'percent of what invited users mine by tapping that is credited to their inviter', {
    maximum: 100,
  }),
  LEADERBOARD_SIZE: i(10, 'entries of each leaderboard', { minimum: 1 }),
  USER_COUNT_BROADCAST_MS: i(250, 'least time between two online-count broadcasts over the WebSocket', {
    maximum: 60_000,
  }),
  ONLINE_COUNT_TTL_SEC: i(
    5,
    'with REDIS_URL: a process that stops refreshing its socket count (every fifth of this) leaves the online count after this long',
    { minimum: 1, maximum: 86_400 },
  ),
  PUSH_MAX_TOKENS_PER_USER: i(10, 'push tokens kept per user (the oldest are dropped)', { minimum: 1 }),
  FCM_SERVICE_ACCOUNT: secret('Firebase service-account JSON for FCM HTTP v1 pushes (unset: no provider)'),
  DEV_PUSH_IDLE_SEC: i(
    30,
    'dev mode: a simulated device that has not polled for this long is gone (its token is stale)',
    { minimum: 1 },
  ),
  ADMIN_MAX_AMOUNT: n(1_000_000, 'largest amount of points an administrator can give or remove at once', {
    exclusiveMinimum: 0,
  }),
  DEV_UPDATE_VERSION_CODE: i(
    0,
    'dev mode: build number /version.json offers (0: never newer than the simulated shell)',
  ),
};

const CONFIG_SCHEMA = Type.Object(SETTINGS);
type SettingName = keyof typeof SETTINGS;
export type Config = Static<typeof CONFIG_SCHEMA>;

type Described = TSchema & {
  accepts?: string;
  type?: string;
  anyOf?: { const: string }[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  default: unknown;
  description: string;
  secret?: boolean;
  requiredInProduction?: boolean;
};
const settings = Object.entries(SETTINGS) as unknown as [SettingName, Described][];

/** What a setting accepts, in words, for the message that refuses a value. */
function accepted(schema: Described): string {
  if (schema.accepts) return schema.accepts;
  if (schema.type === 'boolean') return 'true or false (or 1 or 0)';
  if (schema.anyOf)
    return schema.anyOf
      .filter((option) => option.const !== '')
      .map((option) => JSON.stringify(option.const))
      .join(' or ');
  const what = schema.type === 'integer' ? 'a whole number' : 'a number';
  const low =
    schema.exclusiveMinimum !== undefined ? `above ${schema.exclusiveMinimum}` : `of at least ${schema.minimum}`;
  return schema.maximum === undefined ? `${what} ${low}` : `${what} from ${schema.minimum} to ${schema.maximum}`;
}

/** The environment's text as the setting's type; a text that is not one stays as it is and fails the check. */
function parse(schema: Described, raw: string): unknown {
  if (schema.type === 'boolean') return /^(true|1)$/i.test(raw) ? true : /^(false|0)$/i.test(raw) ? false : raw;
  if (schema.type === 'number' || schema.type === 'integer') return raw.trim() === '' ? raw : Number(raw);
  return raw;
}

/**
 * Reads every setting from `env`, falling back to its default; refuses, by the setting's name, a value that is not
 * of its type or outside its range (`FOO=yes` for a boolean, `abc` or a negative count for a number).
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Config> = {},
): Config {
  const out: Record<string, unknown> = {};
  for (const [name, schema] of settings) {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      out[name] = schema.default;
      continue;
    }
    const value = parse(schema, raw);
    if (!Value.Check(schema, value)) throw new Error(`Setting ${name} must be ${accepted(schema)}, got "${raw}"`);
    out[name] = value;
  }
  return Object.assign(out, overrides) as Config;
}

/** The settings production refuses to start without (dev mode makes them up for the run). */
export const requiredInProduction = (): SettingName[] =>
  settings.filter(([, schema]) => schema.requiredInProduction).map(([name]) => name);

export const isDev = (config: Config) => config.NODE_ENV === 'development';

/** The administrator names, lower-cased. */
export const adminNames = (config: Config) =>
  config.ADMIN_USERNAMES.split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);

/** The `--help` text: every setting with its default. Secrets show no default. */
export function settingsHelp(): string {
  return settings
    .map(
      ([name, schema]) =>
        `  ${name.padEnd(28)} ${schema.description}${schema.secret || schema.default === '' ? '' : ` (default: ${JSON.stringify(schema.default)})`}`,
    )
    .join('\n');
}
