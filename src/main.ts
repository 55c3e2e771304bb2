// Composition root of the app that start-up (boot.ts) fetches under the loading overlay: what runs when its script
// loads, what runs once its markup is built (in this order), the operations the page's controls name, and the
// features behind the shell's hooks. A feature adds its lines in the
// slot named for it.

// The shared stylesheets load first, in this order, after the loading overlay's own (boot.ts) and the app's design
// tokens; each feature's module brings its own; the overrides load last.
import './shell/app-tokens.css';
import './shell/buttons.css';
import './shell/fields.css';
import './shell/cards.css';
import './shell/frame.css';
import './shell/profile-menu.css';
import './shell/navigation.css';
import './shell/modal.css';
import {
  initBiometricUI,
  isBiometricEnabled,
  refreshNativeBioToken,
  updateBiometricToggleUI,
} from './accounts/biometric.ts';
import { doLogin, initLoginForm, showLogin, togglePassword } from './accounts/login.ts';
import {
  doForgotPassword,
  doResetConfirm,
  doVerifyOtp,
  initPasswordResetForms,
  showForgotPassword,
} from './accounts/password-reset.ts';
import { doRegister, initRegisterForm, showRegister } from './accounts/register.ts';
import { initAdminGiveaway, isAdminUser } from './admin/admin-panel.ts';
import { installBannerFocusTracking, setBannerForScreen, showBannerOnAuth } from './ads/banner.ts';
import { afterScreenChange } from './ads/interstitials.ts';
import { initAdModals } from './ads/modals.ts';
import { doRefreshLeaderboard, leaderboards, markRefreshClicked } from './community/leaderboard-open.ts';
import { copyRefCode, loadReferralStats } from './community/referrals.ts';
import { closeUserCounter, initUserCounter, loadUserCount } from './community/user-counter.ts';
import { checkForUpdate, updateFlow } from './device/update-open.ts';
import { installEffectLevel } from './mining/effects.ts';
import { stopEnergyRefill } from './mining/energy.ts';
import { checkLevelUpStatus, closeLevelUpModal, showLevelUpAdPrompt } from './mining/level-up.ts';
import { initTapMining } from './mining/tap.ts';
import { copyTapWallet, initBuyTap, openPresaleSite, submitTapBuy } from './mining/tap-purchase.ts';
import { updateUI } from './mining/update-ui.ts';
import { installVisibilityHandler } from './mining/visibility.ts';
import { isWebLanding } from './platform/host.ts';
import { installActionListener, registerActions } from './shell/actions.ts';
import { checkAuth } from './shell/auth-check.ts';
import { installNativeLinkHandling } from './shell/external.ts';
import { wireHooks } from './shell/hooks.ts';
import { eachWhenIdle, whenIdle } from './shell/idle.ts';
import { showReferrals, showScreen, toggleProfileMenu } from './shell/navigation.ts';
import { onDemand, onDemandAction } from './shell/on-demand.ts';
import { buildPageMarkup } from './shell/page-markup.ts';
import { installProfileMenuCloser } from './shell/profile-menu.ts';
import { unregisterServiceWorkers } from './shell/service-worker.ts';
import { doLogout } from './shell/sign-out.ts';
import type { BuiltApp } from './shell/start-up.ts';
import { telegramLogin } from './shell/telegram-login.ts';
import { COMMON_TEXT } from './shell/texts.ts';
import { initWheelLabels } from './spin/wheel.ts';
import { closeWinModal } from './spin/win-modal.ts';
import { loadVideoStatus, prepareVideoPlayer } from './tasks/video-status.ts';
import { initTwitterPostModal, loadTwitterStatus } from './tasks/x-post-status.ts';
import { loadKYCStatus } from './wallet/kyc.ts';
import { kycVerification, showKYC } from './wallet/kyc-open.ts';
import './shell/overrides.css';

// ---- Script load, in this order -------------------------------------------------------------------------------
// Native shell with an in-app browser: new windows and target="_blank" links open there.
installNativeLinkHandling();
// Advertising: the banner's focus tracking (ad and tap-purchase settings are compiled into their modules).
installBannerFocusTracking();
// Service workers of an older web build are removed.
void unregisterServiceWorkers();
// The page's controls, the profile menu's outside-tap closer, the foreground/background handler.
installActionListener();
installProfileMenuCloser();
installVisibilityHandler();
// The effects a weak device can afford; decorative loops paused in the background.
installEffectLevel();

