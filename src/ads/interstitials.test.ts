import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adMarkup, type Call, settle, stubBackend, text } from '../../test/fixtures/ad-page.ts';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import { session } from '../shell/session.ts';
import { afterScreenChange, showInterstitialThen, showRewardedInterstitialAd } from './interstitials.ts';

const host = vi.hoisted(() => ({ telegram: false, telegramAd: true }));
vi.mock('../platform/host.ts', async (original) => ({
  ...(await original<typeof import('../platform/host.ts')>()),
  get isTelegram() {
    return host.telegram;
  },
}));
vi.mock('./telegram-chain.ts', async (original) => ({
  ...(await original<typeof import('./telegram-chain.ts')>()),
  showTelegramAd: vi.fn(async () => host.telegramAd),
}));

let fake: FakeAdMob;
let calls: Call[];
const reports = () => calls.filter((c) => c.path === '/rewardedInterstitial/complete').length;
const overlayShown = () => document.getElementById('rewardedInterstitialOverlay')!.classList.contains('active');

beforeEach(() => {
  vi.useFakeTimers();
  adMarkup();
  session.authToken = 'tok';
  host.telegram = false;
  host.telegramAd = true;
  fake = installFakeAdMob();
  calls = stubBackend({
    '/rewardedInterstitial/status': { success: true, canWatch: true },
    '/rewardedInterstitial/complete': { success: true },
  });
});
afterEach(() => {
  vi.useRealTimers();
  delete window.zvNative;
});

describe('rewarded interstitial', () => {
  it('asks the Backend on every second screen change only', async () => {
    for (let i = 1; i <= 5; i++) afterScreenChange();
    await settle();
    expect(calls.filter((c) => c.path === '/rewardedInterstitial/status')).toHaveLength(2);
  });

  it('shows nothing and says nothing when the Backend says no', async () => {
    stubBackend({ '/rewardedInterstitial/status': { success: true, canWatch: false } });
    afterScreenChange();
    afterScreenChange();
    await settle();
    expect(overlayShown()).toBe(false);
    expect(text('toast')).toBe('');
  });

  it('gives the screen to a native ad that loads and reports its dismissal once', async () => {
    showRewardedInterstitialAd();
    await settle();
    expect(overlayShown()).toBe(true);
    expect(text('rewardedInterstitialAdSlot')).toBe('⏳Loading ad…');
    fake.emit('rewardedInterstitialLoaded');
    expect(overlayShown()).toBe(false);
    await settle();
    expect(fake.calls).toContain('show:rewardedInterstitial');
    fake.emit('rewardedInterstitialDismissed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports()).toBe(1);
  });

  it.each([
    ['neither load nor fail within 12 s', 12_000, null, 'Ad took too long'],
    ['a failed load', 0, 'rewardedInterstitialFailedToLoad', 'Ad failed to load'],
  ])('counts a placeholder down from 5 after %s and reports once', async (_case, wait, event, reason) => {
    showRewardedInterstitialAd();
    await settle();
    if (event) fake.emit(event);
    await vi.advanceTimersByTimeAsync(wait);
    expect(text('rewardedInterstitialAdSlot')).toBe(`📢Advertisement${reason}`);
    const seen = [text('rewardedInterstitialTimer')];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(text('rewardedInterstitialTimer'));
    }
    expect(seen).toEqual(['5', '4', '3', '2', '1', '0']);
    expect(overlayShown()).toBe(false);
    // A load that arrives after the placeholder took over is ignored: no second report.
    fake.emit('rewardedInterstitialLoaded');
    fake.emit('rewardedInterstitialDismissed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports()).toBe(1);
    expect(fake.calls).not.toContain('show:rewardedInterstitial');
  });

  it('puts the placeholder up when a loaded ad fails to show, and reports once', async () => {
    showRewardedInterstitialAd();
    await settle();
    fake.emit('rewardedInterstitialLoaded');
    await settle();
    fake.emit('rewardedInterstitialFailedToShow');
    expect(overlayShown()).toBe(true);
    expect(text('rewardedInterstitialAdSlot')).toBe('📢AdvertisementAd failed to load');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(overlayShown()).toBe(false);
    expect(reports()).toBe(1);
  });

  it('ignores a load that comes while the placeholder counts down', async () => {
    showRewardedInterstitialAd();
    await vi.advanceTimersByTimeAsync(12_000);
    fake.emit('rewardedInterstitialLoaded');
    expect(overlayShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toBe(1);
  });

  it.each([
    [true, 1, ''],
    [false, 0, 'No ad available right now. Try again shortly.'],
  ])('inside Telegram plays the Telegram ad chain (reward %s) without the overlay', async (earned, reported, toast) => {
    host.telegram = true;
    host.telegramAd = earned;
    showRewardedInterstitialAd();
    await settle();
    expect(overlayShown()).toBe(false);
    expect(reports()).toBe(reported);
    expect(text('toast')).toBe(toast);
  });

  it('shows the "Dev mode - no AdMob SDK" placeholder without the plugin', async () => {
    delete window.zvNative;
    showRewardedInterstitialAd();
    expect(text('rewardedInterstitialAdSlot')).toBe('📢AdvertisementDev mode - no AdMob SDK');
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toBe(1);
  });
});

describe('interstitial before a conversion', () => {
  it('runs onDone before returning without the plugin', () => {
    delete window.zvNative;
    const onDone = vi.fn();
    showInterstitialThen(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loads after 3 s and is dismissed after 20 s', 23_000, ['interstitialLoaded@3000', 'interstitialDismissed@23000']],
    ['neither loads nor fails', 8000, []],
    ['fails at once', 0, ['interstitialFailedToLoad@0']],
  ])('runs onDone once when it %s', async (_case, doneAt, script) => {
    const onDone = vi.fn();
    showInterstitialThen(onDone);
    await settle();
    let now = 0;
    for (const step of script) {
      const [event, at] = step.split('@');
      await vi.advanceTimersByTimeAsync(Number(at) - now);
      now = Number(at);
      fake.emit(event);
    }
    await vi.advanceTimersByTimeAsync(doneAt - now);
    expect(onDone).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('waits past the give-up time for an ad that has loaded', async () => {
    const onDone = vi.fn();
    showInterstitialThen(onDone);
    await settle();
    fake.emit('interstitialLoaded');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onDone).not.toHaveBeenCalled();
    fake.emit('interstitialDismissed');
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
