// Entering the main app or the sign-in screens, whichever way the user signed in.
import { isNativeApp } from '../platform/host.ts';
import { setShown } from './dom.ts';
import { updateHeaderUsername } from './greeting.ts';
import { type Hooks, hooks } from './hooks.ts';
import { initInactivityTracking, stopInactivityTracking } from './inactivity.ts';
import { requestRepaint } from './repaint.ts';

let twitterFollowChecked = false;

/** Runs one feature's hook; a feature that throws is logged and the others still run. */
function callHook<K extends keyof Hooks>(name: K, ...args: Parameters<Hooks[K]>): void {
  try {
    (hooks[name] as (...a: Parameters<Hooks[K]>) => void)(...args);
  } catch (err) {
    console.error(`${name} failed:`, err);
  }
}

/** The features asked for their status on every entry into the main app, in this order. */
const STATUS_LOADERS = [
  'refreshNativeBioToken',
  'checkLevelUpStatus',
  'loadReferralStats',
  'loadTelegramStatus',
  'loadSpinStatus',
  'loadAdMobStatus',
  'loadVideoStatus',
  'loadTwitterStatus',
  'loadKYCStatus',
  'loadTransactionHistory',
  'initBuyTap',
  'initAdminGiveaway',
] as const satisfies readonly (keyof Hooks)[];

/**
 * Enters the main app (the Session state is set) and fans out to every feature: the update check and push set-up in
 * the native shell, the X follow status and inactivity tracking once per page life, the greeting and repaint, then
 * each feature's status loader. None waits for another.
 */
export function showApp(): void {
  setShown('authScreen', false);
  setShown('mainApp', true);
  if (isNativeApp()) {
    callHook('checkForUpdate');
    callHook('initPushNotifications');
  }
  if (!twitterFollowChecked) {
    twitterFollowChecked = true;
    callHook('loadTwitterFollowStatus');
    initInactivityTracking();
  }
  updateHeaderUsername();
  requestRepaint();
  for (const name of STATUS_LOADERS) callHook(name);
}

/** Shows the sign-in screens as the page starts them (no form is chosen or filled here) and asks for the banner. */
export function showAuth(): void {
  setShown('authScreen', true, 'flex');
  setShown('mainApp', false);
  stopInactivityTracking();
  callHook('showBannerOnAuth');
}
