// Composition root: what runs when the script loads, what runs once the page is parsed (in this order), the
// operations the page's controls name, and the features behind the shell's hooks. A feature adds its lines in the
// slot named for it.

import {
  doBiometricLogin,
  initBiometricUI,
  onBiometricToggleChange,
  refreshNativeBioToken,
  toggleBiometricSwitch,
} from './accounts/biometric.ts';
import {
  closeChangePassword,
  doChangePassword,
  requestChangePasswordOTP,
  showChangePassword,
  verifyChangePasswordOTP,
} from './accounts/change-password.ts';
import { installDeepLinkListener } from './accounts/deep-links.ts';
import { deleteMyAccount } from './accounts/delete-account.ts';
import { doLogin, initLoginForm, showLogin, togglePassword } from './accounts/login.ts';
import {
  doForgotPassword,
  doResetConfirm,
  doVerifyOtp,
  initPasswordResetForms,
  showForgotPassword,
} from './accounts/password-reset.ts';
import { doRegister, initRegisterForm, showRegister } from './accounts/register.ts';
import {
  adminBan,
  adminGive,
  adminLookup,
  adminRemove,
  adminUnban,
  initAdminGiveaway,
  sendAdminPush,
} from './admin/admin-panel.ts';
import { installBannerFocusTracking, setBannerForScreen, showBannerOnAuth } from './ads/banner.ts';
import { afterScreenChange } from './ads/interstitials.ts';
import { initAdModals } from './ads/modals.ts';
import { loadAdMobStatus, watchAdMobRewarded } from './ads/video-ad-task.ts';
import { doRefreshLeaderboard, initLeaderboardRefresh } from './community/leaderboard.ts';
import { copyRefCode, loadReferralStats } from './community/referrals.ts';
import { closeUserCounter, initUserCounter, loadUserCount } from './community/user-counter.ts';
import { initPushNotifications } from './device/push.ts';
import { checkForUpdate, closeUpdateModal, downloadOfferedUpdate } from './device/update.ts';
import {
  checkLevelUpStatus,
  closeLevelUpModal,
  completeLevelUp,
  showLevelUpAdPrompt,
  watchLevelUpAd,
} from './mining/level-up.ts';
import { initTapMining } from './mining/tap.ts';
import { initBuyTap, submitTapBuy } from './mining/tap-purchase.ts';
import { installVisibilityHandler } from './mining/visibility.ts';
import { installActionListener, registerActions } from './shell/actions.ts';
import { installErrorAlerts } from './shell/error-alerts.ts';
import { installNativeLinkHandling } from './shell/external.ts';
import { wireHooks } from './shell/hooks.ts';
import { showReferrals, showScreen, toggleProfileMenu } from './shell/navigation.ts';
import { installProfileMenuCloser } from './shell/profile-menu.ts';
import { unregisterServiceWorkers } from './shell/service-worker.ts';
import { doLogout } from './shell/sign-out.ts';
import { initApp } from './shell/start-up.ts';
import { telegramLogin } from './shell/telegram-login.ts';
import { watchAdForSpin } from './spin/ad-spin.ts';
import { loadSpinStatus } from './spin/spin-status.ts';
import { doSpin, initWheelLabels } from './spin/wheel.ts';
import { closeWinModal } from './spin/win-modal.ts';
import { doSocialTask, loadTelegramStatus } from './tasks/telegram-join.ts';
import { loadTwitterFollowStatus, startTwitterTask } from './tasks/twitter-follow.ts';
import { initTwitterMediaUpload, removeTwitterMedia } from './tasks/twitter-media.ts';
import {
  closeTwitterPostModal,
  initTwitterPostModal,
  loadTwitterStatus,
  openXCompose,
  startTwitterPostTask,
  verifyTwitterPost,
} from './tasks/twitter-post.ts';
import { closeVideoModal, loadVideoStatus, watchVideoContent } from './tasks/video.ts';
import { doConvertAll } from './wallet/conversion.ts';
import { loadTransactionHistory } from './wallet/history.ts';
import { closeKYCModal, copySystemWallet, loadKYCStatus, showKYC, submitKYC } from './wallet/kyc.ts';
import { doWithdraw, showWithdrawModal, useMaxWithdrawal } from './wallet/withdrawal.ts';

