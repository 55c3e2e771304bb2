// The level-up's ads and its completion. In the native shell the ads play in the shared ad player; inside Telegram
// they play through the Telegram ad chain and the prompt itself carries the next step. Fetched on demand: the gate's
// status check and the prompt live in level-up.ts.

import {
  adStatusEarned,
  clearAdStatusEarned,
  closeAdMobPlayer,
  openAdPlayer,
  setAdStatus,
  setPlayerLeave,
  setSkipButton,
} from '../ads/modals.ts';
import { REWARDED_TEXT, runRewardedAd } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { NO_TELEGRAM_AD, showTelegramAd } from '../ads/telegram-chain.ts';
import { isTelegram } from '../platform/host.ts';
import { api } from '../shell/api.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showRewardToast, showToast } from '../shell/toast.ts';
import { refreshUserData } from '../shell/user.ts';
import { enableMining, LEVEL_UP_ADS_REQUIRED, levelGate, setMaxedLevelText } from './level-gate.ts';
import {
  closeLevelUpModal,
  LEVEL_UP_PROMPT_TEXT,
  level,
  promptOffersCompletion,
  showLevelUpAdPrompt,
} from './level-up.ts';

/** The texts this flow shows. */
const LEVEL_UP_TEXT = {
  adSkippedNoReward: 'Ad skipped. No reward.',
  networkErrorAdNotCounted: 'Network error. Ad not counted.',
  adValidationFailed: 'Ad validation failed',
  levelUpFailed: 'Level up failed',
  allWatched: '✔ All ads watched! Tap Continue to increase Mining Power',
  allWatchedShort: '✔ All ads watched! Tap Continue',
  playerNext: (n: number) => `Watch Ad ${n}/${LEVEL_UP_ADS_REQUIRED}`,
  watchedValidating: '✔ Ad watched! Validating...',
  validating: 'Validating...',
  loading: 'Loading...',
  failedToLoad: '❌ Failed to load ad',
  validated: (watched: number) => `✔ Ad ${watched}/${LEVEL_UP_ADS_REQUIRED} validated!`,
  adsLeft: (remaining: number) => `⚡ MAX! Watch ${remaining}/${LEVEL_UP_ADS_REQUIRED} rewarded ads`,
  raised: (level: unknown) => `⚡ Mining Power Level ${level}! Energy refilled!`,
} as const;

/** The prompt's button: plays the next ad, or raises the level once every ad is counted. */
export function levelUpPromptButton(): Promise<void> {
  return promptOffersCompletion() ? completeLevelUp() : watchLevelUpAd();
}

/** Plays one ad for the level-up: the prompt's button, and the player's "Watch Ad {n}/2". */
export async function watchLevelUpAd(): Promise<void> {
  closeLevelUpModal();
  if (isTelegram) {
    if (await showTelegramAd()) await consumeLevelUpAd();
    else showToast(NO_TELEGRAM_AD, true);
    return;
  }
  if (!openAdPlayer()) return;
  const validate = () => {
    setAdStatus(LEVEL_UP_TEXT.watchedValidating, true);
    setSkipButton({ text: LEVEL_UP_TEXT.validating, enabled: false });
    void consumeLevelUpAd();
  };
  void runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.rewarded,
    onSimulate: validate,
    onReward: validate,
    onClose: () => {
      // The reward comes before the dismissal; an `earned` status means the consume's reply is awaited.
      if (adStatusEarned()) return;
      showToast(LEVEL_UP_TEXT.adSkippedNoReward, true);
      closeAdMobPlayer();
      if (levelGate.levelUpAdsWatched < LEVEL_UP_ADS_REQUIRED) showLevelUpAdPrompt();
    },
    // "Close" always lets the user leave (the ads counted so far stay counted): with no ad to be had, loading
    // another one at once would keep the player open for good.
    onFail: () => {
      setAdStatus(LEVEL_UP_TEXT.failedToLoad);
      setSkipButton({ text: REWARDED_TEXT.close, enabled: true, action: closeAdMobPlayer });
    },
  });
}

