// The bottom banner of the native shell: on the sign-in and main screens, hidden while a text field has the focus.

import type { BannerOptions } from '../platform/admob.ts';
import { isNativeApp } from '../platform/host.ts';
import { ADMOB_AD_UNITS, admobPlugin } from './sessions.ts';

const BANNER_SCREENS = ['home', 'tasks', 'spin', 'social', 'wallet'];

/** The banner sits this far above the bottom, right over the bottom navigation (which is as tall). */
const BANNER_MARGIN = 60;
/** AdMob's banner height on phones, reserved when the plugin does not tell the size. */
const DEFAULT_BANNER_HEIGHT = 50;
let bannerHeight = DEFAULT_BANNER_HEIGHT;

const BANNER_PLACEMENT: BannerOptions = {
  adId: ADMOB_AD_UNITS.banner,
  adSize: 'ADAPTIVE_BANNER',
  position: 'BOTTOM_CENTER',
  margin: BANNER_MARGIN,
  isTesting: false,
};

/**
 * The banner is a native view over the page, so on every screen that carries it the page keeps the band it covers
 * free, shown or not: the body carries `banner-band`, which the style sheet pads by the banner's height plus its
 * margin. The band stays while a field's focus hides the banner and before the banner has come, so nothing of the page
 * moves when it comes or goes (a button moving between press and release loses the press). The style sheet's band
 * fits the default height; only a banner of another height sets `--banner-space` on the body, since a property
 * every element inherits restyles the whole page when it changes, where the class restyles only the padded elements.
 */
function reserveBannerBand(): void {
  const reserved = bannerState.bannerShouldShow && isNativeApp() && !!admobPlugin();
  document.body.classList.toggle('banner-band', reserved);
  const space = reserved && bannerHeight !== DEFAULT_BANNER_HEIGHT ? `${BANNER_MARGIN + bannerHeight}px` : '';
  const style = document.body.style;
  if (style.getPropertyValue('--banner-space') === space) return;
  if (space) style.setProperty('--banner-space', space);
  else style.removeProperty('--banner-space');
}

/** What the app wants and knows of the banner; `bannerVisible` changes only when a request has finished. */
export const bannerState = { bannerShouldShow: false, bannerVisible: false, bannerKeyboardHide: false };

let running: Promise<void> | null = null;
let again = false;

async function applyOnce(): Promise<void> {
  const plugin = admobPlugin();
  if (!isNativeApp() || !plugin) return;
  const wanted = bannerState.bannerShouldShow && !bannerState.bannerKeyboardHide;
  if (wanted && !bannerState.bannerVisible) {
    try {
      await plugin.initialize();
    } catch {
      // A refused initialisation is ignored; the show request says whether the banner came.
    }
    try {
      const size = await plugin.showBanner(BANNER_PLACEMENT);
      bannerState.bannerVisible = true;
      bannerHeight = Number(size?.height) || DEFAULT_BANNER_HEIGHT;
      reserveBannerBand();
    } catch (err) {
      console.warn('Banner show error:', err);
    }
  } else if (!wanted && bannerState.bannerVisible) {
    try {
      await plugin.hideBanner();
    } catch {
      // Hiding failing is ignored: as far as the app knows the banner is gone.
    }
    bannerState.bannerVisible = false;
  }
}

async function drain(): Promise<void> {
  try {
    do {
      again = false;
      await applyOnce();
    } while (again);
  } finally {
    running = null;
  }
}

/**
 * Brings the banner in line with the wanted state. Updates run one at a time: a change that comes while a show or
 * hide request is under way is applied when that request has finished, judged against the state it left, so the
 * banner always ends as it is wanted. Settles when no update is left.
 */
export function applyBannerState(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = drain();
  return running;
}

/** `showScreen`'s hook: the banner is wanted on the five main screens. */
export function setBannerForScreen(screenName: string): void {
  bannerState.bannerShouldShow = BANNER_SCREENS.includes(screenName);
  reserveBannerBand();
  void applyBannerState();
}

/** `showAuth`'s hook: the sign-in screens carry the banner. */
export function showBannerOnAuth(): void {
  bannerState.bannerShouldShow = true;
  reserveBannerBand();
  void applyBannerState();
}

const isField = (target: EventTarget | null) =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

/** Hides the banner while any input field or text area has the focus (installed at script load, every mode). */
export function installBannerFocusTracking(root: Document = document): void {
  root.addEventListener('focusin', (event) => {
    if (!isField(event.target)) return;
    bannerState.bannerKeyboardHide = true;
    void applyBannerState();
  });
  root.addEventListener('focusout', (event) => {
    if (!isField(event.target)) return;
    bannerState.bannerKeyboardHide = false;
    void applyBannerState();
  });
}
