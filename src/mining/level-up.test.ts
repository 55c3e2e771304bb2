import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { adMarkup, type Call, click, settle, stubBackend, text } from '../../test/fixtures/ad-page.ts';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import { initAdModals } from '../ads/modals.ts';
import { installActionListener, registerActions } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { levelGate } from './level-gate.ts';
import { checkLevelUpStatus, closeLevelUpModal, showLevelUpAdPrompt } from './level-up.ts';
import { completeLevelUp, consumeLevelUpAd, levelUpPromptButton, watchLevelUpAd } from './level-up-ads.ts';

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

let fake: FakeAdMob;
let calls: Call[];
let adsCounted: number;
const promptOpen = () => document.getElementById('levelUpAdModal')!.classList.contains('active');
const playerOpen = () => document.getElementById('adMobPlayer')!.classList.contains('active');
const disabledCoin = () => document.getElementById('coinWrapper')!.classList.contains('mining-disabled');
const consumed = () => ({ success: true, adsWatched: ++adsCounted, allWatched: adsCounted >= 2 });
const COMPLETED = { success: true, level: 4, xp: 0, energy: { current: 80, max: 80 } };

function backend(extra: Record<string, unknown> = {}) {
  calls = stubBackend({
    '/levelUp/status': { success: true, needsAd: true },
    '/levelUp/ad-status': () => ({ success: true, adsWatched: adsCounted }),
    '/levelUp/ad-consume': consumed,
    '/levelUp/complete': COMPLETED,
    '/auth/me': { success: true, user: { level: 4, xp: 0, energy: { current: 80, max: 80 } } },
    ...extra,
  });
}

beforeAll(() => {
  installActionListener();
  registerActions({ levelUpPromptButton, closeLevelUpModal });
});
beforeEach(() => {
  vi.useFakeTimers();
  adMarkup();
  document.body.insertAdjacentHTML('beforeend', '<div id="coinWrapper"><div id="mainCoin"></div></div>');
  host.telegram = false;
  host.telegramAd = true;
  adsCounted = 0;
  session.authToken = 'tok';
  session.userData = { level: 3, xp: 300, energy: { current: 0, max: 70 } };
  levelGate.levelUpPending = false;
  levelGate.levelUpAdsWatched = 0;
  fake = installFakeAdMob();
  initAdModals(() => {});
  backend();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.zvNative;
});

/** Plays the native ad the player asked for to its reward and dismissal. */
async function watchNativeAd() {
  await settle();
  fake.emit('rewardedLoaded');
  fake.emit('rewardedRewarded');
  fake.emit('rewardedDismissed');
  await settle();
}

describe('level-up gate', () => {
  it('closes the gate on needsAd, loads the progress and opens the prompt with the level', async () => {
    adsCounted = 1;
    await checkLevelUpStatus();
    expect(levelGate).toEqual({ levelUpPending: true, levelUpAdsWatched: 1 });
    expect(disabledCoin()).toBe(true);
    expect(text('levelText')).toBe('Mining Power Level 3 — ⚡ MAX! Watch 2 ads to continue');
    expect(promptOpen()).toBe(true);
    expect(text('levelUpCurrentLevel')).toBe('3');
  });

  it('does not cover a playing ad with the prompt', async () => {
    await watchLevelUpAd();
    await checkLevelUpStatus();
    expect(levelGate.levelUpPending).toBe(true);
    expect(promptOpen()).toBe(false);
  });

  it.each([
    ['a reply without needsAd', { success: true, needsAd: false }, false],
    ['a refusal', { success: false, error: 'x' }, false],
    ['a network failure', 'offline', true],
  ])('after %s the gate is %s', async (_case, reply, staysClosed) => {
    levelGate.levelUpPending = true;
    document.getElementById('coinWrapper')!.classList.add('mining-disabled');
    backend({ '/levelUp/status': reply });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await checkLevelUpStatus();
    expect(levelGate.levelUpPending).toBe(staysClosed);
    expect(disabledCoin()).toBe(staysClosed);
  });
});

