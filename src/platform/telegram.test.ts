/*
 * Tests the gate in front of optional SDK features: a member is handed out only if the SDK object
 * has it and the app reports a high enough version. Methods must also keep working when called
 * detached.
 */
import { describe, expect, it, vi } from 'vitest';
import { type TelegramWebApp, telegramFeature } from './telegram.ts';

/**
 * A null version leaves out isVersionAtLeast altogether. Otherwise versions compare as numbers:
 * for a wanted 7.7, '7.7' passes and '7.2' does not.
 */
const sdk = (version: string | null, members: Partial<TelegramWebApp>): TelegramWebApp => ({
  initData: 'signed',
  ready: () => {},
  expand: () => {},
  ...(version ? { isVersionAtLeast: (wanted: string) => Number(version) >= Number(wanted) } : {}),
  ...members,
});

describe('telegramFeature', () => {
  const swipes = vi.fn();
  it.each([
    ['a Telegram app that has it', sdk('7.7', { disableVerticalSwipes: swipes }), true],
    ['an older Telegram app under a newer SDK script', sdk('7.2', { disableVerticalSwipes: swipes }), false],
    ['an SDK without the method', sdk('8.0', {}), false],
    ['an SDK that cannot tell its version', sdk(null, { disableVerticalSwipes: swipes }), false],
  ])('offers a feature only to %s', (_case, tg, offered) => {
    const feature = telegramFeature(tg, 'disableVerticalSwipes');
    expect(!!feature).toBe(offered);
    feature?.();
    expect(swipes).toHaveBeenCalledTimes(offered ? 1 : 0);
    // All cases share one mock, so its count is reset for the next.
    swipes.mockClear();
  });

  it('keeps the SDK as `this` for a method handed out detached', () => {
    const tg = sdk('8.0', {
      setHeaderColor(this: TelegramWebApp, color: string) {
        expect(this).toBe(tg);
        expect(color).toBe('#0a0a1a');
      },
    });
    telegramFeature(tg, 'setHeaderColor')?.('#0a0a1a');
  });
});
