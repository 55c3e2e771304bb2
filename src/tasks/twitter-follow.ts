// The X follow task of the social screen: one rewarded ad, then the profile on X; a return after at least 15 s
// away is paid once (the Backend pays the follow reward at most once per user).
import {
  clearAdSlot,
  closeAdMobOptIn,
  closeAdMobPlayer,
  openAdOptIn,
  openAdPlayer,
  setAdStatus,
  setSkipButton,
} from '../ads/modals.ts';
import { ADMOB_AD_UNITS, adAdapters } from '../ads/sessions.ts';
import { config } from '../config.ts';
import { updateUI } from '../mining/update-ui.ts';
import type { ListenerHandle } from '../platform/native.ts';
import { nativePlugin } from '../platform/native.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { openExternal } from '../shell/external.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { isLocked, lockTaskButton } from './task-button.ts';

/** The maker's profile on X. */
export const X_FOLLOW_URL = config.xProfileUrl;
/** Shortest time away that earns the reward (inclusive). */
export const MIN_FOLLOW_TIME = 15_000;
export const WINDOW_CHECK_MS = 1000;
export const FOLLOW_TIMEOUT_MS = 300_000;
export const FOLLOW_LINK_DELAY_MS = 1200;
export const FOLLOW_REWARD = 50;

export const FOLLOW_TEXT = {
  loginRequired: 'Login required',
  unknownTask: 'Unknown task',
  networkError: 'Network error',
  statusFailed: 'Error checking status',
  alreadyDone: 'Task already completed!',
  optInHeader: 'Get Rewarded',
  optInReward: `+${FOLLOW_REWARD} $ZVM`,
  optInDesc: 'Watch a short video to unlock reward for Twitter follow task.',
  adPlaying: 'Ad playing...',
  adComplete: '✔ Ad complete!',
  continue: 'Continue',
  adSkipped: 'Ad skipped. Task cancelled.',
  adFailed: '❌ Ad failed. Tap Close to retry.',
  adFailedToast: 'Ad failed to load. Try again.',
  close: 'Close',
  noAdMob: 'AdMob not available (dev mode)',
  noAdMobToast: 'AdMob not available. Use Simulate.',
  simulate: 'Simulate Ad Watch',
  followUs: 'Follow @Quelt!',
  tooSoon: 'Please spend at least 15s on X to complete!',
  timedOut: 'Task timed out. Please try again.',
  claimed: `+${FOLLOW_REWARD} $ZVM! Twitter follow completed! 🎉`,
  claimFailed: 'Failed to claim',
  claimNetworkError: 'Network error. Try again later.',
  done: '✓ Done',
} as const;

/** What opening the profile gave back: a window handle, or the shell's substitute that never reports closed. */
type WindowRef = { readonly closed: boolean } | null;

/** The task's state record (one run at a time). */
export const twitterFollowState = {
  adWatched: false,
  startTime: null as number | null,
  windowRef: null as WindowRef,
  rewardPending: false,
};

/** Puts the state record back to its initial values. */
export function resetTwitterFollowState(): void {
  twitterFollowState.adWatched = false;
  twitterFollowState.startTime = null;
  twitterFollowState.windowRef = null;
  twitterFollowState.rewardPending = false;
}

const followBtn = () => byId<HTMLButtonElement>('twitterFollowBtn');

/** The "Follow" action: `taskType` "follow" checks the Backend's status and opens the opt-in. */
export async function startTwitterTask(taskType: string | undefined): Promise<void> {
  if (!session.authToken) return showToast(FOLLOW_TEXT.loginRequired, true);
  if (taskType !== 'follow') return showToast(FOLLOW_TEXT.unknownTask, true);
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/twitter/follow/status');
  } catch {
    return showToast(FOLLOW_TEXT.networkError, true);
  }
  if (!reply.success) return showToast(FOLLOW_TEXT.statusFailed, true);
  if (reply.completed) {
    showToast(FOLLOW_TEXT.alreadyDone, true);
    return lockTwitterFollowBtn();
  }
  resetTwitterFollowState();
  showTwitterFollowOptIn();
}

export function showTwitterFollowOptIn(): void {
  openAdOptIn({
    header: FOLLOW_TEXT.optInHeader,
    reward: FOLLOW_TEXT.optInReward,
    desc: FOLLOW_TEXT.optInDesc,
    onYes: playTwitterFollowRewardedAd,
    onNo: closeAdMobOptIn,
  });
}

