// Telegram's BackButton: shown while a modal or a screen other than Home is open. A press does what the top modal's
// own way out does (its close control, as the user would press it: a modal that cannot be left yet stays), else
// goes Home. What is open is read from the page, so no feature has to report its modals.
import type { TelegramBackButton } from '../platform/telegram.ts';
import { byId } from './dom.ts';
import { showScreen } from './navigation.ts';
import { closeProfileMenu } from './profile-menu.ts';

/** The player's button leaves the player only in these states (elsewhere it plays, simulates or completes). */
const PLAYER_LEAVING_LABELS = new Set(['Close', 'Continue', 'Skip']);

function usable(button: HTMLButtonElement | null): button is HTMLButtonElement {
  return !!button && !button.disabled && !button.closest('[hidden]');
}

const press = (modal: HTMLElement, selector: string) => {
  const control = modal.querySelector<HTMLButtonElement>(selector);
  if (usable(control)) control.click();
};

/** Modals that lie over the page, the topmost first, each with its way out. */
const MODALS: { id: string; leave(modal: HTMLElement): void }[] = [
  // The rewarded interstitial ends by itself.
  { id: 'rewardedInterstitialOverlay', leave: () => {} },
  {
    id: 'adMobPlayer',
    leave: (modal) => {
      const later = byId<HTMLButtonElement>('adMobLaterBtn');
      const skip = byId<HTMLButtonElement>('adMobSkipBtn');
      if (usable(later)) later.click();
      else if (usable(skip) && PLAYER_LEAVING_LABELS.has(skip.textContent?.trim() ?? '')) press(modal, '#adMobSkipBtn');
    },
  },
  { id: 'adMobOptIn', leave: (modal) => press(modal, '#optInNoBtn') },
  { id: 'videoModal', leave: (modal) => press(modal, '#videoCloseBtn') },
  { id: 'updateModal', leave: (modal) => press(modal, '#updateLaterBtn') },
  { id: 'kycModal', leave: (modal) => press(modal, '.kyc-close') },
  { id: 'twitterPostModal', leave: (modal) => press(modal, '.tw-close') },
  { id: 'changePasswordModal', leave: (modal) => press(modal, '.modal-close') },
  { id: 'winModal', leave: (modal) => press(modal, '[data-action="closeWinModal"]') },
  { id: 'levelUpAdModal', leave: (modal) => press(modal, '.modal-close') },
  { id: 'profileMenu', leave: () => closeProfileMenu() },
];

function topModal(): { element: HTMLElement; leave(modal: HTMLElement): void } | null {
  for (const entry of MODALS) {
    const element = byId(entry.id);
    if (element?.classList.contains('active')) return { element, leave: entry.leave };
  }
  return null;
}

const inMainApp = () => {
  const app = byId('mainApp');
  return !!app && !app.hidden && app.style.display !== 'none';
};
const onHome = () => !!byId('homeScreen')?.classList.contains('active');

/** Whether the BackButton has somewhere to go. */
const backIsUseful = (): boolean => inMainApp() && (!!topModal() || !onHome());

/** The BackButton's press: the top modal's way out, else the Home screen. */
function goBack(): void {
  if (!inMainApp()) return;
  const top = topModal();
  if (top) top.leave(top.element);
  else if (!onHome()) showScreen('home');
}

/**
 * Wires Telegram's BackButton: its press runs `goBack`, and it shows exactly while `backIsUseful`, re-read whenever
 * a modal, a screen or the main app changes (a modal built later, like the wallet verification, is watched once it
 * is on the page).
 */
export function installBackButton(button: TelegramBackButton): void {
  button.onClick(goBack);
  let shown: boolean | null = null;
  const refresh = () => {
    const useful = backIsUseful();
    if (useful === shown) return;
    shown = useful;
    if (useful) button.show();
    else button.hide();
  };
  const watched = new WeakSet<Element>();
  const observer = new MutationObserver(() => {
    watchAll();
    refresh();
  });
  const watch = (element: Element | null) => {
    if (!element || watched.has(element)) return;
    watched.add(element);
    observer.observe(element, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  };
  function watchAll(): void {
    watch(byId('mainApp'));
    for (const { id } of MODALS) watch(byId(id));
    for (const screen of document.querySelectorAll('.screen')) watch(screen);
  }
  observer.observe(document.body, { childList: true });
  watchAll();
  refresh();
}
