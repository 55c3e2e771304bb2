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
  DB_PATH: s('data/zorvane.sqlite', 'SQLite database file (":memory:" allowed)'),
  NODE_ENV: s('development', '"production" turns the dev-only routes off'),
  LOG_LEVEL: s('info', 'pino log level ("silent" to mute)'),
  DIST_DIR: s('', 'folder of the built client (default: dist-dev in dev mode, dist in production)'),

  // Secrets: generated at start in dev mode when missing.
  TELEGRAM_BOT_TOKEN: s('', 'bot token that signs Telegram launch data', true),
  ADMIN_KEY: s('', 'key the admin panel sends as x-admin-key', true),
  ADMIN_USERNAMES: s('admin,operator', 'comma-separated administrator user names (letter case ignored)'),

  // Accounts
  SESSION_TTL_HOURS: n(24 * 30, 'lifetime of a session token'),
  TELEGRAM_AUTH_MAX_AGE_SEC: n(24 * 3600, 'oldest accepted Telegram launch data (auth_date)'),
  SCRYPT_N: n(2 ** 17, 'scrypt cost parameter N for password hashes'),
  REFERRAL_BONUS: n(500, "points a new user gets for registering with an existing user's code"),
  REFERRAL_INVITER_BONUS: n(500, 'points the inviter gets for each user registered with their code'),

  // Mining
  TAP_REWARD: n(0.01, 'points credited per tap'),
  ENERGY_MAX_BASE: n(50, 'energy maximum at level 1'),
  ENERGY_MAX_PER_LEVEL: n(0, 'energy maximum added per level above 1'),
  ENERGY_REGEN_MS: n(30_000, 'one energy unit regenerates every this many milliseconds'),
  XP_PER_TAP: n(1, 'experience per tap'),
  XP_PER_LEVEL: n(100, 'experience needed per level (level x this)'),

  // Spin wheel
  SPIN_AD_COOLDOWN_SEC: n(60, 'seconds between two ads for a bonus spin'),
  SPIN_AD_GRANT_TTL_SEC: n(600, 'seconds an allowed ad for a bonus spin may take before it must be asked for again'),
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
  return Object.assign(out, overrides) as Config;
}

export const isDev = (config: Config) => config.NODE_ENV !== 'production';

/** The administrator names, lower-cased. */
export const adminNames = (config: Config) =>
  config.ADMIN_USERNAMES.split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);

/** The `--help` text: every setting with its default. Secrets show no default. */
export function settingsHelp(): string {
  return Object.entries(SETTINGS as Record<string, Setting>)
    .map(([name, s]) => `  ${name.padEnd(28)} ${s.help}${s.secret ? '' : ` (default: ${JSON.stringify(s.value)})`}`)
    .join('\n');
}
