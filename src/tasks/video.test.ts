/*
 * Drives the video watch task through page clicks, from the card's status check and opt-in through
 * the ad to the 60-second modal and its claim. The first suite has no native ad and goes through
 * "Simulate Ad Watch"; the second installs a fake AdMob and emits its events. Timers run on a fake
 * clock and replies come from a stubbed Backend, so tests must advance time or settle before
 * checking asynchronous results. Session and `videoState` are shared module objects, so each test
 * starts from a reset session and leaves no watch running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import {
  type Call,
  click,
  el,
  isActive,
  pageMarkup,
  settle,
  stubBackend,
  text,
  toast,
} from '../../test/fixtures/task-page.ts';
import { initAdModals, setActiveAdFlow } from '../ads/modals.ts';
import { installActionListener, registerActions } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { closeVideoModal, playVideoContent, videoState, watchVideoContent } from './video.ts';
import { loadVideoStatus } from './video-status.ts';

// Done once at module level, while the page is loaded anew before each test; the tests' clicks
// rely on these registered names.
installActionListener();
registerActions({ closeVideoModal, playVideoContent, watchVideoContent });

/**
 * The two replies describe consecutive moments: 2 watched and 3 remaining become 3 and 2, and the
 * starting balance of 120 plus the 10 reward gives 130.
 */
const STATUS = { success: true, canWatch: true, watched: 2, remaining: 3 };
const CLAIMED = { success: true, zvm: 130, watched: 3, remaining: 2 };
let calls: Call[];
let play: ReturnType<typeof vi.fn>;
/**
 * Reads `calls` when invoked, so after a test assigns a new stub it counts only the claims made
 * since then.
 */
const claims = () => calls.filter((c) => c.path === '/video/complete');
/**
 * The order matters to the `disabled` pairs below: "Skip" first, the claim button second.
 */
const buttons = () => [el<HTMLButtonElement>('videoCloseBtn'), el<HTMLButtonElement>('videoClaimBtn')];
const modalState = () => ({
  countdown: text('videoCountdown'),
  fill: el('videoProgressFill').style.width,
  status: text('videoRewardStatus'),
  earned: el('videoRewardStatus').classList.contains('reward-earned'),
  sub: text('videoBtnSubtext'),
  disabled: buttons().map((b) => b.disabled),
});

// Fake timers come first so that whatever the setup or the test schedules lands on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  pageMarkup();
  initAdModals(() => {});
  session.authToken = 'tok';
  session.userData = { zvm: 120 };
  // A fresh mock for each test keeps call counts and refused results from leaking into the next;
  // tests change its outcome later through this same variable.
  play = vi.fn(async () => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as () => Promise<void>);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  calls = stubBackend({ '/video/status': STATUS, '/video/complete': CLAIMED });
});
afterEach(() => {
  // A test may end with the countdown still running. Advancing the full 60 s enables the claim
  // button, and the click then closes the modal; this has to happen before real timers return,
  // because the countdown lives on the fake clock.
  if (isActive('videoModal')) {
    vi.advanceTimersByTime(60_000);
    click('videoClaimBtn');
  }
  vi.useRealTimers();
  delete window.zvNative;
});

/** From the card's "Watch" to the open video modal, through "Simulate Ad Watch". */
async function watchThroughSimulatedAd() {
  await watchVideoContent();
  expect(text('optInHeader')).toBe('Watch Video');
  expect(text('optInReward')).toBe('+10 x 5 $ZVM');
  click('optInYesBtn');
  expect(text('adMobStatus')).toBe('AdMob not available (dev mode)');
  expect(text('adMobSkipBtn')).toBe('Simulate Ad Watch');
  expect(toast()).toEqual({ text: 'AdMob not available. Use Simulate for testing.', error: true });
  click('adMobSkipBtn');
  expect(isActive('adMobPlayer')).toBe(false);
  expect(isActive('videoModal')).toBe(true);
  // The page names no poster and no full preload (both would share start-up); the opened player has both.
  const player = document.getElementById('plainVideoPlayer') as HTMLVideoElement;
  expect(player.getAttribute('poster')).toBeTruthy();
  expect(player.preload).toBe('auto');
}