// ---- Parts fetched when first opened -----------------------------------------------------------------------------
// The password change, from the profile menu's settings.
const changePassword = onDemand(() => import('./accounts/change-password.ts'), COMMON_TEXT.networkError);
// Biometric sign-in: turning it on or off from the profile menu, and the sign-in itself (fetched while the page is
// idle once the device is known to have it on).
const biometricSetup = onDemand(() => import('./accounts/biometric-setup.ts'), COMMON_TEXT.networkError);
const biometricLogin = onDemand(() => import('./accounts/biometric-login.ts'), COMMON_TEXT.networkError);

// The admin dashboard's actions, fetched when the page is idle after an administrator signs in, or at the first use.
const adminActions = onDemand(() => import('./admin/admin-actions.ts'), COMMON_TEXT.networkError);

// The video task and the X post task's modal: common flows, so they are fetched while the page is idle after sign-in.
const video = onDemand(() => import('./tasks/video.ts'), COMMON_TEXT.networkError);
// The post modal's media picker comes with it and is wired once, when both have arrived (the picker is in the modal).
const twitterPost = onDemand(
  () =>
    Promise.all([import('./tasks/x-post.ts'), import('./tasks/x-post-media.ts')]).then(([post, media]) => {
      media.initTwitterMediaUpload();
      return { ...post, removeTwitterMedia: media.removeTwitterMedia };
    }),
  COMMON_TEXT.networkError,
);
// The X follow and Telegram join tasks, fetched by their status loads at sign-in.
const twitterFollow = onDemand(() => import('./tasks/x-follow.ts'), COMMON_TEXT.networkError);
const telegramJoin = onDemand(() => import('./tasks/telegram-join.ts'), COMMON_TEXT.networkError);
// The wallet's history, which the wallet screen shows; the native shell's pushes, set up at sign-in.
const history = onDemand(() => import('./wallet/history.ts'), COMMON_TEXT.networkError);
const push = onDemand(() => import('./device/push.ts'), COMMON_TEXT.networkError);
// The wallet's conversion and withdrawal, the ad spin and the account deletion, which only their buttons start.
const adSpin = onDemand(() => import('./spin/ad-spin.ts'), COMMON_TEXT.networkError);
// The spin wheel's status (tier, counts, the button's step), loaded at sign-in and read by the spin button.
const spinStatus = onDemand(() => import('./spin/spin-status.ts'), COMMON_TEXT.networkError);
// The wheel's spin, which "SPIN NOW" starts; fetched while the page is idle after sign-in.
const wheelSpin = onDemand(() => import('./spin/wheel-spin.ts'), COMMON_TEXT.networkError);
const deleteAccount = onDemand(() => import('./accounts/delete-account.ts'), COMMON_TEXT.networkError);
const conversion = onDemand(() => import('./wallet/conversion.ts'), COMMON_TEXT.networkError);
const withdrawal = onDemand(() => import('./wallet/withdrawal.ts'), COMMON_TEXT.networkError);
// The level-up's ads and completion, which the level-up prompt's button starts; fetched while the page is idle after
// sign-in, since a full level opens the prompt at any tap.
const levelUpAds = onDemand(() => import('./mining/level-up-ads.ts'), COMMON_TEXT.networkError);
// The rewarded video task: its button, the shared opt-in's "Watch Ad", and the status load at sign-in.
const rewardedVideo = onDemand(() => import('./tasks/rewarded-video.ts'), COMMON_TEXT.networkError);
const playAdMobRewarded = () => void rewardedVideo.load().then((m) => m?.playAdMobRewarded());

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
  doConvertAll: onDemandAction(conversion, (m) => m.doConvertAll()),
  showWithdrawModal: onDemandAction(withdrawal, (m) => m.showWithdrawModal()),
  useMaxWithdrawal: onDemandAction(withdrawal, (m) => m.useMaxWithdrawal()),
  doWithdraw: onDemandAction(withdrawal, (m) => m.doWithdraw()),
  showKYC,
  closeKYCModal: onDemandAction(kycVerification, (m) => m.closeKYCModal()),
  submitKYC: onDemandAction(kycVerification, (m) => m.submitKYC()),
  copySystemWallet: onDemandAction(kycVerification, (m) => m.copySystemWallet()),
  copyKycText: onDemandAction(kycVerification, (m, text) => m.copyKycText(text)),
  openKycTx: onDemandAction(kycVerification, (m, hash) => m.openKycTx(hash)),
  submitTapBuy,
  copyTapWallet,
  openPresaleSite,
});

