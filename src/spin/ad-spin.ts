import { closeAdMobPlayer, hasAdPlayer, openAdPlayer, setAdStatus, setSkipButton } from '../ads/modals.ts';
import { runRewardedAd, showAdFailed } from '../ads/rewarded-run.ts';
import { ADMOB_AD_UNITS } from '../ads/sessions.ts';
import { showTelegramAd } from '../ads/telegram-chain.ts';
import { isNativeApp, isTelegram } from '../platform/host.ts';
import { api } from '../shell/api.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import {
  loadSpinStatus,
  SPIN_TEXT,
  type SpinStatus,
  setSpinButton,
  spinState,
  startAdCooldown,
  updateSpinUI,
} from './spin-status.ts';
import { tierBadge } from './tiers.ts';
import { doSpin } from './wheel-spin.ts';

/** Delay between the simulated reward and the consume, so the user sees the reward line. */
const SIMULATED_CLOSE_MS = 800;

const AD_SPIN_TEXT = {
  wait: (seconds: number) => `Wait ${seconds}s before next ad`,
  cannotWatch: 'Cannot watch ad now',
  network: COMMON_TEXT.networkError,
  noTelegramAd: 'No ad available right now. Try again shortly.',
  noAdSystem: 'Ad system not available. Try again later.',
  earned: '✔ Ad reward earned!',
  close: 'Close',
  skipped: 'Ad skipped. No spin granted.',
  consumeFailed: 'Failed to use ad spin',
  tierUpgraded: (name: string) => `🎉 Tier upgraded to ${name}!`,
} as const;

/** An error toast, then a status reload, so the spin button returns to a state the Backend agrees with. */
function failAndReload(message: string): void {
  showToast(message, true);
  void loadSpinStatus();
}

/**
 * The "WATCH AD FOR SPIN" action: asks the Backend whether an ad may be watched now (it enforces the cooldown),
 * then plays one. Every refusal or failure ends in a status reload (or the Backend's countdown), so the spin button
 * always returns to a state the Backend agrees with.
 */
export async function watchAdForSpin(): Promise<void> {
  if (!session.authToken) return;
  setSpinButton(SPIN_TEXT.loadingAd, false, 'watchAdForSpin');
  const reply = await api('/spin/ad-watch', { method: 'POST', contentType: false }).catch(() => null);
  if (!reply) {
    failAndReload(AD_SPIN_TEXT.network);
    return;
  }
  if (!reply.success) {
    const cooldown = Number(reply.cooldownSec);
    if (cooldown > 0) {
      showToast(AD_SPIN_TEXT.wait(cooldown), true);
      startAdCooldown(cooldown);
    } else failAndReload(reply.error || AD_SPIN_TEXT.cannotWatch);
    return;
  }
  await playAdMobForSpin();
}

/**
 * Plays the ad for a bonus spin: the Telegram ad chain inside Telegram; otherwise the shared player with a native
 * rewarded ad, or its "Simulate Ad Watch" button where the native ad plugin is missing. Only a reward followed by
 * the ad's dismissal leads to the consume.
 */
async function playAdMobForSpin(): Promise<void> {
  if (isTelegram) {
    if (await showTelegramAd()) await consumeAdSpinAndSpin();
    else failAndReload(AD_SPIN_TEXT.noTelegramAd);
    return;
  }
  if ((isNativeApp() && !hasAdPlayer()) || !openAdPlayer()) {
    failAndReload(AD_SPIN_TEXT.noAdSystem);
    return;
  }

  let earned = false;
  const markEarned = (closeEnabled: boolean) => {
    earned = true;
    setAdStatus(AD_SPIN_TEXT.earned, true);
    setSkipButton({ text: AD_SPIN_TEXT.close, enabled: closeEnabled });
  };
  await runRewardedAd({
    adUnitId: ADMOB_AD_UNITS.rewarded,
    onSimulate: () => {
      markEarned(false);
      setTimeout(() => {
        closeAdMobPlayer();
        void consumeAdSpinAndSpin();
      }, SIMULATED_CLOSE_MS);
    },
    onReward: () => markEarned(true),
    onClose: () => {
      closeAdMobPlayer();
      if (earned) void consumeAdSpinAndSpin();
      else failAndReload(AD_SPIN_TEXT.skipped);
    },
    onFail: () =>
      showAdFailed({
        onClose: () => {
          closeAdMobPlayer();
          void loadSpinStatus();
        },
      }),
  });
}

/**
 * Turns the watched ad into a bonus spin and spins it at once. The reply's status may carry a new tier, which is
 * announced before the spin's own messages.
 */
export async function consumeAdSpinAndSpin(): Promise<void> {
  const previousTier = spinState.spinStatus?.tier;
  const reply = await api('/spin/ad-consume', { method: 'POST' }).catch(() => null);
  if (!reply?.success) {
    failAndReload(reply ? reply.error || AD_SPIN_TEXT.consumeFailed : AD_SPIN_TEXT.network);
    return;
  }
  const status = reply.status as SpinStatus;
  spinState.spinStatus = status;
  updateSpinUI();
  if (status?.tier !== previousTier)
    showToast(AD_SPIN_TEXT.tierUpgraded(tierBadge(status?.tier, status?.tierName).name));
  doSpin();
}
