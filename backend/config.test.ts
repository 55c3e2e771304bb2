import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { adminNames, isDev, loadConfig, requiredInProduction, settingsHelp } from './config.ts';

describe('settings', () => {
  it('reads overrides from the environment by their own names and keeps defaults otherwise', () => {
    const config = loadConfig({ ENERGY_MAX_BASE: '75', ADMIN_USERNAMES: ' Admin , ops ', NODE_ENV: 'production' });
    expect(config.ENERGY_MAX_BASE).toBe(75);
    expect(config.ENERGY_REGEN_MS).toBe(30_000);
    expect(adminNames(config)).toEqual(['admin', 'ops']);
  });

  it.each([
    ['WITHDRAWALS_ENABLED', 'yes', 'must be true or false (or 1 or 0), got "yes"'],
    ['AD_DAILY_LIMIT', 'abc', 'must be a whole number of at least 0, got "abc"'],
    ['AD_DAILY_LIMIT', '-1', 'must be a whole number of at least 0, got "-1"'],
    ['AD_DAILY_LIMIT', '2.5', 'must be a whole number of at least 0, got "2.5"'],
    ['PORT', '70000', 'must be a whole number from 0 to 65535, got "70000"'],
    ['WORKERS', '0', 'must be a whole number of at least 1, got "0"'],
    ['POINTS_PER_TOKEN', '0', 'must be a number above 0, got "0"'],
    ['TAP_REWARD', ' ', 'must be a number of at least 0, got " "'],
    ['REFERRAL_SHARE_PERCENT', '150', 'must be a number from 0 to 100, got "150"'],
  ])("refuses %s=%s by the setting's name", (name, raw, message) => {
    expect(() => loadConfig({ [name]: raw })).toThrow(`Setting ${name} ${message}`);
  });

  it.each([
    ['SCRYPT_N', '1000', `must be a power of two from 2 to ${2 ** 20}, got "1000"`],
    ['SCRYPT_N', String(2 ** 21), `must be a power of two from 2 to ${2 ** 20}`],
    ['KYC_TOKENS', 'USDT,DOGE', 'must be a comma-separated list of USDT and BUSD, got "USDT,DOGE"'],
    ['TAP_TOKENS', ',', 'must be a comma-separated list of USDT and BUSD'],
    ['SYSTEM_WALLET', '0x1234', 'must be an address of 0x and 40 hex digits, got "0x1234"'],
    ['USDT_CONTRACT', `0x${'g'.repeat(40)}`, 'must be an address of 0x and 40 hex digits'],
    ['CHAIN_RPC_URL', 'localhost:8545', 'must be an http:// or https:// address, got "localhost:8545"'],
    ['TELEGRAM_API_BASE', 'ftp://api.telegram.org', 'must be an http:// or https:// address'],
    ['TRUST_PROXY', 'proxy.example.com', 'must be a hop count, or comma-separated addresses'],
    ['TRUST_PROXY', '10.0.0.0/33', 'must be a hop count, or comma-separated addresses'],
    ['LOG_LEVEL', 'verbose', 'must be "fatal" or "error" or "warn" or "info" or "debug" or "trace" or "silent"'],
    ['USER_COUNT_BROADCAST_MS', '600000', 'must be a whole number from 0 to 60000'],
    ['ONLINE_COUNT_TTL_SEC', '0.5', 'must be a whole number from 1 to 86400'],
    ['REQUESTS_PER_TURN', '-1', 'must be a whole number of at least 0, got "-1"'],
  ])('refuses %s=%s, a text or figure the Backend could not use', (name, raw, message) => {
    expect(() => loadConfig({ [name]: raw })).toThrow(`Setting ${name} ${message}`);
  });

  it('takes the forms those settings accept', () => {
    const config = loadConfig({
      SCRYPT_N: '1024',
      KYC_TOKENS: 'busd, usdt',
      TRUST_PROXY: '10.0.0.1, 10.0.0.0/8, loopback, ::1, fd00::/8',
      CHAIN_RPC_URL: 'http://127.0.0.1:8545',
      LOG_LEVEL: 'silent',
    });
    expect(config).toMatchObject({ SCRYPT_N: 1024, KYC_TOKENS: 'busd, usdt', LOG_LEVEL: 'silent' });
    expect(loadConfig({ TRUST_PROXY: '2' }).TRUST_PROXY).toBe('2');
  });

  it('refuses a word for every yes-or-no and number setting, naming the setting', () => {
    const typed = Object.entries(loadConfig({})).filter(([, value]) => typeof value !== 'string');
    expect(typed.map(([name]) => name)).toEqual(expect.arrayContaining(['WITHDRAWALS_ENABLED', 'PORT', 'TAP_REWARD']));
    for (const [name, value] of typed) {
      const kind = typeof value === 'boolean' ? 'true or false' : /a (whole number|number|power of two)/;
      expect(() => loadConfig({ [name]: 'yes' }), name).toThrow(`Setting ${name} must be`);
      expect(() => loadConfig({ [name]: 'yes' }), name).toThrow(kind);
    }
  });

  it('reads the spellings of a boolean and of a number that the environment gives', () => {
    for (const [raw, value] of [
      ['1', true],
      ['TRUE', true],
      ['false', false],
      ['0', false],
    ] as const)
      expect(loadConfig({ WITHDRAWALS_ENABLED: raw }).WITHDRAWALS_ENABLED, raw).toBe(value);
    expect(loadConfig({ TAP_REWARD: '0.05', ENERGY_REGEN_MS: '1e3' })).toMatchObject({
      TAP_REWARD: 0.05,
      ENERGY_REGEN_MS: 1000,
    });
  });

  it('names the secrets production cannot start without', () => {
    expect(requiredInProduction()).toEqual(['TELEGRAM_BOT_TOKEN', 'ADMIN_KEY', 'IDENTITY_HASH_KEY']);
  });

  it('runs in production mode unless told "development" exactly, and refuses any other mode by name', () => {
    expect(isDev(loadConfig({}))).toBe(false);
    expect(isDev(loadConfig({ NODE_ENV: 'development' }))).toBe(true);
    for (const mode of ['Production', 'dev', 'test', 'DEVELOPMENT'])
      expect(() => loadConfig({ NODE_ENV: mode }), mode).toThrow(/NODE_ENV must be "production" or "development"/);
  });

  it('lists every setting in the help text without showing secret defaults', () => {
    const help = settingsHelp();
    expect(help).toMatch(/ENERGY_MAX_BASE .*default: 50/);
    expect(help).toMatch(/TELEGRAM_BOT_TOKEN/);
    expect(help).not.toMatch(/TELEGRAM_BOT_TOKEN .*default/);
  });

  describe('at start', () => {
    const main = join(import.meta.dirname, 'main.ts');
    const run = (args: string[], env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', main, ...args], { env: { ...process.env, ...env } });

    it('prints the settings for --help, whatever the environment holds', { timeout: 60_000 }, async () => {
      const { stdout } = await run(['--help'], { WITHDRAWALS_ENABLED: 'yes' });
      expect(stdout).toMatch(/^ {2}WITHDRAWALS_ENABLED +false refuses every withdrawal \(default: true\)$/m);
      expect(stdout).toMatch(/^ {2}SCRYPT_N +/m);
    });

    it('stops on a setting it refuses, with the one line that names it', { timeout: 60_000 }, async () => {
      const failed = await run([], { WITHDRAWALS_ENABLED: 'yes', NODE_ENV: 'development', DB_PATH: ':memory:' }).then(
        () => null,
        (err: { code: number; stderr: string }) => err,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr.trim()).toBe('Setting WITHDRAWALS_ENABLED must be true or false (or 1 or 0), got "yes"');
    });
  });
});
