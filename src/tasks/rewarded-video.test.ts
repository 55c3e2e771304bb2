import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adMarkup, type Call, click, settle, stubBackend, text } from '../../test/fixtures/ad-page.ts';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import { closeAdMobOptIn, closeAdMobPlayer, initAdModals, openAdOptIn } from '../ads/modals.ts';
import { installActionListener } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { loadAdMobStatus, lockAdBtn, playAdMobRewarded, watchAdMobRewarded } from './rewarded-video.ts';

const host = vi.hoisted(() => ({ telegram: false, telegramAd: true }));
vi.mock('../platform/host.ts', async (original) => ({
  ...(await original<typeof import('../platform/host.ts')>()),
  get isTelegram() {
    return host.telegram;
  },
}));
vi.mock('../ads/telegram-chain.ts', async (original) => ({
  ...(await original<typeof import('../ads/telegram-chain.ts')>()),
  showTelegramAd: vi.fn(async () => host.telegramAd),
}));

const OK_STATUS = { success: true, canWatch: true, remaining: 7, watched: 3, cooldownMin: 0 };
const CLAIMED = { success: true, zvm: 110, watched: 4, remaining: 6 };
let fake: FakeAdMob;
let calls: Call[];
const claims = () => calls.filter((c) => c.path === '/admob/complete').length;
const playerOpen = () => document.getElementById('adMobPlayer')!.classList.contains('active');

beforeEach(() => {
  vi.useFakeTimers();
  adMarkup();
  host.telegram = false;
  host.telegramAd = true;
  session.authToken = 'tok';
  session.userData = { zvm: 100 };
  fake = installFakeAdMob();
  installActionListener();
  initAdModals(playAdMobRewarded);
  calls = stubBackend({ '/admob/status': OK_STATUS, '/admob/complete': CLAIMED });
});
afterEach(() => {
  vi.useRealTimers();
  delete window.zvNative;
});

/** Starts the task and accepts the opt-in. */
async function startAd() {
  await watchAdMobRewarded();
  expect(document.getElementById('adMobOptIn')!.classList.contains('active')).toBe(true);
  click('optInYesBtn');
  await settle();
}

describe('shared ad modals', () => {
  it('run the default actions: "Watch Ad" plays the task, "No Thanks" and the skip button close', async () => {
    openAdOptIn({ header: 'H', reward: 'R', desc: 'D', onYes: () => {}, onNo: () => {} });
    closeAdMobOptIn(); // puts "Watch Ad" back on the task's player
    click('optInYesBtn');
    await settle();
    expect(playerOpen()).toBe(true);
    expect(fake.calls).toContain('prepare:rewarded');
    click('adMobSkipBtn'); // disabled: nothing
    expect(playerOpen()).toBe(true);
    (document.getElementById('adMobSkipBtn') as HTMLButtonElement).disabled = false;
    click('adMobSkipBtn');
    expect(playerOpen()).toBe(false);
    expect(text('adMobAdSlot')).toBe('Loading ad...');
    expect(text('adMobSkipBtn')).toBe('Skip');
    closeAdMobPlayer(); // harmless when closed
  });

  it('keeps a flow\'s "No Thanks" action and texts after closing the opt-in', () => {
    const onNo = vi.fn(closeAdMobOptIn);
    openAdOptIn({ header: 'Head', reward: '+5', desc: 'Desc', onYes: () => {}, onNo });
    closeAdMobOptIn();
    click('optInNoBtn');
    expect(onNo).toHaveBeenCalled();
    expect(text('optInHeader')).toBe('Head');
  });
});

