// Ads nobody asked for: the rewarded interstitial after every second screen change, and the interstitial before a
// conversion.
import { isTelegram } from '../platform/host.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { lockPageScroll } from './modals.ts';
import { ADMOB_AD_UNITS, adAdapters } from './sessions.ts';
import { NO_TELEGRAM_AD, showTelegramAd } from './telegram-chain.ts';

/** The texts the rewarded interstitial's overlay shows. */
const INTERSTITIAL_TEXT = {
  loadingMark: '⏳',
  loading: 'Loading ad…',
  placeholderMark: '📢',
  placeholder: 'Advertisement',
  // Why the placeholder stands in for the ad.
  noSdk: 'Dev mode - no AdMob SDK',
  failed: 'Ad failed to load',
  tooLong: 'Ad took too long',
  devMode: 'Dev mode',
} as const;

const REWARDEDINTERSTITIAL_INTERVAL = 2;
const FALLBACK_SECONDS = 5;
const FALLBACK_STEP_MS = 1000;
const REWARDED_INTERSTITIAL_WATCHDOG_MS = 12_000;
const CONVERT_INTERSTITIAL_GIVE_UP_MS = 8000;

let screenTransitionCount = 0;
let rewardedInterstitialTimer: ReturnType<typeof setInterval> | null = null;
// The run whose outcome may still change the overlay; a new run or the end of one makes older outcomes stale.
let currentRun = 0;

/** Counts a screen change (also to the screen already shown); every second one asks for a rewarded interstitial. */
export function afterScreenChange(): void {
  screenTransitionCount++;
  if (screenTransitionCount >= REWARDEDINTERSTITIAL_INTERVAL) {
    screenTransitionCount = 0;
    void checkAndShowRewardedInterstitial();
  }
}

/** Asks the Backend whether a rewarded interstitial may be shown now, and shows it if so; silent otherwise. */
async function checkAndShowRewardedInterstitial(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/rewardedInterstitial/status');
    if (reply.success && reply.canWatch) showRewardedInterstitialAd();
  } catch {
    // Pacing checks fail silently.
  }
}

const overlayParts = () => ({
  overlay: byId('rewardedInterstitialOverlay'),
  timer: byId('rewardedInterstitialTimer'),
  slot: byId('rewardedInterstitialAdSlot'),
});

function showOverlay(overlay: HTMLElement): void {
  overlay.classList.add('active');
  lockPageScroll(true);
}

function hideOverlay(overlay: HTMLElement | null): void {
  if (overlay) {
    overlay.classList.remove('active');
  }
  lockPageScroll(false);
}

/** Fills the ad slot with an icon above lines of text (built as elements, never as markup). */
function fillSlot(slot: HTMLElement, icon: string, lines: string[], small?: string): void {
  slot.replaceChildren();
  const iconEl = document.createElement('div');
  iconEl.className = 'ri-icon';
  iconEl.textContent = icon;
  slot.append(iconEl);
  for (const line of lines) {
    const el = document.createElement('div');
    el.textContent = line;
    slot.append(el);
  }
  if (small) {
    const el = document.createElement('small');
    el.textContent = small;
    slot.append(el);
  }
}

