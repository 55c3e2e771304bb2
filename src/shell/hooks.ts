/**
 * The fixed points where the shell calls into the features. `main.ts` fills them; a hook whose feature is not
 * wired calls nothing. The shell calls them in its own order (see `showApp`, `showScreen`, `updateUI`, and the
 * visibility handler).
 */
const noop = (): void => {};

export const hooks = {
  // The main screen's repaint, run by `requestRepaint`.
  repaint: noop as () => void,

  // showApp's fan-out, in the order it calls them.
  checkForUpdate: noop as () => void,
  initPushNotifications: noop as () => void,
  loadTwitterFollowStatus: noop as () => void,
  refreshNativeBioToken: noop as () => void,
  checkLevelUpStatus: noop as () => void,
  loadReferralStats: noop as () => void,
  loadTelegramStatus: noop as () => void,
  loadSpinStatus: noop as () => void,
  loadAdMobStatus: noop as () => void,
  loadVideoStatus: noop as () => void,
  loadTwitterStatus: noop as () => void,
  loadKYCStatus: noop as () => void,
  loadTransactionHistory: noop as () => void,
  initBuyTap: noop as () => void,
  initAdminGiveaway: noop as () => void,

  // showScreen's tail.
  setBannerForScreen: noop as (screenName: string) => void,
  afterScreenChange: noop as () => void,

  // showAuth asks for the banner; the timed sign-out closes the online counter's socket and stops the energy refill.
  showBannerOnAuth: noop as () => void,
  closeUserCounter: noop as () => void,
  stopEnergyRefill: noop as () => void,

  // The tap opens the level-up prompt while the level-up gate is closed.
  showLevelUpAdPrompt: noop as () => void,
};

export type Hooks = typeof hooks;

/** Fills hooks with the features' operations (called by main.ts). */
export function wireHooks(impl: Partial<Hooks>): void {
  Object.assign(hooks, impl);
}
