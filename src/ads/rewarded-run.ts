// One rewarded ad in the shared player, the way every rewarded flow runs it: a native rewarded ad where the AdMob
// plugin is, otherwise the player's "Simulate Ad Watch" button. The flow opens the player first and decides what
// each outcome means; this module only wires the session and the parts every flow shows alike.
import { config } from '../config.ts';
import { isTelegram } from '../platform/host.ts';
import { showToast } from '../shell/toast.ts';
import { clearAdSlot, closeAdMobPlayer, setAdStatus, setSkipButton } from './modals.ts';
import { type AdEvent, adAdapters } from './sessions.ts';
import { showTelegramAd } from './telegram-chain.ts';

export const REWARDED_TEXT = {
  playing: 'Ad playing...',
  devMode: 'AdMob not available (dev mode)',
  simulate: 'Simulate Ad Watch',
  useSimulate: 'AdMob not available. Use Simulate.',
  failed: '❌ Ad failed. Tap Close to retry.',
  failedToast: 'Ad failed to load. Try again.',
  close: 'Close',
} as const;

interface RewardedRun {
  /** The ad unit, an entry of `ADMOB_AD_UNITS`. */
  adUnitId: string;
  /**
   * Whether an event still concerns this run (a flow that marks the player as its own stops listening once the
   * marker names another flow); a tap on "Simulate Ad Watch" asks as "reward". Default: every event does.
   */
  owns?: (event: AdEvent) => boolean;
  /** The native ad paid out. */
  onReward: () => void;
  /** The native ad was dismissed, after its reward or without it. */
  onClose: () => void;
  /** The native ad failed to load or to show. Default: `showAdFailed()`. */
  onFail?: () => void;
  /** The first tap on "Simulate Ad Watch" (later taps do nothing). */
  onSimulate: () => void;
  /** The error toast that offers the simulation. Default: "AdMob not available. Use Simulate.". */
  simulateToast?: string;
}

/**
 * Plays one rewarded ad in the open player. With the ad plugin: "load" shows "Ad playing...", empties the ad slot
 * and shows the ad; "fail" empties the slot too; "reward", "close" and "fail" go to the flow. Without it: the status
 * reads "AdMob not available (dev mode)", the button "Simulate Ad Watch", and an error toast offers the simulation;
 * except inside Telegram in a production build, where the Telegram ad chain plays the ad. Settles once the ad has
 * been requested (inside Telegram, once it is over).
 */
export function runRewardedAd(run: RewardedRun): Promise<void> {
  const owns = run.owns ?? (() => true);
  const adapters = adAdapters();
  if (!adapters && isTelegram && !config.simulatedAds) return runTelegramAd(run, owns);
  if (!adapters) {
    let tapped = false;
    setAdStatus(REWARDED_TEXT.devMode);
    setSkipButton({
      text: REWARDED_TEXT.simulate,
      enabled: true,
      action: () => {
        if (tapped || !owns('reward')) return;
        tapped = true;
        run.onSimulate();
      },
    });
    showToast(run.simulateToast ?? REWARDED_TEXT.useSimulate, true);
    return Promise.resolve();
  }

  const ad = new adapters.RewardedAd({ adUnitId: run.adUnitId });
  ad.on('load', () => {
    if (!owns('load')) return;
    setAdStatus(REWARDED_TEXT.playing);
    clearAdSlot();
    void ad.show();
  });
  ad.on('reward', () => {
    if (owns('reward')) run.onReward();
  });
  ad.on('close', () => {
    if (owns('close')) run.onClose();
  });
  ad.on('fail', (err) => {
    if (!owns('fail')) return;
    console.warn('Rewarded ad failed:', err);
    // No ad is coming: the slot no longer says it is loading one.
    clearAdSlot();
    if (run.onFail) run.onFail();
    else showAdFailed();
  });
  return ad.load();
}

/**
 * Inside Telegram (production builds) the ad comes from the Telegram ad chain while the player waits behind it: an
 * ad watched to its end goes on as a simulated watch does; none goes the flow's way of a failed ad.
 */
async function runTelegramAd(run: RewardedRun, owns: (event: AdEvent) => boolean): Promise<void> {
  setAdStatus(REWARDED_TEXT.playing);
  clearAdSlot();
  const earned = await showTelegramAd();
  if (earned) {
    if (owns('reward')) run.onSimulate();
    return;
  }
  if (!owns('fail')) return;
  if (run.onFail) run.onFail();
  else showAdFailed();
}

/**
 * The failure the rewarded flows show: `status` ("❌ Ad failed. Tap Close to retry." unless given) on the player,
 * whose button becomes an enabled "Close" running `onClose` (closing the player unless given), and the error toast
 * "Ad failed to load. Try again.".
 */
export function showAdFailed(options: { status?: string; onClose?: () => void } = {}): void {
  setAdStatus(options.status ?? REWARDED_TEXT.failed);
  setSkipButton({ text: REWARDED_TEXT.close, enabled: true, action: options.onClose ?? closeAdMobPlayer });
  showToast(REWARDED_TEXT.failedToast, true);
}