/** Shows the rewarded interstitial without asking: a native ad, a Telegram ad, or the 5-second placeholder. */
export function showRewardedInterstitialAd(): void {
  if (isTelegram) {
    void showTelegramAd().then((earned) => (earned ? closeRewardedInterstitial() : showToast(NO_TELEGRAM_AD, true)));
    return;
  }
  const { overlay, timer, slot } = overlayParts();
  if (!overlay || !timer || !slot) {
    console.warn('RewardedInterstitial overlay elements not found');
    return;
  }
  const run = ++currentRun;
  stopCountdown();
  timer.textContent = '';
  fillSlot(slot, INTERSTITIAL_TEXT.loadingMark, [INTERSTITIAL_TEXT.loading]);
  showOverlay(overlay);

  const adapters = adAdapters();
  if (!adapters) {
    startFallbackCountdown(INTERSTITIAL_TEXT.noSdk);
    return;
  }

  // "loading" until the ad loads ("showing") or the placeholder takes over; a failure to show after the load still
  // brings the placeholder, while a load after the placeholder has begun is ignored, so the view is reported once.
  let phase: 'loading' | 'showing' | 'placeholder' = 'loading';
  const stale = () => run !== currentRun;
  try {
    const ad = new adapters.RewardedInterstitialAd({ adUnitId: ADMOB_AD_UNITS.rewardedInterstitial });
    ad.on('load', () => {
      if (phase !== 'loading' || stale()) return;
      phase = 'showing';
      hideOverlay(overlay);
      void ad.show();
    });
    ad.on('close', () => {
      if (!stale()) closeRewardedInterstitial();
    });
    ad.on('fail', (err) => {
      if (phase === 'placeholder' || stale()) return;
      phase = 'placeholder';
      console.warn('RewardedInterstitial failed:', err);
      startFallbackCountdown(INTERSTITIAL_TEXT.failed);
    });
    void ad.load();
    setTimeout(() => {
      if (phase !== 'loading' || stale()) return;
      phase = 'placeholder';
      startFallbackCountdown(INTERSTITIAL_TEXT.tooLong);
    }, REWARDED_INTERSTITIAL_WATCHDOG_MS);
  } catch (err) {
    console.warn('RewardedInterstitial error:', err);
    startFallbackCountdown(INTERSTITIAL_TEXT.devMode);
  }
}

function stopCountdown(): void {
  if (rewardedInterstitialTimer !== null) clearInterval(rewardedInterstitialTimer);
  rewardedInterstitialTimer = null;
}

/** The placeholder: "Advertisement" with the reason, counting down from 5 to 0, then the view is reported. */
function startFallbackCountdown(reason: string): void {
  const { overlay, timer, slot } = overlayParts();
  if (!overlay || !timer || !slot) return;
  showOverlay(overlay);
  fillSlot(slot, INTERSTITIAL_TEXT.placeholderMark, [INTERSTITIAL_TEXT.placeholder], reason);
  let seconds = FALLBACK_SECONDS;
  timer.textContent = String(seconds);
  stopCountdown();
  rewardedInterstitialTimer = setInterval(() => {
    seconds--;
    timer.textContent = String(seconds);
    if (seconds <= 0) {
      stopCountdown();
      closeRewardedInterstitial();
    }
  }, FALLBACK_STEP_MS);
}

/** Ends the rewarded interstitial: stops the countdown, hides the overlay and reports the view (reply ignored). */
function closeRewardedInterstitial(): void {
  stopCountdown();
  currentRun++;
  const { overlay, slot } = overlayParts();
  hideOverlay(overlay);
  if (slot) slot.replaceChildren();
  api('/rewardedInterstitial/complete', { method: 'POST' }).catch(() => {});
}

/**
 * Shows an interstitial, then runs `onDone` exactly once: at its dismissal, at its failure, after 8,000 ms when it
 * has neither loaded nor failed, or at once when there is no native interstitial (always so inside Telegram).
 */
export function showInterstitialThen(onDone: () => void): void {
  const adapters = adAdapters();
  if (!adapters?.InterstitialAd) {
    onDone();
    return;
  }
  let done = false;
  let outcome = false;
  const finish = () => {
    if (done) return;
    done = true;
    onDone();
  };
  try {
    const ad = new adapters.InterstitialAd({ adUnitId: ADMOB_AD_UNITS.interstitial });
    ad.on('load', () => {
      outcome = true;
      void ad.show();
    });
    ad.on('close', finish);
    ad.on('fail', (err) => {
      outcome = true;
      console.warn('Convert interstitial failed:', err);
      finish();
    });
    void ad.load();
    setTimeout(() => {
      if (!outcome) finish();
    }, CONVERT_INTERSTITIAL_GIVE_UP_MS);
  } catch (err) {
    console.warn('Convert interstitial failed:', err);
    finish();
  }
}