describe('level-up in the native shell', () => {
  it('plays two ads, validates each, and the completion raises the level and refills energy', async () => {
    levelGate.levelUpPending = true;
    showLevelUpAdPrompt();
    click('watchLevelUpAdBtn');
    expect(promptOpen()).toBe(false);
    expect(text('adMobStatus')).toBe('Loading ad...');
    await watchNativeAd();
    expect(text('adMobStatus')).toBe('✔ Ad 1/2 validated!');
    expect(text('adMobSkipBtn')).toBe('Watch Ad 2/2');
    expect(text('levelText')).toBe('Mining Power Level 3 — ⚡ MAX! Watch 1/2 rewarded ads');
    expect(playerOpen()).toBe(true);
    click('adMobSkipBtn');
    expect(text('adMobSkipBtn')).toBe('Loading...');
    await watchNativeAd();
    expect(text('adMobStatus')).toBe('✔ All ads watched! Tap Continue to increase Mining Power');
    click('adMobSkipBtn');
    expect(text('adMobSkipBtn')).toBe('Skip');
    await settle();
    expect(session.userData).toMatchObject({ level: 4, xp: 0, energy: { current: 80, max: 80 } });
    expect(levelGate).toEqual({ levelUpPending: false, levelUpAdsWatched: 0 });
    expect(disabledCoin()).toBe(false);
    expect(text('toast')).toBe('⚡ Mining Power Level 4! Energy refilled!');
    expect(calls.map((c) => c.path)).toContain('/auth/me');
  });

  it('skipping before the reward counts nothing and brings the prompt back', async () => {
    await watchLevelUpAd();
    await settle();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedDismissed');
    expect(text('toast')).toBe('Ad skipped. No reward.');
    expect(playerOpen()).toBe(false);
    expect(promptOpen()).toBe(true);
    expect(calls.some((c) => c.path === '/levelUp/ad-consume')).toBe(false);
  });

  it('a failed load offers "Close", which closes the player', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await watchLevelUpAd();
    await settle();
    fake.emit('rewardedFailedToLoad');
    expect(text('adMobStatus')).toBe('❌ Failed to load ad');
    expect(text('adMobSkipBtn')).toBe('Close');
    click('adMobSkipBtn');
    expect(playerOpen()).toBe(false);
  });

  it('with no ad to be had, "Close" lets the user leave, also after "Watch Ad 2/2", and the count stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await watchLevelUpAd();
    await settle();
    fake.emit('rewardedFailedToLoad');
    expect(text('adMobStatus')).toBe('❌ Failed to load ad');
    click('adMobSkipBtn');
    expect(playerOpen()).toBe(false);

    await watchLevelUpAd();
    await watchNativeAd();
    click('adMobSkipBtn');
    await settle();
    fake.emit('rewardedFailedToLoad');
    expect(text('adMobSkipBtn')).toBe('Close');
    click('adMobSkipBtn');
    await settle();
    expect(playerOpen()).toBe(false);
    expect(fake.calls.filter((c) => c === 'prepare:rewarded')).toHaveLength(3);
    expect(levelGate.levelUpAdsWatched).toBe(1);
    showLevelUpAdPrompt();
    expect(text('watchLevelUpAdBtn')).toBe('▶ Watch Ad 2/2');
  });

  it('"Maybe Later" leaves the player between the ads and after the last; the prompt then offers the next step', async () => {
    const leaveShown = () => !document.getElementById('adMobLeave')!.hidden;
    await watchLevelUpAd();
    expect(leaveShown()).toBe(false);
    await watchNativeAd();
    expect(text('adMobStatus')).toBe('✔ Ad 1/2 validated!');
    expect(leaveShown()).toBe(true);
    click('adMobLaterBtn');
    expect(playerOpen()).toBe(false);
    expect(leaveShown()).toBe(false);
    showLevelUpAdPrompt();
    click('watchLevelUpAdBtn');
    await watchNativeAd();
    expect(text('adMobSkipBtn')).toBe('LEVEL UP & CONTINUE');
    expect(leaveShown()).toBe(true);
    click('adMobLaterBtn');
    expect(calls.filter((c) => c.path === '/levelUp/complete')).toHaveLength(0);
    showLevelUpAdPrompt();
    expect(text('watchLevelUpAdBtn')).toBe('LEVEL UP & CONTINUE');
    click('watchLevelUpAdBtn');
    await settle();
    expect(calls.filter((c) => c.path === '/levelUp/complete')).toHaveLength(1);
    expect(levelGate.levelUpPending).toBe(false);
  });

  it('without the plugin offers "Simulate Ad Watch"', async () => {
    delete window.zvNative;
    await watchLevelUpAd();
    expect(text('adMobStatus')).toBe('AdMob not available (dev mode)');
    expect(text('toast')).toBe('AdMob not available. Use Simulate.');
    click('adMobSkipBtn');
    expect(text('adMobStatus')).toBe('✔ Ad watched! Validating...');
    await settle();
    expect(text('adMobStatus')).toBe('✔ Ad 1/2 validated!');
  });

  it.each([
    ['a refusal', { success: false, error: 'Slow down' }, 'Slow down'],
    ['a refusal without text', { success: false }, 'Ad validation failed'],
    ['a network failure', 'offline', 'Network error. Ad not counted.'],
  ])('a consume answered with %s closes the player', async (_case, reply, toast) => {
    backend({ '/levelUp/ad-consume': reply });
    await watchLevelUpAd();
    await watchNativeAd();
    expect(text('toast')).toBe(toast);
    expect(playerOpen()).toBe(false);
  });

  it('takes "already watched" as all ads counted and offers the completion', async () => {
    backend({ '/levelUp/ad-consume': { success: false, error: 'All ads already watched. Tap Continue to level up' } });
    await watchLevelUpAd();
    await watchNativeAd();
    expect(text('adMobStatus')).toBe('✔ All ads watched! Tap Continue');
    expect(text('adMobSkipBtn')).toBe('LEVEL UP & CONTINUE');
    click('adMobSkipBtn');
    await settle();
    expect(session.userData?.level).toBe(4);
  });

  it('a completion refused with remaining 1 corrects the counter and reopens the prompt', async () => {
    backend({ '/levelUp/complete': { success: false, error: 'Watch 1 more ad to level up', remaining: 1 } });
    levelGate.levelUpPending = true;
    await completeLevelUp();
    expect(text('toast')).toBe('Watch 1 more ad to level up');
    expect(levelGate.levelUpAdsWatched).toBe(1);
    expect(promptOpen()).toBe(true);
  });
});

