// The ad opt-in and the ad player, shared by every rewarded-ad flow. Each flow fills them with its own texts and
// button actions; the actions are assigned from script (`onclick`), so one flow's action replaces the last one's.
import { byId } from '../shell/dom.ts';
import { playAdMobRewarded } from './video-ad-task.ts';

export const PLAYER_LOADING = 'Loading ad...';

type Action = () => void;

/** The opt-in's default "Watch Ad" action: the rewarded video task's player. */
const defaultYesAction: Action = () => playAdMobRewarded();

let activeFlow: string | null = null;

/** The flow that owns the player while it runs ("video", "telegram"), or null. */
export const getActiveAdFlow = (): string | null => activeFlow;

/** Marks the flow that owns the player; `closeAdMobPlayer` clears it. */
export function setActiveAdFlow(flow: string | null): void {
  activeFlow = flow;
}

const button = (id: string) => byId<HTMLButtonElement>(id);

function setAction(element: HTMLElement | null, action: Action): void {
  if (element) element.onclick = () => action();
}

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

export interface OptInOptions {
  header: string;
  reward: string;
  desc: string;
  onYes: Action;
  onNo?: Action;
}

/** Whether the page has the opt-in modal. */
export const hasAdOptIn = (): boolean => !!byId('adMobOptIn');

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
export function setOptInActions(onYes: Action, onNo: Action): void {
  setAction(button('optInYesBtn'), onYes);
  setAction(button('optInNoBtn'), onNo);
}

/**
 * Hides the opt-in and puts the rewarded video task's player back on "Watch Ad"; the "No Thanks" action and the
 * texts stay as the last flow set them.
 */
export function closeAdMobOptIn(): void {
  const modal = byId('adMobOptIn');
  if (!modal) return;
  hideModal(modal);
  setAction(button('optInYesBtn'), defaultYesAction);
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
  setAdStatus(PLAYER_LOADING);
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
  if (options.action) setAction(skip, options.action);
}

/**
 * Offers a way out of the player beside its one button ("Maybe Later" running `action`), for a step that waits on
 * the user (the next ad of a series); null takes it away. Opening and closing the player take it away too.
 */
export function setPlayerLeave(action: Action | null): void {
  const leave = byId('adMobLeave');
  if (leave) leave.hidden = !action;
  if (action) setAction(button('adMobLaterBtn'), action);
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
  if (slot) slot.textContent = PLAYER_LOADING;
  setSkipButton({ text: 'Skip', enabled: false, action: skipAdMobAd });
  setPlayerLeave(null);
  activeFlow = null;
}

/** The player button's default action: closes the player. */
export function skipAdMobAd(): void {
  closeAdMobPlayer();
}

/**
 * Gives both modals their default actions: "Watch Ad" runs the rewarded video task's player (`playAdMobRewarded`),
 * "No Thanks" closes the opt-in, the player's button closes the player. Run once at start-up. (The page names no
 * action on these buttons: each flow replaces them.)
 */
export function initAdModals(): void {
  setOptInActions(defaultYesAction, closeAdMobOptIn);
  setAction(button('adMobSkipBtn'), skipAdMobAd);
}