function offerCompletion(status: string): void {
  if (isTelegram) {
    showToast(status);
    showLevelUpAdPrompt();
    return;
  }
  setAdStatus(status, true);
  setSkipButton({ text: LEVEL_UP_PROMPT_TEXT.continue, enabled: true, action: () => void completeLevelUp() });
  setPlayerLeave(closeAdMobPlayer);
}

/**
 * The client's view of the gate may be stale (a completion whose reply was lost, a level raised elsewhere): the
 * Backend's status decides again, and a gate that opens brings the raised level's figures with it.
 */
async function recheckLevelGate(): Promise<void> {
  if (!session.authToken) return;
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/levelUp/status');
  } catch (err) {
    console.warn('Level-up status failed:', err);
    return;
  }
  // Only a gate that is no longer needed changes here; one still needed stays as the flow left it.
  if (!reply.success || reply.needsAd) return;
  enableMining();
  await refreshUserData();
}

/** Has the Backend count one watched ad and offers the next step. */
export async function consumeLevelUpAd(): Promise<void> {
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/levelUp/ad-consume', { method: 'POST' });
  } catch {
    showToast(LEVEL_UP_TEXT.networkErrorAdNotCounted, true);
    closeAdMobPlayer();
    return;
  }
  if (!reply.success) {
    // The Backend has all ads already: the user goes straight on to the completion.
    if (typeof reply.error === 'string' && reply.error.toLowerCase().includes('already watched')) {
      levelGate.levelUpAdsWatched = LEVEL_UP_ADS_REQUIRED;
      offerCompletion(LEVEL_UP_TEXT.allWatchedShort);
      return;
    }
    showToast(reply.error || LEVEL_UP_TEXT.adValidationFailed, true);
    closeAdMobPlayer();
    void recheckLevelGate();
    return;
  }
  levelGate.levelUpAdsWatched = Number(reply.adsWatched) || 0;
  const watched = levelGate.levelUpAdsWatched;
  const remaining = LEVEL_UP_ADS_REQUIRED - watched;
  if (remaining > 0) setMaxedLevelText(level(), LEVEL_UP_TEXT.adsLeft(remaining));
  if (reply.allWatched) {
    offerCompletion(LEVEL_UP_TEXT.allWatched);
    return;
  }
  const validated = LEVEL_UP_TEXT.validated(watched);
  if (isTelegram) {
    showToast(validated);
    showLevelUpAdPrompt();
    return;
  }
  setAdStatus(validated, true);
  setSkipButton({
    text: LEVEL_UP_TEXT.playerNext(watched + 1),
    enabled: true,
    action: () => {
      clearAdStatusEarned();
      setSkipButton({ text: LEVEL_UP_TEXT.loading, enabled: false });
      void watchLevelUpAd();
    },
  });
  // The next ad is the user's choice: the player can be left here, and the prompt offers that ad later.
  setPlayerLeave(closeAdMobPlayer);
}

/** Asks the Backend to raise the level (the "LEVEL UP & CONTINUE" button). */
export async function completeLevelUp(): Promise<void> {
  closeAdMobPlayer();
  closeLevelUpModal();
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/levelUp/complete', { method: 'POST' });
  } catch {
    showToast(COMMON_TEXT.networkError, true);
    // The level may have been raised all the same, with only the reply lost on the way.
    void recheckLevelGate();
    return;
  }
  if (!reply.success) {
    showToast(reply.error || LEVEL_UP_TEXT.levelUpFailed, true);
    if (reply.remaining !== undefined && reply.remaining !== null) {
      levelGate.levelUpAdsWatched = LEVEL_UP_ADS_REQUIRED - (Number(reply.remaining) || 0);
      showLevelUpAdPrompt();
    } else void recheckLevelGate();
    return;
  }
  if (session.userData) {
    session.userData.level = reply.level;
    session.userData.xp = reply.xp;
    session.userData.energy = reply.energy;
  }
  levelGate.levelUpPending = false;
  levelGate.levelUpAdsWatched = 0;
  enableMining();
  requestRepaint();
  showRewardToast(LEVEL_UP_TEXT.raised(reply.level));
  void refreshUserData();
}
