import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adMarkup, text } from '../../test/fixtures/ad-page.ts';

const host = vi.hoisted(() => ({ telegram: true, simulated: false, earned: true }));
vi.mock('../platform/host.ts', async (original) => ({
  ...(await original<typeof import('../platform/host.ts')>()),
  get isTelegram() {
    return host.telegram;
  },
}));
vi.mock('../config.ts', async (original) => {
  const { config } = await original<typeof import('../config.ts')>();
  return {
    config: new Proxy(config, {
      get: (target, key) => (key === 'simulatedAds' ? host.simulated : Reflect.get(target, key)),
    }),
  };
});
vi.mock('./telegram-chain.ts', async (original) => ({
  ...(await original<typeof import('./telegram-chain.ts')>()),
  showTelegramAd: vi.fn(async () => host.earned),
}));

const { initAdModals, openAdPlayer } = await import('./modals.ts');
const { installActionListener } = await import('../shell/actions.ts');
const { runRewardedAd } = await import('./rewarded-run.ts');
const { showTelegramAd } = await import('./telegram-chain.ts');

function run() {
  const flow = { onSimulate: vi.fn(), onReward: vi.fn(), onClose: vi.fn() };
  openAdPlayer();
  return { flow, done: runRewardedAd({ adUnitId: 'unit', ...flow }) };
}

beforeEach(() => {
  installActionListener();
  initAdModals(() => {});
  adMarkup();
  Object.assign(host, { telegram: true, simulated: false, earned: true });
  vi.mocked(showTelegramAd).mockClear();
});

describe('a rewarded flow without an ad SDK', () => {
  it('inside Telegram (production build) plays the Telegram ad chain and goes on once the ad was watched', async () => {
    const { flow, done } = run();
    expect(text('adMobStatus')).toBe('Ad playing...');
    await done;
    expect(flow.onSimulate).toHaveBeenCalledOnce();
    expect(text('adMobSkipBtn')).not.toBe('Simulate Ad Watch');
    expect(text('toast')).not.toContain('Simulate');
  });

  it('inside Telegram with no ad from the chain shows the failed ad, with "Close"', async () => {
    host.earned = false;
    const { flow, done } = run();
    await done;
    expect(flow.onSimulate).not.toHaveBeenCalled();
    expect(text('adMobStatus')).toBe('❌ Ad failed. Tap Close to retry.');
    expect(text('adMobSkipBtn')).toBe('Close');
  });

  it.each([
    ['inside Telegram in a dev build', { telegram: true, simulated: true }],
    ['in the native shell without the ad plugin', { telegram: false, simulated: false }],
  ])('%s offers "Simulate Ad Watch"', async (_case, mode) => {
    Object.assign(host, mode);
    const { done } = run();
    await done;
    expect(showTelegramAd).not.toHaveBeenCalled();
    expect(text('adMobStatus')).toBe('AdMob not available (dev mode)');
    expect(text('adMobSkipBtn')).toBe('Simulate Ad Watch');
  });
});
