// The Telegram join task of the social screen: one rewarded ad, then the join address the Backend gives; the
// Backend learns of the join by itself and credits it, so the client only polls the status every 3 s (for up to
// 10 minutes) and then re-reads the User record.

import {
  closeAdMobOptIn,
  closeAdMobPlayer,
  getActiveAdFlow,
  openAdOptIn,
  openAdPlayer,
  setActiveAdFlow,
  setAdStatus,
  setSkipButton,
} from '../ads/modals.ts';
import { runRewardedAd } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { api, type Reply } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { openExternal } from '../shell/external.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showRewardToast, showToast } from '../shell/toast.ts';
import { refreshUserData } from '../shell/user.ts';
import { lockTaskButton, NETWORK_ERROR, taskStatus } from './shared.ts';

const TELEGRAM_POLL_MS = 3000;
const TELEGRAM_POLL_TIMEOUT_MS = 600_000;
/** At most this many status requests go out in one run. */
const TELEGRAM_MAX_POLLS = TELEGRAM_POLL_TIMEOUT_MS / TELEGRAM_POLL_MS;
const TELEGRAM_LINK_DELAY_MS = 1200;
const JOIN_REWARD = 50;

const TELEGRAM_FLOW = 'telegram';

const JOIN_TEXT = {
  loginRequired: COMMON_TEXT.loginRequired,
  statusFailed: 'Error checking status',
  alreadyJoined: 'You already joined!',
  optInHeader: 'Get Rewarded',
  optInReward: `+${JOIN_REWARD} $ZVM`,
  optInDesc: 'Watch a short video to unlock the Telegram join task. You get $ZVM on completion!',
  skip: 'Skip',
  adComplete: '✔ Ad complete!',
  continue: 'Continue',
  adClosed: 'Ad closed before reward.',
  noAd: 'Task failed. No reward.',
  joinHere: 'Join group on Telegram!',
  linkFailed: 'Failed to generate join link',
  timedOut: 'Task timed out. Please try again.',
  joined: `+${JOIN_REWARD} $ZVM! Telegram join completed! 🎉`,
  locked: '✓ Joined',
} as const;

/** The task's state record (one run at a time). */
export const telegramJoinState = {
  adWatched: false,
  rewardPending: false,
};

// Each run of the task has its own number; a run's polling acts only while it is the latest run.
let currentRun = 0;

const joinBtn = () => byId<HTMLButtonElement>('telegramJoinBtn');

/** The social screen's "Join" action: "telegram" starts the join task; any other task type does nothing. */
export function doSocialTask(taskType: string | undefined): Promise<void> | undefined {
  if (taskType === 'telegram') return startTelegramJoinTask();
  return undefined;
}

/** Checks the Backend's status and, when not joined yet, starts a new run (ending an earlier one's polling). */
async function startTelegramJoinTask(): Promise<void> {
  if (!session.authToken) return showToast(JOIN_TEXT.loginRequired, true);
  const reply = await taskStatus('/telegram/status', JOIN_TEXT.statusFailed);
  if (!reply) return;
  if (reply.completed) {
    showToast(JOIN_TEXT.alreadyJoined, true);
    return lockTelegramBtn();
  }
  currentRun += 1;
  telegramJoinState.adWatched = false;
  telegramJoinState.rewardPending = false;
  showTelegramJoinOptIn();
}

function showTelegramJoinOptIn(): void {
  openAdOptIn({
    header: JOIN_TEXT.optInHeader,
    reward: JOIN_TEXT.optInReward,
    desc: JOIN_TEXT.optInDesc,
    onYes: playTelegramJoinRewardedAd,
    // Hides the opt-in and gives "Watch Ad" back its default action.
    onNo: closeAdMobOptIn,
  });
}

