import { hooks } from './hooks.ts';
import { closeProfileMenu, toggleProfileMenu } from './profile-menu.ts';
import { showToast } from './toast.ts';
import { refreshUserData } from './user.ts';

/** The texts this module shows. */
const NAVIGATION_TEXT = {
  referralsNudge: 'Grow your referrals today!',
} as const;

export { toggleProfileMenu };

/**
 * Shows one of the screens `home`, `tasks`, `spin`, `social`, `wallet` and marks its navigation item; closes the
 * profile menu, re-reads the balances for the wallet, wires the tap purchase on home, then sets the banner and counts
 * the change for the interstitials. An unknown name leaves no screen active; the rest still runs.
 */
export function showScreen(screenName: string): void {
  for (const screen of document.querySelectorAll('.screen')) {
    screen.classList.toggle('active', screen.id === `${screenName}Screen`);
  }
  for (const item of document.querySelectorAll<HTMLElement>('[data-screen]')) {
    item.classList.toggle('active', item.dataset.screen === screenName);
  }
  closeProfileMenu();
  if (screenName === 'wallet') void refreshUserData();
  if (screenName === 'home') hooks.initBuyTap();
  hooks.setBannerForScreen(screenName);
  hooks.afterScreenChange();
}

/** "My Referrals": closes the menu and shows the social screen. */
export function showReferrals(): void {
  toggleProfileMenu();
  showScreen('social');
  showToast(NAVIGATION_TEXT.referralsNudge);
}
