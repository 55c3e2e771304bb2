import { hapticNotify } from '../platform/haptics.ts';
import { byId } from './dom.ts';

const TOAST_MS = 3000;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows the one toast for 3,000 ms. A new toast restarts the lifetime, so it is never cut short by the timer of
 * the toast it replaced.
 */
export function showToast(message: string, isError = false): void {
  const toast = byId('toast');
  if (!toast) return;
  if (isError) hapticNotify('error');
  toast.textContent = message;
  toast.className = isError ? 'toast show error' : 'toast show';
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.className = isError ? 'toast error' : 'toast';
  }, TOAST_MS);
}

/** The toast of a reward the user has just been paid (or a level-up): shown as any toast, felt as a success. */
export function showRewardToast(message: string): void {
  showToast(message);
  hapticNotify('success');
}