describe('a stale gate recovers', () => {
  it.each([
    ['a completion whose reply was lost', 'offline', 'Network error'],
    ['a completion refused as not pending', { success: false, error: 'No level-up pending' }, 'No level-up pending'],
  ])(
    '%s asks the status again: the level was raised, so the gate opens with the new figures',
    async (_c, reply, toast) => {
      backend({ '/levelUp/complete': reply, '/levelUp/status': { success: true, needsAd: false } });
      levelGate.levelUpPending = true;
      levelGate.levelUpAdsWatched = 2;
      document.getElementById('coinWrapper')!.classList.add('mining-disabled');
      await completeLevelUp();
      await settle();
      expect(text('toast')).toBe(toast);
      expect(levelGate.levelUpPending).toBe(false);
      expect(disabledCoin()).toBe(false);
      expect(session.userData?.level).toBe(4);
    },
  );

  it('a consume refused because nothing is pending opens the gate', async () => {
    backend({
      '/levelUp/ad-consume': { success: false, error: 'No level-up pending' },
      '/levelUp/status': { success: true, needsAd: false },
    });
    levelGate.levelUpPending = true;
    await consumeLevelUpAd();
    await settle();
    expect(levelGate.levelUpPending).toBe(false);
    expect(calls.map((c) => c.path)).toEqual(['/levelUp/ad-consume', '/levelUp/status', '/auth/me']);
  });
});

describe('level-up inside Telegram', () => {
  it('validates each ad in a toast and reaches the completion from the prompt', async () => {
    host.telegram = true;
    levelGate.levelUpPending = true;
    showLevelUpAdPrompt();
    click('watchLevelUpAdBtn');
    await settle();
    expect(playerOpen()).toBe(false);
    expect(text('toast')).toBe('✔ Ad 1/2 validated!');
    expect(promptOpen()).toBe(true);
    expect(text('watchLevelUpAdBtn')).toBe('▶ Watch Ad 2/2');
    click('watchLevelUpAdBtn');
    await settle();
    expect(text('watchLevelUpAdBtn')).toBe('LEVEL UP & CONTINUE');
    click('watchLevelUpAdBtn');
    await settle();
    expect(session.userData?.level).toBe(4);
    expect(levelGate.levelUpPending).toBe(false);
  });

  it('says so and counts nothing when no ad came', async () => {
    host.telegram = true;
    host.telegramAd = false;
    await watchLevelUpAd();
    expect(text('toast')).toBe('No ad available right now. Try again shortly.');
    expect(calls.some((c) => c.path === '/levelUp/ad-consume')).toBe(false);
  });

  it('consumeLevelUpAd writes nothing into the player', async () => {
    host.telegram = true;
    await consumeLevelUpAd();
    expect(text('adMobStatus')).toBe('Loading ad...');
  });
});