// Spin wheel: the button runs the step it offers now.
const spinSteps = {
  doSpin: onDemandAction(wheelSpin, (m) => m.doSpin()),
  watchAdForSpin: onDemandAction(adSpin, (m) => m.watchAdForSpin()),
};
registerActions({
  spinButton: onDemandAction(spinStatus, (m, arg, element, event) =>
    m.spinButtonAction(spinSteps)(arg, element, event),
  ),
  closeWinModal,
});

// Advertising: the rewarded video task; the level-up by watched ads (the prompt, its ads, the completion).
registerActions({
  watchAdMobRewarded: onDemandAction(rewardedVideo, (m) => m.watchAdMobRewarded()),
  levelUpPromptButton: onDemandAction(levelUpAds, (m) => m.levelUpPromptButton()),
  closeLevelUpModal,
});

// Accounts: registration, password reset and change, biometric sign-in, account deletion.
registerActions({
  showRegister,
  doRegister,
  showForgotPassword,
  doForgotPassword,
  doVerifyOtp,
  doResetConfirm,
  showChangePassword: onDemandAction(changePassword, (m) => m.showChangePassword()),
  closeChangePassword: onDemandAction(changePassword, (m) => m.closeChangePassword()),
  requestChangePasswordOTP: onDemandAction(changePassword, (m) => m.requestChangePasswordOTP()),
  verifyChangePasswordOTP: onDemandAction(changePassword, (m) => m.verifyChangePasswordOTP()),
  doChangePassword: onDemandAction(changePassword, (m) => m.doChangePassword()),
  doBiometricLogin: onDemandAction(biometricLogin, (m) => m.doBiometricLogin()),
  toggleBiometricSwitch: onDemandAction(biometricSetup, (m) => m.toggleBiometricSwitch()),
  // The switch has flipped already: it shows the device's state again when the set-up cannot be fetched.
  onBiometricToggleChange: async (_arg, element) => {
    const setup = await biometricSetup.load();
    if (setup) await setup.onBiometricToggleChange(element as HTMLInputElement);
    else updateBiometricToggleUI(isBiometricEnabled());
  },
  deleteMyAccount: onDemandAction(deleteAccount, (m) => m.deleteMyAccount()),
});

// Tasks: the video task, the X follow and post tasks (with the post modal's controls), the Telegram join task.
registerActions({
  watchVideoContent: onDemandAction(video, (m) => m.watchVideoContent()),
  closeVideoModal: onDemandAction(video, (m) => m.closeVideoModal()),
  playVideoContent: onDemandAction(video, (m) => m.playVideoContent()),
  startTwitterTask: onDemandAction(twitterFollow, (m, task) => m.startTwitterTask(task)),
  startTwitterPostTask: onDemandAction(twitterPost, (m) => m.startTwitterPostTask()),
  closeTwitterPostModal: onDemandAction(twitterPost, (m) => m.closeTwitterPostModal()),
  removeTwitterMedia: onDemandAction(twitterPost, (m) => m.removeTwitterMedia()),
  openXCompose: onDemandAction(twitterPost, (m) => m.openXCompose()),
  verifyTwitterPost: onDemandAction(twitterPost, (m) => m.verifyTwitterPost()),
  doSocialTask: onDemandAction(telegramJoin, (m, task) => m.doSocialTask(task)),
});

