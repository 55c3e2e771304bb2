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
});
