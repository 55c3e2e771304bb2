import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const zone = vi.hoisted(() => ({ adsgram: '14872' }));
vi.mock('../config.ts', async (original) => {
  const real = await original<typeof import('../config.ts')>();
  return {
    config: {
      ...real.config,
      get adsgramBlockId() {
        return zone.adsgram;
      },
    },
  };
});

let chain: typeof import('./telegram-chain.ts');
const win = window as unknown as Record<string, unknown>;
const monetagName = () => `show_${chain.MONETAG_ZONE_ID}`;

beforeEach(async () => {
  vi.resetModules();
  zone.adsgram = '14872';
  chain = await import('./telegram-chain.ts');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  delete window.Adsgram;
  delete win[monetagName()];
});

const adsgram = (show: () => Promise<{ done?: boolean } | undefined>) => {
  const init = vi.fn(() => ({ show: vi.fn(show) }));
  window.Adsgram = { init };
  return init;
};

describe('Telegram ad chain', () => {
  it('resolves true on a watched Adsgram ad without trying Monetag, and keeps the controller', async () => {
    const init = adsgram(async () => ({ done: true }));
    const monetag = vi.fn(async () => {});
    win[monetagName()] = monetag;
    expect(await chain.showTelegramAd()).toBe(true);
    expect(await chain.showTelegramAd()).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledWith({ blockId: '14872' });
    expect(monetag).not.toHaveBeenCalled();
  });

  it.each([
    ['Adsgram rejects, Monetag resolves', async () => Promise.reject(new Error('no fill')), async () => {}, true],
    ['Adsgram closed early, Monetag resolves', async () => ({ done: false }), () => 'plain value', true],
    ['both fail', async () => Promise.reject(new Error('no fill')), async () => Promise.reject(new Error('x')), false],
    [
      'Monetag throws at once',
      async () => Promise.reject(new Error('no fill')),
      () => {
        throw new Error('sync');
      },
      false,
    ],
  ])('%s', async (_case, adsgramShow, monetagShow, expected) => {
    const order: string[] = [];
    adsgram(() => {
      order.push('adsgram');
      return adsgramShow();
    });
    win[monetagName()] = () => {
      order.push('monetag');
      return monetagShow();
    };
    expect(await chain.showTelegramAd()).toBe(expected);
    expect(order).toEqual(['adsgram', 'monetag']);
  });

  it('resolves false when Adsgram fails and the page has no Monetag function', async () => {
    adsgram(async () => Promise.reject(new Error('no fill')));
    expect(await chain.showTelegramAd()).toBe(false);
  });

  it('skips Adsgram whose block id is not configured and goes straight to Monetag', async () => {
    zone.adsgram = 'PASTE_ADSGRAM_BLOCK_ID';
    vi.resetModules();
    chain = await import('./telegram-chain.ts');
    const init = adsgram(async () => ({ done: true }));
    win[monetagName()] = async () => {};
    expect(await chain.showTelegramAd()).toBe(true);
    expect(init).not.toHaveBeenCalled();
  });

  it('tries Adsgram again on the next call when its initialisation threw', async () => {
    window.Adsgram = {
      init: vi.fn(() => {
        throw new Error('bad block');
      }),
    };
    expect(chain.getAdsgram()).toBeNull();
    adsgram(async () => ({ done: true }));
    expect(chain.getAdsgram()).not.toBeNull();
  });
});
