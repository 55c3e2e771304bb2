// The ad opt-in and the ad player, shared by every rewarded-ad flow. Each flow fills them with its own texts and
// says what their buttons do. The page's four buttons name fixed actions (`adOptInYes`, `adOptInNo`, `adPlayerButton`,
// `adPlayerLater`); what each runs is held here, set by the flow that owns the modals, so one flow's action
// replaces the last one's and the owner of a button is never kept in the DOM.
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import './ads.css';

/** The texts the player shows of its own. */
const PLAYER_TEXT = {
  loading: 'Loading ad...',
  skip: 'Skip',
} as const;

type Action = () => void;

/** The opt-in's default "Watch Ad" action (the rewarded video task's player, given at start-up). */
let defaultYesAction: Action = () => {};

/** What each of the four buttons runs now. */
const owner: Record<'yes' | 'no' | 'button' | 'later', Action> = {
  yes: () => defaultYesAction(),
  no: () => closeAdMobOptIn(),
  button: () => skipAdMobAd(),
  later: () => {},
};

let activeFlow: string | null = null;

/** The flow that owns the player while it runs ("video", "telegram"), or null. */
export const getActiveAdFlow = (): string | null => activeFlow;

/** Marks the flow that owns the player; `closeAdMobPlayer` clears it. */
export function setActiveAdFlow(flow: string | null): void {
  activeFlow = flow;
}

const button = (id: string) => byId<HTMLButtonElement>(id);

// The page's style shows a modal overlay while it has the class `active`.
function showModal(modal: HTMLElement): void {
  modal.classList.add('active');
}

function hideModal(modal: HTMLElement): void {
  modal.classList.remove('active');
}

/** Stops or restores the page's scrolling behind a modal. */
export function lockPageScroll(locked: boolean): void {
  document.body.style.overflow = locked ? 'hidden' : '';
}

// ---- Opt-in ----

interface OptInOptions {
  header: string;
  reward: string;
  desc: string;
  onYes: Action;
  onNo?: Action;
}

/**
 * Opens the opt-in with a flow's texts and button actions ("No Thanks" defaults to `closeAdMobOptIn`). Yields
 * false, doing nothing, when the page has no opt-in.
 */
export function openAdOptIn(options: OptInOptions): boolean {
  const modal = byId('adMobOptIn');
  if (!modal) return false;
  const header = byId('optInHeader');
  const reward = byId('optInReward');
  const desc = byId('optInDesc');
  if (header) header.textContent = options.header;
  if (reward) reward.textContent = options.reward;
  if (desc) desc.textContent = options.desc;
  setOptInActions(options.onYes, options.onNo ?? closeAdMobOptIn);
  showModal(modal);
  return true;
}

/** Replaces the actions of the opt-in's two buttons. */
function setOptInActions(onYes: Action, onNo: Action): void {
  owner.yes = onYes;
  owner.no = onNo;
}

/**
 * Hides the opt-in and puts the rewarded video task's player back on "Watch Ad"; the "No Thanks" action and the
 * texts stay as the last flow set them.
 */
export function closeAdMobOptIn(): void {
  const modal = byId('adMobOptIn');
  if (!modal) return;
  hideModal(modal);
  owner.yes = defaultYesAction;
}

// ---- Player ----

/** Whether the page has the player with its status line and button. */
export const hasAdPlayer = (): boolean => !!(byId('adMobPlayer') && byId('adMobStatus') && byId('adMobSkipBtn'));

/** Whether the player is open now. */
export const isAdPlayerOpen = (): boolean => !!byId('adMobPlayer')?.classList.contains('active');

/**
 * Opens the player in its loading state: status "Loading ad..." in the plain style, the button disabled, page
 * scrolling stopped. Yields false, doing nothing, when the player, its status line or its button is missing.
 */
export function openAdPlayer(): boolean {
  const player = byId('adMobPlayer');
  if (!player || !hasAdPlayer()) return false;
  setAdStatus(PLAYER_TEXT.loading);
  setSkipButton({ enabled: false });
  setPlayerLeave(null);
  showModal(player);
  lockPageScroll(true);
  return true;
}

/** Sets the status line; `earned` gives it the highlighted style (and is how flows tell that a reward came). */
export function setAdStatus(text: string, earned = false): void {
  const status = byId('adMobStatus');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('earned', earned);
}

/** Whether the status line carries the `earned` style. */
export const adStatusEarned = (): boolean => !!byId('adMobStatus')?.classList.contains('earned');

/** Takes the `earned` style off the status line, leaving its text. */
export function clearAdStatusEarned(): void {
  byId('adMobStatus')?.classList.remove('earned');
}

/** Changes the player's one button: its text, whether it is enabled, and its action (each only when given). */
export function setSkipButton(options: { text?: string; enabled?: boolean; action?: Action }): void {
  const skip = button('adMobSkipBtn');
  if (!skip) return;
  if (options.text !== undefined) skip.textContent = options.text;
  if (options.enabled !== undefined) skip.disabled = !options.enabled;
  if (options.action) owner.button = options.action;
}

/**
 * Offers a way out of the player beside its one button ("Maybe Later" running `action`), for a step that waits on
 * the user (the next ad of a series); null takes it away. Opening and closing the player take it away too.
 */
export function setPlayerLeave(action: Action | null): void {
  const leave = byId('adMobLeave');
  if (leave) leave.hidden = !action;
  if (action) owner.later = action;
}

/** Empties the ad slot (while an ad plays). */
export function clearAdSlot(): void {
  const slot = byId('adMobAdSlot');
  if (slot) slot.textContent = '';
}

/**
 * Hides the player, lets the page scroll, puts "Loading ad..." back into the slot, resets the button to a disabled
 * "Skip" that closes the player, and clears `activeAdFlow`. Harmless when the player is closed already.
 */
export function closeAdMobPlayer(): void {
  const player = byId('adMobPlayer');
  if (player) hideModal(player);
  lockPageScroll(false);
  const slot = byId('adMobAdSlot');
  if (slot) slot.textContent = PLAYER_TEXT.loading;
  setSkipButton({ text: PLAYER_TEXT.skip, enabled: false, action: skipAdMobAd });
  setPlayerLeave(null);
  activeFlow = null;
}

/** The player button's default action: closes the player. */
function skipAdMobAd(): void {
  closeAdMobPlayer();
}

/**
 * Gives both modals their default actions: "Watch Ad" runs `watchAd` (the rewarded video task's player), "No
 * Thanks" closes the opt-in, the player's button closes the player; and makes the four buttons' actions callable
 * from the page. Run once at start-up.
 */
export function initAdModals(watchAd: Action): void {
  defaultYesAction = watchAd;
  setOptInActions(defaultYesAction, closeAdMobOptIn);
  owner.button = skipAdMobAd;
  registerActions({
    adOptInYes: () => owner.yes(),
    adOptInNo: () => owner.no(),
    adPlayerButton: () => owner.button(),
    adPlayerLater: () => owner.later(),
  });
}
