/*
 * Checks how the device class is read from a user agent, and how measured tap delays switch the
 * page to lighter effects. The switch is kept in module state that never goes back, so those cases
 * each import a new copy of the module. They feed it delays, then look at the flag and at the
 * root's class separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { telegramPerformanceClass } from './effects.ts';

describe('the device performance class', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 10) Chrome/120 Mobile Telegram-Android/11.2.3 (Xiaomi M2006; Android 10; SDK 29; LOW)',
      'LOW',
    ],
    ['Mozilla/5.0 Telegram-Android/10.0.1 (Samsung SM-A525F; Android 13; SDK 33; AVERAGE)', 'AVERAGE'],
    ['Mozilla/5.0 Telegram-Android/11.0 (Google Pixel 8; Android 14; SDK 34; HIGH)', 'HIGH'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Telegram', null],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120 (LOW)', null],
  ])('%s names %s', (agent, expected) => {
    expect(telegramPerformanceClass(agent)).toBe(expected);
  });
});

describe('the lighter effects', () => {
  beforeEach(() => {
    // Drops the module's flag and its half-filled sample; the class on the root outlives this and
    // is cleared by hand.
    vi.resetModules();
    document.documentElement.className = '';
  });

  it.each([
    ['taps drawn in time keep the full effects', [...Array(60).fill(20)], false],
    ['taps drawn later than two slow frames take the lighter ones', [...Array(30).fill(120)], true],
    [
      'a device that falls behind only once the taps pile up takes them then',
      [...Array(24).fill(20), ...Array(24).fill(120)],
      true,
    ],
    ['a few late taps among many in time do not', [...Array(60)].map((_, i) => (i % 3 ? 20 : 200)), false],
  ])('%s', async (_case, lags, lighter) => {
    const effects = await import('./effects.ts');
    // Lags are judged 24 at a time by the sorted value at index 12. In the last case 8 of each 24
    // are 200 ms, so that value is still 20.
    for (const [i, lag] of lags.entries()) effects.noteTapFrame(1000 * i, 1000 * i + lag);
    expect(effects.liteEffects()).toBe(lighter);
    // The page's look changes only once the taps rest.
    expect(document.documentElement.classList.contains('effects-lite')).toBe(false);
    effects.settleEffects();
    expect(document.documentElement.classList.contains('effects-lite')).toBe(lighter);
  });
});