describe('video watch task', () => {
  it('counts 60 ticks with both buttons disabled, then enables "Close to Claim", which claims once', async () => {
    await watchThroughSimulatedAd();
    // The counter names the watch in progress: 2 already watched gives "3 of 5".
    expect(text('videoCounter')).toBe('3 of 5 today');
    expect(modalState()).toEqual({
      countdown: '60',
      fill: '0%',
      status: '⏳ Keep watching!',
      earned: false,
      sub: 'Watch 60s...',
      disabled: [true, true],
    });
    expect(play).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1000);
    expect(modalState()).toMatchObject({ countdown: '59', status: '⏳ Keep watching! 59s', sub: 'Watch 59s...' });
    // Together with the first second this makes 59 ticks, leaving 1: the last moment at which both
    // buttons must still be disabled.
    vi.advanceTimersByTime(58_000);
    expect(modalState()).toMatchObject({ countdown: '1', disabled: [true, true] });
    // Pressing while disabled does nothing.
    click('videoClaimBtn');
    expect(isActive('videoModal')).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(modalState()).toEqual({
      countdown: '0',
      fill: '100%',
      status: '✔ Watch complete! Close to claim',
      earned: true,
      sub: 'Tap to claim +10 $ZVM',
      disabled: [false, false],
    });
    expect(toast()).toEqual({ text: 'Video complete! Close to claim +10 $ZVM', error: false });
    expect(videoState.isVideoRewarded).toBe(true);

    click('videoClaimBtn');
    expect(isActive('videoModal')).toBe(false);
    // The modal closes at once, but the balance and card change only after the claim's reply.
    await settle();
    expect(claims()).toHaveLength(1);
    expect(session.userData?.zvm).toBe(130);
    expect(text('videoProgress')).toBe('3/5 today');
    expect(toast()).toEqual({ text: '+10 $ZVM! Video 3/5 completed', error: false });
    expect(videoState).toMatchObject({ isVideoRewarded: false, videoSecondsRemaining: 0 });
    // Five further seconds would expose a countdown that survived the claim and claimed again.
    vi.advanceTimersByTime(5000);
    expect(claims()).toHaveLength(1);
  });

  it('claims through "Skip" as well, and opens the next watch at 60 with the counter one higher', async () => {
    await watchThroughSimulatedAd();
    vi.advanceTimersByTime(60_000);
    click('videoCloseBtn');
    await settle();
    expect(claims()).toHaveLength(1);

    // The second status reports one more watch, so the counter moves from "3 of 5" to "4 of 5".
    calls = stubBackend({ '/video/status': { ...STATUS, watched: 3, remaining: 2 }, '/video/complete': CLAIMED });
    await watchThroughSimulatedAd();
    expect(text('videoCounter')).toBe('4 of 5 today');
    expect(modalState()).toMatchObject({ countdown: '60', fill: '0%', disabled: [true, true] });
  });

  it('lays "▶ Tap to Play" once over a refused autoplay, keeps counting, and removes it once playing', async () => {
    play.mockRejectedValue(new DOMException('gesture needed', 'NotAllowedError'));
    await watchThroughSimulatedAd();
    // The refusal arrives as a rejected promise, so the overlay exists only after pending
    // callbacks have run.
    await settle();
    const overlays = () => document.querySelectorAll('#videoModal .tap-to-play');
    expect([...overlays()].map((o) => o.textContent)).toEqual(['▶ Tap to Play']);
    // The countdown does not depend on playback: 10 s take 60 down to 50 although the video never
    // started.
    vi.advanceTimersByTime(10_000);
    expect(text('videoCountdown')).toBe('50');

    (overlays()[0] as HTMLElement).click(); // refused again: the overlay stays
    await settle();
    expect(overlays()).toHaveLength(1);
    play.mockResolvedValue(undefined);
    (overlays()[0] as HTMLElement).click();
    await settle();
    expect(overlays()).toHaveLength(0);
  });

  it('takes away an overlay left from an earlier watch once playback starts on its own', async () => {
    play.mockRejectedValue(new DOMException('gesture needed', 'NotAllowedError'));
    await watchThroughSimulatedAd();
    await settle();
    vi.advanceTimersByTime(60_000);
    click('videoClaimBtn');
    await settle();
    // Closing the modal leaves the overlay in the page, which is why the next successful start has
    // to remove it.
    expect(document.querySelectorAll('#videoModal .tap-to-play')).toHaveLength(1);
    play.mockResolvedValue(undefined);
    await watchThroughSimulatedAd();
    await settle();
    expect(document.querySelectorAll('#videoModal .tap-to-play')).toHaveLength(0);
  });

  it('takes one tap of "Simulate Ad Watch" only', async () => {
    await watchVideoContent();
    click('optInYesBtn');
    click('adMobSkipBtn');
    click('adMobSkipBtn');
    expect(play).toHaveBeenCalledTimes(1);
  });

  // `canWatch` decides, not the counts: with 1 watched and 4 remaining the card still locks and
  // shows "5/5 today".
  it.each([['a status with canWatch false', { success: true, canWatch: false, watched: 1, remaining: 4 }]])(
    'locks the card on %s, and nothing unlocks it',
    async (_case, reply) => {
      calls = stubBackend({ '/video/status': reply });
      await watchVideoContent();
      expect(toast()).toEqual({ text: 'Daily video limit reached (5/5). Come back tomorrow!', error: true });
      const button = el<HTMLButtonElement>('videoBtn');
      expect([button.disabled, button.textContent, button.style.opacity, text('videoProgress')]).toEqual([
        true,
        'Limit Reached',
        '0.5',
        '5/5 today',
      ]);
      // A later status with 3 remaining cannot unlock the card, since the loader only ever locks.
      // The single status request counted at the end is the loader's; the second watch attempt
      // stops before asking.
      calls = stubBackend({ '/video/status': STATUS });
      await loadVideoStatus();
      expect(button.disabled).toBe(true);
      await watchVideoContent();
      expect(toast().text).toBe('Daily limit reached. Come back tomorrow!');
      expect(calls.filter((c) => c.path === '/video/status')).toHaveLength(1);
    },
  );

  // The first row keeps a status that would allow watching, so the missing token alone stops it.
  // 'offline' makes the request itself fail instead of giving a reply.
  it.each([
    ['no session', null, STATUS, 'Login required'],
    ['a refused status', 'tok', { success: false }, 'Failed to check video status'],
    ['a network failure', 'tok', 'offline', 'Network error'],
  ])('stops with %s', async (_case, token, reply, message) => {
    session.authToken = token;
    stubBackend({ '/video/status': reply });
    await watchVideoContent();
    expect(toast()).toEqual({ text: message, error: true });
    expect(isActive('adMobOptIn')).toBe(false);
  });

  // The Backend's own error text is shown when present, otherwise a default. The modal closes even
  // though the claim fails.
  it.each([
    [{ success: false, error: 'Watch the whole video before claiming' }, 'Watch the whole video before claiming'],
    [{ success: false }, 'Reward failed'],
    ['offline', 'Network error'],
  ])('shows a failed claim (%j) and keeps the balance', async (reply, message) => {
    calls = stubBackend({ '/video/status': STATUS, '/video/complete': reply });
    await watchThroughSimulatedAd();
    vi.advanceTimersByTime(60_000);
    click('videoClaimBtn');
    await settle();
    expect(toast()).toEqual({ text: message, error: true });
    expect(session.userData?.zvm).toBe(120);
    expect(isActive('videoModal')).toBe(false);
  });
});

