import type { Action } from '../shell/actions.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { tierBadge, tierText } from './tiers.ts';

/** The spin status record as the Backend sends it; the client only reads it. */
export interface SpinStatus {
  tier?: string;
  tierName?: string;
  freeSpinsRemaining?: number;
  freeSpinsTotal?: number;
  adSpinsRemaining?: number;
  totalSpinsRemaining?: number;
  totalAdsWatched?: number;
  canWatchAd?: boolean;
  cooldownSec?: number;
  nextTier?: string | null;
  nextTierName?: string | null;
  adsNeededForNextTier?: number;
  /** The prize the Backend drew for the next spin; the wheel lands on it. */
  nextPrize?: number;
  [field: string]: unknown;
}

const COOLDOWN_TICK_MS = 1000;

export const SPIN_TEXT = {
  spinNow: 'SPIN NOW',
  watchAd: 'WATCH AD FOR SPIN',
  noSpins: 'NO SPINS LEFT',
  spinning: 'SPINNING...',
  loadingAd: 'Loading ad...',
  wait: (seconds: number) => `WAIT ${seconds}s...`,
  freeOf: (total: number) => `/${total} free`,
  separator: ' | ',
  bonus: ' bonus',
  adsWatched: ' ads watched',
} as const;

/** What the spin button does: spin a spin the user has, or watch an ad for one. */
type SpinStep = 'doSpin' | 'watchAdForSpin';

/**
 * The spin wheel's state: the last status from the Backend, the spin button's step (null while it offers none) and
 * the ad cooldown countdown.
 */
export const spinState = {
  spinStatus: null as SpinStatus | null,
  // The page's button starts as "SPIN NOW".
  buttonStep: 'doSpin' as SpinStep | null,
  adCooldownTimer: null as ReturnType<typeof setInterval> | null,
  adCooldownRemaining: 0,
};

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const spinButton = () => byId<HTMLButtonElement>('spinBtn');

/** Sets the spin button's text, look, enabled state and step (none when `step` is null). */
export function setSpinButton(text: string, enabled: boolean, step: SpinStep | null): void {
  const button = spinButton();
  if (!button) return;
  button.textContent = text;
  button.disabled = !enabled;
  button.style.opacity = enabled ? '1' : '0.6';
  spinState.buttonStep = step;
}

/** The spin button's one action: runs the step the button offers now, of the operations given for each. */
export function spinButtonAction(steps: Record<SpinStep, Action>): Action {
  return (arg, element, event) => {
    const step = spinState.buttonStep;
    return step ? steps[step](arg, element, event) : undefined;
  };
}

function stopAdCooldown(): void {
  if (spinState.adCooldownTimer !== null) clearInterval(spinState.adCooldownTimer);
  spinState.adCooldownTimer = null;
}

/**
 * Counts the ad cooldown down on the spin button, one second a tick, then reloads the spin status. Replaces a
 * countdown already running. The seconds always come from the Backend.
 */
export function startAdCooldown(seconds: number): void {
  stopAdCooldown();
  spinState.adCooldownRemaining = seconds;
  setSpinButton(SPIN_TEXT.wait(seconds), false, null);
  spinState.adCooldownTimer = setInterval(() => {
    spinState.adCooldownRemaining -= 1;
    if (spinState.adCooldownRemaining > 0) {
      const button = spinButton();
      if (button) button.textContent = SPIN_TEXT.wait(spinState.adCooldownRemaining);
      return;
    }
    stopAdCooldown();
    void loadSpinStatus();
  }, COOLDOWN_TICK_MS);
}

function paintCounts(status: SpinStatus): void {
  const box = byId('spinCount');
  if (!box) return;
  const figure = (value: unknown, cls: string) => {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = String(count(value));
    return span;
  };
  box.replaceChildren(
    figure(status.freeSpinsRemaining, 'free'),
    SPIN_TEXT.freeOf(count(status.freeSpinsTotal)),
    SPIN_TEXT.separator,
    figure(status.adSpinsRemaining, 'bonus'),
    SPIN_TEXT.bonus,
    SPIN_TEXT.separator,
    figure(status.totalAdsWatched, 'ads'),
    SPIN_TEXT.adsWatched,
  );
}

function paintTier(status: SpinStatus): void {
  const badge = byId('tierBadge');
  if (badge) {
    const { name, color } = tierBadge(status.tier, status.tierName);
    badge.textContent = name;
    badge.style.color = color;
    badge.style.borderColor = color;
  }
  const line = byId('spinTierText');
  if (line) {
    line.replaceChildren(
      ...tierText(status).map((part) => {
        if (!part.color) return part.text;
        const span = document.createElement('span');
        span.className = 'spin-next-tier';
        span.style.color = part.color;
        span.textContent = part.text;
        return span;
      }),
    );
  }
}

/** Repaints the tier badge, the tier line, the spin counts and the spin button from the last spin status. */
export function updateSpinUI(): void {
  const status = spinState.spinStatus;
  if (!status) return;
  paintTier(status);
  paintCounts(status);
  const cooldown = count(status.cooldownSec);
  if (count(status.totalSpinsRemaining) > 0) {
    stopAdCooldown();
    setSpinButton(SPIN_TEXT.spinNow, true, 'doSpin');
  } else if (status.canWatchAd) {
    stopAdCooldown();
    setSpinButton(SPIN_TEXT.watchAd, true, 'watchAdForSpin');
  } else if (cooldown > 0) {
    startAdCooldown(cooldown);
  } else {
    stopAdCooldown();
    setSpinButton(SPIN_TEXT.noSpins, false, null);
  }
}

/** Reads the spin status from the Backend and repaints; failures only reach the diagnostic log. */
export async function loadSpinStatus(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/spin/status');
    if (!reply.success) {
      console.warn('Spin status refused:', reply.error);
      return;
    }
    spinState.spinStatus = reply as SpinStatus;
    updateSpinUI();
  } catch (err) {
    console.warn('Spin status failed:', err);
  }
}