// ---- Script load, in this order -------------------------------------------------------------------------------
// Links that open the app (native shell) go to the registration form.
installDeepLinkListener();
// Native shell with an in-app browser: new windows and target="_blank" links open there.
installNativeLinkHandling();
// "JS ERR" / "PROMISE ERR" alerts.
installErrorAlerts();
// Advertising: the banner's focus tracking (ad and tap-purchase settings are compiled into their modules).
installBannerFocusTracking();
// The host mode, API_BASE and WS_BASE are fixed by importing platform/host.ts; the Session state starts empty.
// Service workers of an older web build are removed.
void unregisterServiceWorkers();
// The page's controls, the profile menu's outside-tap closer, the foreground/background handler.
installActionListener();
installProfileMenuCloser();
installVisibilityHandler();

// ---- Operations the page's controls name (data-action) ----------------------------------------------------------
// Shell, login form and mining.
registerActions({
  showScreen: (screen) => showScreen(screen ?? ''),
  toggleProfileMenu,
  showReferrals,
  doLogout,
  telegramLogin,
  doLogin,
  showLogin,
  togglePassword: (field, control) => togglePassword(field ?? '', control),
});

// Wallet and tap purchase.
registerActions({
  doConvertAll,
  showWithdrawModal,
  useMaxWithdrawal,
  doWithdraw,
  showKYC,
  closeKYCModal,
  submitKYC,
  copySystemWallet,
  submitTapBuy,
});

// Spin wheel.
registerActions({ doSpin, watchAdForSpin, closeWinModal });

// Advertising: the rewarded video task; the level-up by watched ads (the prompt, its ads, the completion).
registerActions({ watchAdMobRewarded, watchLevelUpAd, closeLevelUpModal, completeLevelUp });

// Accounts: registration, password reset and change, biometric sign-in, account deletion.
registerActions({
  showRegister,
  doRegister,
  showForgotPassword,
  doForgotPassword,
  doVerifyOtp,
  doResetConfirm,
  showChangePassword,
  closeChangePassword,
  requestChangePasswordOTP,
  verifyChangePasswordOTP,
  doChangePassword,
  doBiometricLogin,
  toggleBiometricSwitch,
  onBiometricToggleChange: (_arg, element) => onBiometricToggleChange(element as HTMLInputElement),
  deleteMyAccount,
});

// Tasks: the video task, the X follow and post tasks (with the post modal's controls), the Telegram join task.
registerActions({
  watchVideoContent,
  closeVideoModal,
  startTwitterTask,
  startTwitterPostTask,
  closeTwitterPostModal,
  removeTwitterMedia: () => removeTwitterMedia(),
  openXCompose,
  verifyTwitterPost,
  doSocialTask,
});

// Community, device services and administration.
registerActions({
  copyRefCode,
  doRefreshLeaderboard,
  downloadOfferedUpdate,
  closeUpdateModal,
  adminLookup,
  adminGive,
  adminRemove,
  adminBan,
  adminUnban,
  sendAdminPush,
});

// ---- The features behind the shell's hooks --------------------------------------------------------------------
wireHooks({ loadKYCStatus, loadTransactionHistory, initBuyTap });
wireHooks({ loadSpinStatus });
wireHooks({ loadAdMobStatus, setBannerForScreen, afterScreenChange, showBannerOnAuth });
wireHooks({ checkLevelUpStatus, showLevelUpAdPrompt });
wireHooks({ refreshNativeBioToken });
wireHooks({ loadTwitterFollowStatus, loadTelegramStatus, loadVideoStatus, loadTwitterStatus });
wireHooks({ loadReferralStats, checkForUpdate, initPushNotifications, initAdminGiveaway, closeUserCounter });

// ---- Once the page is parsed, in this order ---------------------------------------------------------------------
function pageReady(): void {
  // 1. X post task: the media picker and its drop zone.
  initTwitterMediaUpload();
  initTwitterPostModal();
  // 2. The online counter.
  initUserCounter();
  // 3. The coin's tap handler and the energy refill.
  initTapMining();
  // 4. The wheel labels.
  initWheelLabels();
  // 5. The biometric menu item.
  void initBiometricUI();
  // 6. The shared ad opt-in and ad player modals' default actions.
  initAdModals();
  // 7. The password-reset buttons.
  initPasswordResetForms();
  // 8. The leaderboard's refresh button.
  initLeaderboardRefresh();
  // The auth forms' field filters (user names kept lower-case), before anyone can type.
  initLoginForm();
  initRegisterForm();
  // 9. Start-up, not awaited.
  void initApp();
  // 10. The online count, beside start-up.
  void loadUserCount();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pageReady, { once: true });
else pageReady();
