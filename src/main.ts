// Composition root: the script-load and page-ready order, and the wiring of the shell's hooks.
import { installBannerFocusTracking, setBannerForScreen, showBannerOnAuth } from './ads/banner.ts';
import { afterScreenChange } from './ads/interstitials.ts';
import { initAdModals } from './ads/modals.ts';
import { loadAdMobStatus, watchAdMobRewarded } from './ads/video-ad-task.ts';
import { installActionListener, registerActions } from './shell/actions.ts';
import { wireHooks } from './shell/hooks.ts';
import { watchAdForSpin } from './spin/ad-spin.ts';
import { loadSpinStatus } from './spin/spin-status.ts';
import { doSpin, initWheelLabels } from './spin/wheel.ts';
import { closeWinModal } from './spin/win-modal.ts';

installActionListener();

// Spin wheel.
initWheelLabels();
registerActions({ doSpin, watchAdForSpin, closeWinModal });
wireHooks({ loadSpinStatus });

// Advertising: the banner's focus tracking, the shared ad modals' default actions, the rewarded video task, the
// banner and the rewarded interstitial at the end of each screen switch.
installBannerFocusTracking();
initAdModals();
registerActions({ watchAdMobRewarded });
wireHooks({ loadAdMobStatus, setBannerForScreen, afterScreenChange, showBannerOnAuth });
