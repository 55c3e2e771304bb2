import { hapticTap } from '../platform/haptics.ts';
import { api, type Reply, type RequestOptions } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { hooks } from '../shell/hooks.ts';
import { numeric, session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { DEFAULT_ENERGY, energyOf, startEnergyRefill } from './energy.ts';
import { levelGate } from './level-gate.ts';
import { updateUI } from './update-ui.ts';

/** Points one tap adds in the optimistic update, and shows in the float text. */
export const TAP_REWARD = 0.01;
const FLOAT_TEXT = '+0.01 $ZVM';
const PRESS_MS = 120;
const FLOAT_MS = 1000;
const TAP_REQUEST: RequestOptions = { method: 'POST' };

const elements: { coin: HTMLElement | null; wrapper: HTMLElement | null } = { coin: null, wrapper: null };

/** The coin (`mainCoin`) and its wrapper (`coinWrapper`), looked up on first use and kept. */
export function getCachedElements(): { coin: HTMLElement | null; wrapper: HTMLElement | null } {
  elements.coin ??= byId('mainCoin');
  elements.wrapper ??= byId('coinWrapper');
  return elements;
}

const removeFloat = (float: HTMLElement) => float.remove();

/**
 * Shows `text` rising from the pointer inside the coin wrapper (15 px left of and 60 px above it, relative to the
 * wrapper's top-left corner; the style `float-zvm` makes it rise, grow and fade over 1 s), removed after 1,000 ms.
 */
export function createFloatText(event: { clientX: number; clientY: number }, text: string): void {
  const { wrapper } = getCachedElements();
  if (!wrapper) return;
  const box = wrapper.getBoundingClientRect();
  const float = document.createElement('div');
  float.className = 'float-zvm';
  float.textContent = text;
  float.style.left = `${event.clientX - box.left - 15}px`;
  float.style.top = `${event.clientY - box.top - 60}px`;
  wrapper.appendChild(float);
  setTimeout(removeFloat, FLOAT_MS, float);
}

let pressTimer: ReturnType<typeof setTimeout> | undefined;
const release = () => elements.coin?.classList.remove('tapping');

/** Puts the previous values of one tap back (a refusal or a failed request). */
function revert(points: number, energy: number, xp: number): void {
  const user = session.userData;
  if (!user) return;
  user.zvm = points;
  energyOf(user).current = energy;
  user.xp = xp;
  updateUI();
}

async function sendTap(points: number, energy: number, xp: number): Promise<void> {
  // The request starts once the press's repaint is done (a microtask later, before the frame is drawn): building a
  // request costs more than the whole repaint, and nothing of the feedback waits for it.
  await null;
  let reply: Reply;
  try {
    reply = await api('/tap', TAP_REQUEST);
  } catch {
    revert(points, energy, xp);
    showToast('Network error', true);
    return;
  }
  if (!reply.success) {
    revert(points, energy, xp);
    showToast(reply.error || 'Tap failed', true);
    // A level that filled without this client seeing it (the reply that filled it was lost, or the level filled
    // elsewhere) is refused here: the Backend's level-up status closes the gate and brings up the prompt.
    hooks.checkLevelUpStatus();
    return;
  }
  const user = session.userData;
  if (!user) return;
  user.zvm = reply.zvm;
  user.energy = reply.energy;
  user.level = reply.level;
  user.xp = reply.xp;
  updateUI();
  if (reply.leveledUp) hooks.checkLevelUpStatus();
}

/**
 * The coin's pointer-down: the press counts only inside the coin's circle, with a session, an open level-up gate, a
 * User record and energy left. Every accepted press shows its feedback and new figures at once, then sends one
 * `/tap`; the reply's figures replace them, or this tap's previous figures come back with an error toast.
 */
export function handleTap(event: PointerEvent): void {
  const { coin } = getCachedElements();
  if (!coin) return;
  const rect = coin.getBoundingClientRect();
  const radius = rect.width / 2;
  const dx = event.clientX - (rect.left + radius);
  const dy = event.clientY - (rect.top + rect.height / 2);
  if (dx * dx + dy * dy > radius * radius) return;
  if (!session.authToken) return;
  if (levelGate.levelUpPending) {
    showToast('⚡ Watch ad to increase mining power!', true);
    hooks.showLevelUpAdPrompt();
    return;
  }
  const user = session.userData;
  if (!user) {
    showToast('Loading...', true);
    return;
  }
  const record = energyOf(user);
  const energy = record.current ?? DEFAULT_ENERGY;
  if (energy <= 0) {
    showToast('⚡ Out of energy!', true);
    return;
  }

  // The float reads the wrapper's position first: layout is still clean from the hit test, so that read is free,
  // while after the first change of this tap it would lay the page out again.
  createFloatText(event, FLOAT_TEXT);
  hapticTap();
  coin.classList.add('tapping');
  clearTimeout(pressTimer);
  pressTimer = setTimeout(release, PRESS_MS);

  const points = numeric(user.zvm);
  const xp = user.xp || 0;
  // Kept in whole hundredths, so many taps in a row never show a binary rounding tail.
  user.zvm = Math.round((points + TAP_REWARD) * 100) / 100;
  record.current = Math.max(0, energy - 1);
  user.xp = xp + 1;
  updateUI();
  void sendTap(points, energy, xp);
}

/**
 * Attaches `handleTap` as the coin's only pointer-down handler (the coin is replaced by a fresh copy, dropping any
 * earlier handler) and starts the energy refill. A second call changes nothing.
 */
export function initTapMining(): void {
  const found = byId('mainCoin');
  if (!found || found.dataset.tapInit === 'true') return;
  found.replaceWith(found.cloneNode(true));
  elements.coin = null;
  elements.wrapper = null;
  const coin = getCachedElements().coin;
  if (!coin) return;
  coin.dataset.tapInit = 'true';
  coin.addEventListener('pointerdown', handleTap);
  startEnergyRefill();
}
