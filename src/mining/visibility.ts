import { isNativeApp } from '../platform/host.ts';
import { hooks } from '../shell/hooks.ts';
import { pauseInactivityTimer, resetInactivityTimer } from '../shell/inactivity.ts';
import { session } from '../shell/session.ts';
import { refreshUserData } from '../shell/user.ts';
import { startEnergyRefill, stopEnergyRefill } from './energy.ts';

/**
 * Background: the refill and the inactivity countdown stop, so time away (an ad, X, a wallet app) never signs the
 * user out. Foreground: a fresh refill period, a re-read User record, a fresh 30 minutes, and the shell's update check.
 */
export function handleVisibilityChange(): void {
  if (document.hidden) {
    stopEnergyRefill();
    pauseInactivityTimer();
    return;
  }
  startEnergyRefill();
  void refreshUserData();
  if (session.authToken) resetInactivityTimer();
  if (isNativeApp()) hooks.checkForUpdate();
}

export function installVisibilityHandler(): void {
  document.addEventListener('visibilitychange', handleVisibilityChange);
}