/** Runs the ad; 1,200 ms after it paid out the player closes and the profile opens. */
export function playTwitterFollowRewardedAd(): void {
  closeAdMobOptIn();
  if (!openAdPlayer()) return;
  const openSoon = () =>
    setTimeout(() => {
      closeAdMobPlayer();
      openTwitterFollowLink();
    }, FOLLOW_LINK_DELAY_MS);

  const adapters = adAdapters();
  if (!adapters) {
    setAdStatus(FOLLOW_TEXT.noAdMob);
    let tapped = false;
    setSkipButton({
      text: FOLLOW_TEXT.simulate,
      enabled: true,
      action: () => {
        if (tapped) return;
        tapped = true;
        twitterFollowState.adWatched = true;
        setAdStatus(FOLLOW_TEXT.adComplete, true);
        setSkipButton({ text: FOLLOW_TEXT.continue, enabled: false });
        openSoon();
      },
    });
    showToast(FOLLOW_TEXT.noAdMobToast, true);
    return;
  }

  let paidOut = false;
  const ad = new adapters.RewardedAd({ adUnitId: ADMOB_AD_UNITS.mediation });
  ad.on('load', () => {
    setAdStatus(FOLLOW_TEXT.adPlaying);
    clearAdSlot();
    void ad.show();
  });
  ad.on('reward', () => {
    paidOut = true;
    setAdStatus(FOLLOW_TEXT.adComplete, true);
    setSkipButton({ text: FOLLOW_TEXT.continue, enabled: true });
    twitterFollowState.adWatched = true;
    openSoon();
  });
  ad.on('close', () => {
    closeAdMobPlayer();
    if (!paidOut) {
      showToast(FOLLOW_TEXT.adSkipped, true);
      resetTwitterFollowState();
    }
  });
  ad.on('fail', (err) => {
    console.warn('Follow ad failed:', err);
    setAdStatus(FOLLOW_TEXT.adFailed);
    setSkipButton({ text: FOLLOW_TEXT.close, enabled: true });
    showToast(FOLLOW_TEXT.adFailedToast, true);
  });
  void ad.load();
}

/** Opens the profile (only after a paid ad) and starts measuring the time away. */
export function openTwitterFollowLink(): void {
  if (!twitterFollowState.adWatched) return;
  twitterFollowState.startTime = Date.now();
  twitterFollowState.rewardPending = true;
  const opened = openExternal(X_FOLLOW_URL);
  twitterFollowState.windowRef = opened === true ? { closed: false } : opened;
  const ref = twitterFollowState.windowRef;
  // A blocked new window: the app's own page goes to the profile instead.
  if (!ref || ref.closed) location.assign(X_FOLLOW_URL);
  showToast(FOLLOW_TEXT.followUs);
  trackTwitterFollowTimeAway();
}

/**
 * Measures the time away: the first return signal (page visible again, app active again, the opened window
 * closed) finishes the measurement once; no return within 5 minutes times it out.
 */
export function trackTwitterFollowTimeAway(): void {
  let done = false;
  let appState: ListenerHandle | Promise<ListenerHandle> | null = null;

  const stopWatchers = () => {
    document.removeEventListener('visibilitychange', onVisibility);
    const handle = appState;
    appState = null;
    if (handle) void Promise.resolve(handle).then((h) => h.remove());
  };
  const finish = () => {
    if (done || !twitterFollowState.rewardPending) return;
    done = true;
    twitterFollowState.rewardPending = false;
    stopWatchers();
    const away = Date.now() - (twitterFollowState.startTime ?? Date.now());
    if (away >= MIN_FOLLOW_TIME) void claimTwitterFollowReward();
    else showToast(FOLLOW_TEXT.tooSoon, true);
  };
  function onVisibility() {
    if (document.visibilityState === 'visible') finish();
  }

  document.addEventListener('visibilitychange', onVisibility);
  const app = nativePlugin('App');
  if (app)
    appState = app.addListener('appStateChange', (state) => {
      if (state.isActive) finish();
    });

  const check = setInterval(() => {
    if (done || !twitterFollowState.rewardPending) return clearInterval(check);
    if (twitterFollowState.windowRef?.closed) {
      clearInterval(check);
      finish();
    }
  }, WINDOW_CHECK_MS);

  setTimeout(() => {
    if (done || !twitterFollowState.rewardPending) return;
    done = true;
    clearInterval(check);
    stopWatchers();
    twitterFollowState.rewardPending = false;
    showToast(FOLLOW_TEXT.timedOut, true);
  }, FOLLOW_TIMEOUT_MS);
}

/** Claims the follow reward; the Backend pays it once. */
export async function claimTwitterFollowReward(): Promise<void> {
  try {
    const reply = await api('/twitter/follow/claim', { method: 'POST' });
    if (!reply.success) return showToast(reply.error || FOLLOW_TEXT.claimFailed, true);
    if (session.userData) session.userData.zvm = reply.zvm;
    updateUI();
    lockTwitterFollowBtn();
    showToast(FOLLOW_TEXT.claimed);
  } catch {
    showToast(FOLLOW_TEXT.claimNetworkError, true);
  }
}

/** Locks the "Follow" button as done (no action any more); does nothing when it is locked already. */
export function lockTwitterFollowBtn(): void {
  const button = followBtn();
  if (isLocked(button, FOLLOW_TEXT.done)) return;
  lockTaskButton(button, FOLLOW_TEXT.done, true);
}

/** Locks the button when the Backend says the follow was paid; no request when it is locked already. */
export async function loadTwitterFollowStatus(): Promise<void> {
  if (!session.authToken || isLocked(followBtn(), FOLLOW_TEXT.done)) return;
  try {
    const reply = await api('/twitter/follow/status');
    if (reply.success && reply.completed) lockTwitterFollowBtn();
  } catch (err) {
    console.warn('Follow status failed:', err);
  }
}
