// The rewarded video task of the tasks screen: up to 10 ads a day at +10 $ZVM each, paced by the Backend.

import {
  closeAdMobOptIn,
  closeAdMobPlayer,
  hasAdPlayer,
  openAdOptIn,
  openAdPlayer,
  setAdStatus,
  setSkipButton,
} from '../ads/modals.ts';
import { REWARDED_TEXT, runRewardedAd, showAdFailed } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { NO_TELEGRAM_AD, showTelegramAd } from '../ads/telegram-chain.ts';
import { isTelegram } from '../platform/host.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showRewardToast, showToast } from '../shell/toast.ts';

/** Ads a day and points per ad, as the task's texts promise (the Backend enforces both). */
const AD_DAILY_LIMIT = 10;
const AD_REWARD = 10;

/** The texts this flow shows. */
const VIDEO_AD_TEXT = {
  limitReached: 'Limit reached',
  error: 'Error',
  adPlayerNotReady: 'Ad player not ready',
  adSkippedNoReward: 'Ad skipped. No reward.',
  failedToClaimReward: 'Failed to claim reward',
  progress: (watched: number) => `${watched}/${AD_DAILY_LIMIT} today`,
  dailyLimit: `Daily limit (${AD_DAILY_LIMIT}/${AD_DAILY_LIMIT})`,
  comeBack: (minutes: unknown) => `Come Back ${minutes} min!`,
  optInHeader: '📺 Rewarded Video',
  optInReward: `+${AD_REWARD} x ${AD_DAILY_LIMIT} $ZVM`,
  optInDesc: 'Watch a short video ad to earn rewards',
  earnedClosing: '✔ Reward earned! Closing...',
  failedToLoad: '❌ Failed to load. Tap Close to retry.',
  rewarded: (watched: number) => `+${AD_REWARD} $ZVM! ${watched}/${AD_DAILY_LIMIT}`,
  locked: 'Limit Reached',
} as const;

/** Delay between the reward and the claim; a quick "Close" does not cancel it. */
const AD_CLAIM_DELAY_MS = 1000;

const adBtn = () => byId<HTMLButtonElement>('adBtn');

function setProgress(watched: unknown): void {
  const progress = byId('adProgress');
  if (progress) progress.textContent = VIDEO_AD_TEXT.progress(Number(watched) || 0);
}

/** The task button's action: checks the Session, the lock and the Backend's status, then opens the opt-in. */
export async function watchAdMobRewarded(): Promise<void> {
  if (!session.authToken) return showToast(COMMON_TEXT.loginRequired, true);
  if (adBtn()?.disabled) return showToast(VIDEO_AD_TEXT.limitReached, true);
  try {
    const reply = await api('/admob/status');
    if (!reply.success) return showToast(VIDEO_AD_TEXT.error, true);
    if (!reply.canWatch) {
      if (Number(reply.remaining) <= 0) {
        lockAdBtn();
        return showToast(VIDEO_AD_TEXT.dailyLimit, true);
      }
      return showToast(VIDEO_AD_TEXT.comeBack(reply.cooldownMin), true);
    }
    showAdMobOptIn();
  } catch {
    showToast(COMMON_TEXT.networkError, true);
  }
}

/** Opens the opt-in for this task; without an opt-in on the page the ad plays at once. */
function showAdMobOptIn(): void {
  const opened = openAdOptIn({
    header: VIDEO_AD_TEXT.optInHeader,
    reward: VIDEO_AD_TEXT.optInReward,
    desc: VIDEO_AD_TEXT.optInDesc,
    onYes: playAdMobRewarded,
    onNo: closeAdMobOptIn,
  });
  if (!opened) playAdMobRewarded();
}

/**
 * Plays the task's ad: closes the opt-in, shows the ad (Telegram ad chain, native rewarded ad, or the dev
 * "Simulate Ad Watch" button) and, once the reward is earned, claims it through `finishAdMobRewarded`.
 */
export function playAdMobRewarded(): void {
  closeAdMobOptIn();
  if (isTelegram) {
    void showTelegramAd().then((earned) => (earned ? finishAdMobRewarded() : showToast(NO_TELEGRAM_AD, true)));
    return;
  }
  if (!hasAdPlayer()) {
    showToast(VIDEO_AD_TEXT.adPlayerNotReady, true);
    return;
  }
  openAdPlayer();
  let rewarded = false;
  // The claim follows 1,000 ms after the reward, also when "Close" is tapped meanwhile.
  const earned = (closeEnabled: boolean) => {
    if (rewarded) return;
    rewarded = true;
    setAdStatus(VIDEO_AD_TEXT.earnedClosing, true);
    setSkipButton({ text: REWARDED_TEXT.close, enabled: closeEnabled });
    setTimeout(() => void finishAdMobRewarded(), AD_CLAIM_DELAY_MS);
  };

  void runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.mediation,
    onSimulate: () => earned(false),
    onReward: () => earned(true),
    onClose: () => {
      closeAdMobPlayer();
      if (!rewarded) showToast(VIDEO_AD_TEXT.adSkippedNoReward, true);
    },
    onFail: () => showAdFailed({ status: VIDEO_AD_TEXT.failedToLoad }),
  });
}

/** Closes the player and claims the reward of one watched ad. */
async function finishAdMobRewarded(): Promise<void> {
  closeAdMobPlayer();
  try {
    const reply = await api('/admob/complete', { method: 'POST' });
    if (!reply.success) return showToast(reply.error || VIDEO_AD_TEXT.failedToClaimReward, true);
    if (session.userData) session.userData.zvm = reply.zvm;
    requestRepaint();
    setProgress(reply.watched);
    if (Number(reply.remaining) <= 0) lockAdBtn();
    showRewardToast(VIDEO_AD_TEXT.rewarded(Number(reply.watched) || 0));
  } catch {
    showToast(COMMON_TEXT.networkError, true);
  }
}

/** Shows the task as finished for the day; nothing enables it again in this launch. */
export function lockAdBtn(): void {
  const button = adBtn();
  if (button) {
    button.disabled = true;
    button.textContent = VIDEO_AD_TEXT.locked;
    button.style.opacity = '0.5';
  }
  setProgress(AD_DAILY_LIMIT);
}

/** Paints the task's progress from the Backend (locks it at the daily limit); failures are silent. */
export async function loadAdMobStatus(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/admob/status');
    if (!reply.success) return;
    setProgress(reply.watched);
    if (Number(reply.remaining) <= 0) lockAdBtn();
  } catch {
    // Status loaders fail silently; the card keeps its last value.
  }
}