// Community, device services and administration.
registerActions({
  copyRefCode,
  doRefreshLeaderboard,
  markRefreshClicked,
  downloadOfferedUpdate: onDemandAction(updateFlow, (m) => m.downloadOfferedUpdate()),
  closeUpdateModal: onDemandAction(updateFlow, (m) => m.closeUpdateModal()),
  adminLookup: onDemandAction(adminActions, (m) => m.adminLookup()),
  adminGive: onDemandAction(adminActions, (m) => m.adminGive()),
  adminRemove: onDemandAction(adminActions, (m) => m.adminRemove()),
  adminBan: onDemandAction(adminActions, (m) => m.adminBan()),
  adminUnban: onDemandAction(adminActions, (m) => m.adminUnban()),
  sendAdminPush: onDemandAction(adminActions, (m) => m.sendAdminPush()),
});

// ---- The features behind the shell's hooks --------------------------------------------------------------------
wireHooks({
  loadKYCStatus,
  loadTransactionHistory: () => void history.quietly((m) => m.loadTransactionHistory()),
  initBuyTap,
});
wireHooks({ loadSpinStatus: () => void spinStatus.quietly((m) => m.loadSpinStatus()) });
wireHooks({
  loadAdMobStatus: () => void rewardedVideo.quietly((m) => m.loadAdMobStatus()),
  setBannerForScreen,
  afterScreenChange,
  showBannerOnAuth,
});
wireHooks({ repaint: updateUI, stopEnergyRefill, checkLevelUpStatus, showLevelUpAdPrompt });
wireHooks({ refreshNativeBioToken });
wireHooks({
  loadTwitterFollowStatus: () => void twitterFollow.quietly((m) => m.loadTwitterFollowStatus()),
  loadTelegramStatus: () => void telegramJoin.quietly((m) => m.loadTelegramStatus()),
  loadVideoStatus,
  loadTwitterStatus,
});
wireHooks({
  loadReferralStats,
  checkForUpdate,
  initPushNotifications: () => void push.quietly((m) => m.initPushNotifications()),
  initAdminGiveaway,
  closeUserCounter,
});

// Links that open the app, handed over by the page's entry, which listens from the page's load.
export { handleDeepLink } from './accounts/deep-links.ts';

// ---- Once the app's markup is built, in this order -----------------------------------------------------------
/**
 * Start-up's hold has begun (the probes are back; the loading overlay covers the page): builds the page's markup,
 * then runs the page-ready steps in their order; yields the sign-in decision that start-up runs once the overlay fades.
 * Fails when the markup cannot be fetched.
 */
export async function startApp(): Promise<BuiltApp> {
  // Every element of the page exists from here on.
  await buildPageMarkup();
  // 1. X post task: the modal's text and link fields (the media picker is wired when the modal's part arrives).
  initTwitterPostModal();
  // 2. The online counter.
  initUserCounter();
  // 3. The coin's tap handler and the energy refill.
  initTapMining();
  // 4. The wheel labels.
  initWheelLabels();
  // 5. The biometric menu item.
  void initBiometricUI().then(() => {
    if (isBiometricEnabled()) whenIdle(() => biometricLogin.preload());
  });
  // 6. The shared ad opt-in and ad player modals' default actions ("Watch Ad" plays the rewarded video task).
  initAdModals(playAdMobRewarded);
  // 7. The password-reset buttons.
  initPasswordResetForms();
  // The auth forms' field filters (user names kept lower-case), before anyone can type.
  initLoginForm();
  initRegisterForm();
  // 8. The leaderboard's refresh area names its action in the page: nothing to wire.
  // 9. Start-up (boot.ts) goes on once the hold is over. Once the first screen shows, the parts of common flows are
  // fetched while the page is idle, so their first use does not wait for the network (a plain browser has left for
  // the landing page by then), and the video player gets its poster.
  // 10. The online count.
  void loadUserCount();
  return {
    checkAuth: () =>
      checkAuth().then(() => {
        if (isWebLanding) return;
        const parts = [
          video,
          twitterPost,
          kycVerification,
          conversion,
          withdrawal,
          adSpin,
          wheelSpin,
          leaderboards,
          levelUpAds,
          ...(isAdminUser() ? [adminActions] : []),
        ];
        eachWhenIdle([prepareVideoPlayer, ...parts.map((part) => () => part.preload())]);
      }),
  };
}
