import { hooks } from './hooks.ts';
import { page } from './page.ts';
import { clearSession } from './session.ts';
import { forgetStoredToken } from './stored-token.ts';
import { showToast } from './toast.ts';

/** The texts this module shows. */
const INACTIVITY_TEXT = {
  sessionExpired: 'Session expired!',
} as const;

export const INACTIVITY_TIMEOUT_MS = 1_800_000;
const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'mousedown', 'touchstart', 'scroll', 'click', 'input'] as const;

// Activity only moves the deadline on: the one timer, when it fires early, waits out the rest. A fresh timer per
// event would cost every tap two timer changes (its touch and its click).
let countdown: ReturnType<typeof setTimeout> | undefined;
let deadline = 0;
let tracking = false;

function expire(): void {
  countdown = undefined;
  const left = deadline - performance.now();
  if (left > 0) countdown = setTimeout(expire, left);
  else void performAutoLogout();
}

/** Starts a fresh 30-minute countdown to the timed sign-out, replacing a pending one. */
export function resetInactivityTimer(): void {
  deadline = performance.now() + INACTIVITY_TIMEOUT_MS;
  countdown ??= setTimeout(expire, INACTIVITY_TIMEOUT_MS);
}

/** Cancels the countdown without detaching the listeners (the page went to the background). */
export function pauseInactivityTimer(): void {
  clearTimeout(countdown);
  countdown = undefined;
}

/** Listens for activity on the whole page (passive listeners) and starts the countdown. */
export function initInactivityTracking(): void {
  if (!tracking) {
    tracking = true;
    for (const name of ACTIVITY_EVENTS) {
      document.addEventListener(name, resetInactivityTimer, { passive: true, capture: true });
    }
  }
  pauseInactivityTimer();
  resetInactivityTimer();
}

/** Detaches the activity listeners and cancels the countdown. */
export function stopInactivityTracking(): void {
  if (tracking) {
    tracking = false;
    for (const name of ACTIVITY_EVENTS) {
      document.removeEventListener(name, resetInactivityTimer, { capture: true });
    }
  }
  pauseInactivityTimer();
}

/** The timed sign-out after 30 minutes without activity: every biometric key stays. */
export async function performAutoLogout(): Promise<void> {
  showToast(INACTIVITY_TEXT.sessionExpired, true);
  stopInactivityTracking();
  await forgetStoredToken();
  clearSession();
  hooks.stopEnergyRefill();
  hooks.closeUserCounter();
  page.reload();
}