/** Runs the ad; exactly one of its reward, its close or a "Simulate Ad Watch" tap acts. */
function playTelegramJoinRewardedAd(): void {
  closeAdMobOptIn();
  if (!openAdPlayer()) return;
  setActiveAdFlow(TELEGRAM_FLOW);
  setSkipButton({ text: JOIN_TEXT.skip, enabled: false });
  // One of the reward, the dismissal or the simulated tap acts; a dismissal that acts came before any reward.
  let handled = false;
  // The address is asked for 1,200 ms after the reward, whether or not the ad has been dismissed by then.
  const paid = (continueEnabled: boolean) => {
    if (handled) return;
    handled = true;
    telegramJoinState.adWatched = true;
    setAdStatus(JOIN_TEXT.adComplete, true);
    setSkipButton({ text: JOIN_TEXT.continue, enabled: continueEnabled });
    setTimeout(() => {
      closeAdMobPlayer();
      void openTelegramJoinLink();
    }, TELEGRAM_LINK_DELAY_MS);
  };

  void runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.rewarded,
    // "close" and "fail" act whatever the player's marker says; the others only while it names this flow.
    owns: (event) => event === 'close' || event === 'fail' || getActiveAdFlow() === TELEGRAM_FLOW,
    onSimulate: () => paid(false),
    // "Continue" keeps the player's default action: it closes the player.
    onReward: () => paid(true),
    onClose: () => {
      if (handled) return;
      handled = true;
      closeAdMobPlayer();
      telegramJoinState.adWatched = false;
      showToast(JOIN_TEXT.adClosed, true);
    },
  });
}

// Only a web address is opened: a script or data address from the Backend would run in the page's own context.
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Asks the Backend for the join address (only after a paid ad), opens it unchanged and starts polling. An address
 * that is not a web address counts as a refused one.
 */
async function openTelegramJoinLink(): Promise<void> {
  if (!telegramJoinState.adWatched) return showToast(JOIN_TEXT.noAd, true);
  let reply: Reply;
  try {
    reply = await api('/telegram/join-link');
  } catch {
    telegramJoinState.rewardPending = false;
    return showToast(NETWORK_ERROR, true);
  }
  if (!reply.success || typeof reply.joinLink !== 'string' || !WEB_ADDRESS.test(reply.joinLink)) {
    telegramJoinState.rewardPending = false;
    return showToast(JOIN_TEXT.linkFailed, true);
  }
  telegramJoinState.rewardPending = true;
  openExternal(reply.joinLink);
  showToast(JOIN_TEXT.joinHere);
  pollTelegramJoinCompletion();
}

/**
 * Polls the status every 3 s (the first 3 s after the address opened) without waiting for earlier replies, for
 * up to 10 minutes. The timer and the time-out belong to this run: a newer run ends it.
 */
function pollTelegramJoinCompletion(): void {
  if (!telegramJoinState.rewardPending) return;
  const run = currentRun;
  const active = () => run === currentRun && telegramJoinState.rewardPending;
  let polls = 0;
  let confirmed = false;

  const timer = setInterval(() => {
    if (!active() || polls >= TELEGRAM_MAX_POLLS) return clearInterval(timer);
    polls += 1;
    api('/telegram/status').then(
      (reply) => {
        if (!reply.success || !reply.completed) return;
        clearInterval(timer);
        if (run === currentRun && !confirmed) telegramJoinState.rewardPending = false;
        confirmed = true;
        void refreshUserData().then(() => {
          lockTelegramBtn();
          showRewardToast(JOIN_TEXT.joined);
        });
      },
      () => {
        // A failed poll is not reported; polling goes on.
      },
    );
  }, TELEGRAM_POLL_MS);

  setTimeout(() => {
    if (!active()) return;
    clearInterval(timer);
    telegramJoinState.rewardPending = false;
    showToast(JOIN_TEXT.timedOut, true);
  }, TELEGRAM_POLL_TIMEOUT_MS);
}

/** Locks the "Join" button as joined; further calls change nothing. */
function lockTelegramBtn(): void {
  lockTaskButton(joinBtn(), JOIN_TEXT.locked);
}

/** Locks the button and re-reads the User record when the Backend reports the join; failures are silent. */
export async function loadTelegramStatus(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/telegram/status');
    if (reply.success && reply.completed) {
      lockTelegramBtn();
      void refreshUserData();
    }
  } catch {
    // Status loaders fail silently.
  }
}
