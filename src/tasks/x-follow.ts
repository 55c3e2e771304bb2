// The X follow task of the social screen: one rewarded ad, then the profile on X; a return after at least 15 s
// away is paid once (the Backend pays the follow reward at most once per user).

import {
  closeAdMobOptIn,
  closeAdMobPlayer,
  openAdOptIn,
  openAdPlayer,
  setAdStatus,
  setSkipButton,
} from '../ads/modals.ts';
import { runRewardedAd } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { config } from '../config.ts';
import { nativePlugin } from '../platform/native.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { openExternal } from '../shell/external.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showRewardToast, showToast } from '../shell/toast.ts';
import { isLocked, lockTaskButton, taskStatus } from './shared.ts';

/** The maker's profile on X. */
const X_FOLLOW_URL = config.xProfileUrl;
/** Shortest time away that earns the reward (inclusive). */
const MIN_FOLLOW_TIME = 15_000;
const WINDOW_CHECK_MS = 1000;
const FOLLOW_TIMEOUT_MS = 300_000;
const FOLLOW_LINK_DELAY_MS = 1200;
const FOLLOW_REWARD = 50;

const FOLLOW_TEXT = {
  loginRequired: COMMON_TEXT.loginRequired,
  unknownTask: 'Unknown task',
  statusFailed: 'Error checking status',
  alreadyDone: 'Task already completed!',
  optInHeader: 'Get Rewarded',
  optInReward: `+${FOLLOW_REWARD} $ZVM`,
  optInDesc: 'Watch a short video to unlock reward for Twitter follow task.',
  adComplete: '✔ Ad complete!',
  continue: 'Continue',
  adSkipped: 'Ad skipped. Task cancelled.',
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
function resetTwitterFollowState(): void {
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
  const reply = await taskStatus('/twitter/follow/status', FOLLOW_TEXT.statusFailed);
  if (!reply) return;
  if (reply.completed) {
    showToast(FOLLOW_TEXT.alreadyDone, true);
    return lockTwitterFollowBtn();
  }
  resetTwitterFollowState();
  showTwitterFollowOptIn();
}

function showTwitterFollowOptIn(): void {
  openAdOptIn({
    header: FOLLOW_TEXT.optInHeader,
    reward: FOLLOW_TEXT.optInReward,
    desc: FOLLOW_TEXT.optInDesc,
    onYes: playTwitterFollowRewardedAd,
    onNo: closeAdMobOptIn,
  });
}

/** Runs the ad; 1,200 ms after it paid out the player closes and the profile opens. */
function playTwitterFollowRewardedAd(): void {
  closeAdMobOptIn();
  if (!openAdPlayer()) return;
  let paidOut = false;
  // The delay runs whether or not the ad has been dismissed by then.
  const paid = (continueEnabled: boolean) => {
    paidOut = true;
    twitterFollowState.adWatched = true;
    setAdStatus(FOLLOW_TEXT.adComplete, true);
    setSkipButton({ text: FOLLOW_TEXT.continue, enabled: continueEnabled });
    setTimeout(() => {
      closeAdMobPlayer();
      openTwitterFollowLink();
    }, FOLLOW_LINK_DELAY_MS);
  };

  void runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.mediation,
    onSimulate: () => paid(false),
    // "Continue" keeps the player's default action: it only closes the player.
    onReward: () => paid(true),
    onClose: () => {
      closeAdMobPlayer();
      if (paidOut) return;
      showToast(FOLLOW_TEXT.adSkipped, true);
      resetTwitterFollowState();
    },
  });
}

/** Opens the profile (only after a paid ad) and starts measuring the time away. */
function openTwitterFollowLink(): void {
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
function trackTwitterFollowTimeAway(): void {
  let done = false;

  const app = nativePlugin('App');
  const appState = app
    ? Promise.resolve(
        app.addListener('appStateChange', (state) => {
          if (state.isActive) finish();
        }),
      ).catch((err): null => {
        console.warn('App state listener failed:', err);
        return null;
      })
    : null;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') finish();
  };
  document.addEventListener('visibilitychange', onVisibility);
  // A measurement no longer pending (the task was started again) ends with its time-out here, so it cannot time
  // out the next run's measurement.
  const check = setInterval(() => {
    if (!twitterFollowState.rewardPending) stop();
    else if (twitterFollowState.windowRef?.closed) finish();
  }, WINDOW_CHECK_MS);
  const timeout = setTimeout(() => {
    const pending = twitterFollowState.rewardPending;
    stop();
    if (!pending) return;
    twitterFollowState.rewardPending = false;
    showToast(FOLLOW_TEXT.timedOut, true);
  }, FOLLOW_TIMEOUT_MS);

  function stop(): void {
    done = true;
    clearInterval(check);
    clearTimeout(timeout);
    document.removeEventListener('visibilitychange', onVisibility);
    void appState?.then((handle) => handle?.remove()).catch(() => {});
  }
  function finish(): void {
    if (done || !twitterFollowState.rewardPending) return;
    stop();
    twitterFollowState.rewardPending = false;
    const away = Date.now() - (twitterFollowState.startTime ?? Date.now());
    if (away >= MIN_FOLLOW_TIME) void claimTwitterFollowReward();
    else showToast(FOLLOW_TEXT.tooSoon, true);
  }
}

/** Claims the follow reward; the Backend pays it once. */
async function claimTwitterFollowReward(): Promise<void> {
  try {
    const reply = await api('/twitter/follow/claim', { method: 'POST' });
    if (!reply.success) return showToast(reply.error || FOLLOW_TEXT.claimFailed, true);
    if (session.userData) session.userData.zvm = reply.zvm;
    requestRepaint();
    lockTwitterFollowBtn();
    showRewardToast(FOLLOW_TEXT.claimed);
  } catch {
    showToast(FOLLOW_TEXT.claimNetworkError, true);
  }
}

/** Locks the "Follow" button as done; does nothing when it is locked already. */
function lockTwitterFollowBtn(): void {
  const button = followBtn();
  if (isLocked(button, FOLLOW_TEXT.done)) return;
  lockTaskButton(button, FOLLOW_TEXT.done);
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