describe('rewarded video task', () => {
  it('claims once 1,000 ms after the reward, even when the user closes at once', async () => {
    await startAd();
    fake.emit('rewardedLoaded');
    expect(text('adMobStatus')).toBe('Ad playing...');
    expect(text('adMobAdSlot')).toBe('');
    fake.emit('rewardedRewarded');
    expect(text('adMobStatus')).toBe('✔ Reward earned! Closing...');
    expect(document.getElementById('adMobStatus')!.classList.contains('earned')).toBe(true);
    click('adMobSkipBtn'); // "Close" within the second
    fake.emit('rewardedDismissed');
    expect(playerOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(claims()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(claims()).toBe(1);
    expect(session.userData?.zvm).toBe(110);
    expect(text('adProgress')).toBe('4/10 today');
    expect(text('toast')).toBe('+10 $ZVM! 4/10');
  });

  it('claims nothing when the ad is dismissed before its reward (a late reward is not delivered)', async () => {
    await startAd();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedDismissed');
    fake.emit('rewardedRewarded');
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('toast')).toBe('Ad skipped. No reward.');
    expect(claims()).toBe(0);
  });

  it('stays open on a failed load until "Close", and sends nothing', async () => {
    await startAd();
    fake.emit('rewardedFailedToLoad', 'no fill');
    expect(text('adMobStatus')).toBe('❌ Failed to load. Tap Close to retry.');
    expect(text('toast')).toBe('Ad failed to load. Try again.');
    expect(playerOpen()).toBe(true);
    click('adMobSkipBtn');
    expect(playerOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(claims()).toBe(0);
  });

  it('offers "Simulate Ad Watch" without the plugin', async () => {
    delete window.zvNative;
    await startAd();
    expect(text('adMobStatus')).toBe('AdMob not available (dev mode)');
    expect(text('toast')).toBe('AdMob not available. Use Simulate.');
    click('adMobSkipBtn');
    expect(text('adMobSkipBtn')).toBe('Close');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(claims()).toBe(1);
  });

  it.each([
    [{ success: true, canWatch: false, remaining: 0, watched: 10 }, 'Daily limit (10/10)', true],
    [{ success: true, canWatch: false, remaining: 3, cooldownMin: 25 }, 'Come Back 25 min!', false],
    [{ success: false }, 'Error', false],
    ['offline', 'Network error', false],
  ])('refuses on status %j with "%s"', async (status, toast, locked) => {
    stubBackend({ '/admob/status': status });
    await watchAdMobRewarded();
    expect(text('toast')).toBe(toast);
    expect((document.getElementById('adBtn') as HTMLButtonElement).disabled).toBe(locked);
    expect(document.getElementById('adMobOptIn')!.classList.contains('active')).toBe(false);
  });

  it.each([
    [{ success: false, error: 'Daily limit reached (10/10)' }, 'Daily limit reached (10/10)'],
    [{ success: false }, 'Failed to claim reward'],
    ['offline', 'Network error'],
  ])('leaves the balance on a claim answered with %j and says "%s"', async (claim, toast) => {
    calls = stubBackend({ '/admob/status': OK_STATUS, '/admob/complete': claim });
    await startAd();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedRewarded');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(claims()).toBe(1);
    expect(text('toast')).toBe(toast);
    expect(session.userData?.zvm).toBe(100);
    expect(text('adProgress')).toBe('0 today');
    expect(playerOpen()).toBe(false);
  });

  it('locks at a claim that leaves nothing, and a later status does not unlock it', async () => {
    stubBackend({ '/admob/status': OK_STATUS, '/admob/complete': { ...CLAIMED, watched: 10, remaining: 0 } });
    await startAd();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedRewarded');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(text('toast')).toBe('+10 $ZVM! 10/10');
    expect(text('adBtn')).toBe('Limit Reached');
    stubBackend({ '/admob/status': { ...OK_STATUS, remaining: 5 } });
    await loadAdMobStatus();
    expect((document.getElementById('adBtn') as HTMLButtonElement).disabled).toBe(true);
    await watchAdMobRewarded();
    expect(text('toast')).toBe('Limit reached');
  });

  it('inside Telegram closes the opt-in before the chain and claims only on a reward', async () => {
    host.telegram = true;
    host.telegramAd = false;
    await startAd();
    expect(document.getElementById('adMobOptIn')!.classList.contains('active')).toBe(false);
    expect(playerOpen()).toBe(false);
    expect(text('toast')).toBe('No ad available right now. Try again shortly.');
    expect(claims()).toBe(0);
    host.telegramAd = true;
    await startAd();
    expect(claims()).toBe(1);
  });

  it('paints progress from the status', async () => {
    await loadAdMobStatus();
    expect(text('adProgress')).toBe('3/10 today');
    lockAdBtn();
    expect(text('adProgress')).toBe('10/10 today');
  });
});