describe('video watch task with the native ad', () => {
  let fake: FakeAdMob;
  // Runs after the file-level setup, so the page and session are ready, and before any ad is
  // started.
  beforeEach(() => {
    fake = installFakeAdMob();
  });

  async function startNativeAd() {
    await watchVideoContent();
    click('optInYesBtn');
    // Lets the ad's start-up callbacks run before the loaded event is emitted; the second settle
    // does the same for showing the ad.
    await settle();
    fake.emit('rewardedLoaded');
    await settle();
    expect(text('adMobStatus')).toBe('Ad playing...');
  }

  it('opens the video once after a paid-out ad is dismissed', async () => {
    await startNativeAd();
    // The reward only updates the status text; the dismissal that follows closes the player and
    // opens the video.
    fake.emit('rewardedRewarded');
    expect(text('adMobStatus')).toBe('✔ Ad complete! Opening video...');
    expect(isActive('videoModal')).toBe(false);
    fake.emit('rewardedDismissed');
    expect(isActive('adMobPlayer')).toBe(false);
    expect(isActive('videoModal')).toBe(true);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('ignores its ad once the player belongs to another flow', async () => {
    await startNativeAd();
    // Hands the player to the Telegram flow mid-ad. Neither the reward nor the dismissal may then
    // change the status, open the video or report a skip.
    setActiveAdFlow('telegram');
    fake.emit('rewardedRewarded');
    fake.emit('rewardedDismissed');
    expect(text('adMobStatus')).toBe('Ad playing...');
    expect(isActive('videoModal')).toBe(false);
    expect(toast().text).not.toBe('Ad skipped. Video not unlocked.');
  });

  it('does not open the video for an ad dismissed before its reward', async () => {
    await startNativeAd();
    fake.emit('rewardedDismissed');
    expect(isActive('videoModal')).toBe(false);
    expect(toast()).toEqual({ text: 'Ad skipped. Video not unlocked.', error: true });
  });

  it('keeps the failure on the player until "Close"', async () => {
    await watchVideoContent();
    click('optInYesBtn');
    await settle();
    // Unlike a dismissal, a failed load leaves the player open, and "Close" ends the attempt
    // without unlocking the video.
    fake.emit('rewardedFailedToLoad', { code: 3 });
    expect(text('adMobStatus')).toBe('❌ Ad failed. Tap Close to retry.');
    expect(toast()).toEqual({ text: 'Ad failed to load. Try again.', error: true });
    expect(isActive('adMobPlayer')).toBe(true);
    click('adMobSkipBtn');
    expect(isActive('adMobPlayer')).toBe(false);
    expect(isActive('videoModal')).toBe(false);
  });
});
