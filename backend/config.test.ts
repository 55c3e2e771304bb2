import { describe, expect, it } from 'vitest';
import { adminNames, isDev, loadConfig, settingsHelp } from './config.ts';

describe('settings', () => {
  it('reads overrides from the environment by their own names and keeps defaults otherwise', () => {
    const config = loadConfig({ ENERGY_MAX_BASE: '75', ADMIN_USERNAMES: ' Admin , ops ', NODE_ENV: 'production' });
    expect(config.ENERGY_MAX_BASE).toBe(75);
    expect(config.ENERGY_REGEN_MS).toBe(30_000);
    expect(adminNames(config)).toEqual(['admin', 'ops']);
  });

  it('refuses a number setting that is not a number', () => {
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT must be a number/);
  });

  it('runs in production mode unless told "development" exactly, and refuses any other mode by name', () => {
    expect(isDev(loadConfig({}))).toBe(false);
    expect(isDev(loadConfig({ NODE_ENV: 'development' }))).toBe(true);
    for (const mode of ['Production', 'dev', 'test', 'DEVELOPMENT'])
      expect(() => loadConfig({ NODE_ENV: mode }), mode).toThrow(/NODE_ENV must be "development" or "production"/);
  });

  it('lists every setting in the help text without showing secret defaults', () => {
    const help = settingsHelp();
    expect(help).toMatch(/ENERGY_MAX_BASE .*default: 50/);
    expect(help).toMatch(/TELEGRAM_BOT_TOKEN/);
    expect(help).not.toMatch(/TELEGRAM_BOT_TOKEN .*default/);
  });
});
