import { hapticTap } from '../platform/haptics.ts';
import type { Reply } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { hooks } from '../shell/hooks.ts';
import { whenIdle } from '../shell/idle.ts';
import { closeProfileMenu } from '../shell/profile-menu.ts';
import { numeric, session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { liteEffects, noteTapFrame, setTapBurst, settleEffects, tapBurst } from './effects.ts';
import { DEFAULT_ENERGY, energyOf, startEnergyRefill } from './energy.ts';
import type { FloatCanvas } from './float-canvas.ts';
import { levelGate } from './level-gate.ts';
import { prepareTapRequest, sendTapRequest } from './tap-request.ts';
import { updateUI } from './update-ui.ts';
import './home.css';

/** The texts a tap shows. */
const TAP_TEXT = {
  failed: 'Tap failed',
  gateClosed: '⚡ Watch ad to increase mining power!',
  loading: 'Loading...',
  outOfEnergy: '⚡ Out of energy!',
  float: (reward: number) => `+${reward.toFixed(2)} $ZVM`,
} as const;

/** Points one tap adds at level 1 in the optimistic update, and shows in the float text. */
const TAP_REWARD = 0.01;
/** Points a tap pays more for every level above 1, as the Backend credits them. */
const TAP_REWARD_PER_LEVEL = 0.01;
const PRESS_MS = 120;
const FLOAT_MS = 1000;
// Floats are reused, oldest first, so only a few rise at once: more would pile into a stack nobody reads, and each
// running animation costs every frame some work. A float shown while others rise is moved beside the pointer, by
// how many rise, so quick taps on one spot fan out instead of covering each other.
const FLOAT_POOL = 8;
const LITE_FLOAT_POOL = 4;
const FLOAT_SPREAD = [0, -30, 30, -15, 15, -45, 45, 0];

/** What one tap pays at `level` (missing or 0 counts as 1), in whole hundredths. */
function tapReward(level: number | undefined): number {
  return Math.round((TAP_REWARD + TAP_REWARD_PER_LEVEL * (Math.max(1, level || 1) - 1)) * 100) / 100;
}

const elements: { coin: HTMLElement | null; wrapper: HTMLElement | null } = { coin: null, wrapper: null };

/** The coin (`mainCoin`) and its wrapper (`coinWrapper`), looked up on first use and kept. */
export function getCachedElements(): { coin: HTMLElement | null; wrapper: HTMLElement | null } {
  elements.coin ??= byId('mainCoin');
  elements.wrapper ??= byId('coinWrapper');
  return elements;
}

// The coin's circle and the wrapper's corner on screen, read once and kept until the page scrolls or changes size:
// a layout read per tap would lay out the whole page again whenever the previous tap's figures were still pending.
type TapBox = { x: number; y: number; radius: number; left: number; top: number };
let box: TapBox | null = null;
const forgetBox = () => {
  box = null;
};
let boxWatch: ResizeObserver | undefined;

function tapBox(coin: HTMLElement, wrapper: HTMLElement | null): TapBox {
  if (box) return box;
  const rect = coin.getBoundingClientRect();
  const corner = wrapper?.getBoundingClientRect() ?? rect;
  const radius = rect.width / 2;
  const read = { x: rect.left + radius, y: rect.top + rect.height / 2, radius, left: corner.left, top: corner.top };
  // While pressed the coin is drawn smaller: that box is used once and not kept.
  if (!coin.classList.contains('tapping')) box = read;
  return read;
}

const insideCoin = (event: PointerEvent, { x, y, radius }: TapBox) =>
  (event.clientX - x) ** 2 + (event.clientY - y) ** 2 <= radius * radius;

function watchBox(): void {
  if (boxWatch || typeof ResizeObserver === 'undefined') return;
  boxWatch = new ResizeObserver(forgetBox);
  boxWatch.observe(document.body);
  window.addEventListener('resize', forgetBox, { passive: true });
  document.addEventListener('scroll', forgetBox, { passive: true, capture: true });
}

// ---- Feedback, written once per frame --------------------------------------------------------------------------
// A tap changes only the User record at once; the pressed look, the floats and the repaint are written together in
// the next frame, so taps and replies arriving between two frames cost one style and layout pass, and the touch's
// later events (its release, the click) find the page still laid out.

// A float that has risen is put to rest (its class taken off) with the next tap's feedback, or by one timer once the
// taps stop: a timer per float would cost a frame of its own per tap. Where a worker draws the floats on a canvas
// (float-canvas.ts) the pool keeps only each place's time; the canvas is opened once the coin is set up, and until it
// is ready, or where it cannot be, the floats are elements of the page.
type Float = { element: HTMLElement | null; shownAt: number; rising: boolean };
const floats: Float[] = [];
let nextFloat = 0;
let restTimer: ReturnType<typeof setTimeout> | undefined;
let busyScreen: HTMLElement | null = null;
let floatCanvas: FloatCanvas | null = null;
const pending: {
  press: boolean;
  pressedAt: number;
  floats: { x: number; y: number; text: string }[];
  repaint: boolean;
} = { press: false, pressedAt: 0, floats: [], repaint: false };
let frame = 0;

// A float of a wrapper that was replaced has left the page with it.
const risingNow = (float: Float | undefined) => !!float?.rising && (!float.element || float.element.isConnected);

function rest(float: Float): void {
  float.rising = false;
  float.element?.classList.remove('rising', 'again');
}

/**
 * Puts to rest every float shown at least 1,000 ms ago; while some still rise, looks again when the next is due. The
 * timer is set again by each tap's feedback: under quick taps the oldest float is reused before it is due, and a
 * timer kept for it would fire only to wait some more, a task of its own where moving it costs a call in a frame the
 * tap draws anyway.
 */
function restFloats(): void {
  const now = performance.now();
  let due = Number.POSITIVE_INFINITY;
  for (const float of floats) {
    if (!float?.rising) continue;
    if (now - float.shownAt >= FLOAT_MS || (float.element && !float.element.isConnected)) rest(float);
    else due = Math.min(due, float.shownAt + FLOAT_MS);
  }
  clearTimeout(restTimer);
  restTimer = undefined;
  if (due !== Number.POSITIVE_INFINITY) {
    restTimer = setTimeout(restDueFloats, due - now);
  } else {
    busyScreen?.classList.remove('tap-busy');
    setTapBurst(false);
    settleEffects();
  }
}

function restDueFloats(): void {
  restTimer = undefined;
  restFloats();
}

/** The pool place's float element within the wrapper, made on first use (or again once the wrapper was replaced). */
function floatElement(wrapper: HTMLElement, float: Float): HTMLElement {
  if (float.element?.isConnected) return float.element;
  const element = document.createElement('div');
  element.className = 'float-zvm';
  element.setAttribute('aria-hidden', 'true');
  wrapper.appendChild(element);
  float.element = element;
  float.rising = false;
  return element;
}

/** Shows `text` at (x, y) within the wrapper on the next float of the pool, restarting its rise if it is still up. */
function showFloat(wrapper: HTMLElement, x: number, y: number, text: string): void {
  const slot = nextFloat;
  floats[slot] ??= { element: null, shownAt: 0, rising: false };
  const float = floats[slot];
  // A tap on a still coin rises at its pointer; one while others rise takes the next place beside it.
  let others = 0;
  for (const other of floats) if (other !== float && risingNow(other)) others++;
  const spread = FLOAT_SPREAD[others % FLOAT_SPREAD.length] ?? 0;
  const lite = liteEffects();
  nextFloat = (nextFloat + 1) % (lite ? LITE_FLOAT_POOL : FLOAT_POOL);
  if (floatCanvas) {
    floatCanvas.show(slot, x + spread, y, text);
  } else {
    const element = floatElement(wrapper, float);
    if (element.textContent !== text) element.textContent = text;
    element.style.translate = `${x + spread}px ${y}px`;
    // A second animation name of the same rise starts it over without a style read.
    if (risingNow(float)) element.classList.toggle('again');
    else element.classList.add('rising');
  }
  float.rising = true;
  float.shownAt = performance.now();
}

// The pressed look lasts 120 ms from the latest press: one timer, set again by each press's feedback (as the floats'
// rest timer is, for the same reason).
let pressTimer: ReturnType<typeof setTimeout> | undefined;
function release(): void {
  pressTimer = undefined;
  elements.coin?.classList.remove('tapping');
}

// How late the feedback was drawn is read in a task queued from the frame: it runs once the frame's style, layout
// and paint are done, which is what a weak device falls behind on. Every fourth tap's frame is timed: the task costs
// a weak device what it measures.
const TIMED_EVERY = 4;
let drawnTimer: MessageChannel | undefined;
let drawnFor = 0;
let untimed = 0;
function noteWhenDrawn(pressedAt: number): void {
  if (typeof MessageChannel === 'undefined') return;
  untimed = (untimed + 1) % TIMED_EVERY;
  if (untimed !== 1) return;
  if (!drawnTimer) {
    drawnTimer = new MessageChannel();
    drawnTimer.port1.onmessage = () => noteTapFrame(drawnFor, performance.now());
  }
  drawnFor = pressedAt;
  drawnTimer.port2.postMessage(null);
}

function flush(): void {
  frame = 0;
  if (pending.press && !liteEffects()) noteWhenDrawn(pending.pressedAt);
  const { coin, wrapper } = elements;
  // The classes are written when a press or a burst starts, not again with every tap: a class written again still
  // rewrites its element's attribute.
  if (pending.press && coin) {
    if (pressTimer === undefined) coin.classList.add('tapping');
    else clearTimeout(pressTimer);
    pressTimer = setTimeout(release, PRESS_MS);
  }
  if (wrapper && pending.floats.length) {
    // While floats rise the screen's decorative loops hold still (tap-busy): fewer running animations per frame.
    // They are stopped from the next frame on: restyling them in the first tap's own frame would make it the
    // slowest of the burst.
    if (!tapBurst()) {
      setTapBurst(true);
      const screen = wrapper.closest<HTMLElement>('.screen');
      busyScreen = screen;
      requestAnimationFrame(() => {
        if (tapBurst() && busyScreen === screen) screen?.classList.add('tap-busy');
      });
    }
    for (const { x, y, text } of pending.floats) showFloat(wrapper, x, y, text);
    restFloats();
  }
  const repaint = pending.repaint;
  pending.press = false;
  pending.floats.length = 0;
  pending.repaint = false;
  if (repaint) updateUI();
}

function schedule(): void {
  frame ||= requestAnimationFrame(flush);
}

/** Repaints the figures in the next frame, with any other feedback of this frame. */
function repaintSoon(): void {
  pending.repaint = true;
  schedule();
}

/**
 * Shows `text` rising from the pointer inside the coin wrapper (15 px left of and 60 px above it, relative to the
 * wrapper's top-left corner; the style `float-zvm` makes it rise, grow and fade over 1 s) for 1,000 ms, in the next
 * frame. The wrapper keeps a small pool of float elements that taps reuse, oldest first.
 */
function createFloatText(event: { clientX: number; clientY: number }, text: string): void {
  const { coin, wrapper } = getCachedElements();
  if (!wrapper || !coin) return;
  const { left, top } = tapBox(coin, wrapper);
  if (pending.floats.length >= FLOAT_POOL) pending.floats.shift();
  pending.floats.push({ x: event.clientX - left - 15, y: event.clientY - top - 60, text });
  schedule();
}

/** Puts the previous values of one tap back (a refusal or a failed request). */
function revert(points: number, energy: number, xp: number): void {
  const user = session.userData;
  if (!user) return;
  user.zvm = points;
  energyOf(user).current = energy;
  user.xp = xp;
  repaintSoon();
}

async function sendTap(points: number, energy: number, xp: number): Promise<void> {
  // The request starts a microtask after the press, once its handler is done; nothing of the feedback waits for it.
  await null;
  let reply: Reply;
  try {
    reply = await sendTapRequest();
  } catch {
    revert(points, energy, xp);
    showToast(COMMON_TEXT.networkError, true);
    return;
  }
  if (!reply.success) {
    revert(points, energy, xp);
    showToast(reply.error || TAP_TEXT.failed, true);
    // A level that filled without this client seeing it (the reply that filled it was lost, or the level filled
    // elsewhere) is refused here: the Backend's level-up status closes the gate and brings up the prompt.
    hooks.checkLevelUpStatus();
    return;
  }
  const user = session.userData;
  if (!user) return;
  // Mostly the reply says what the tap already showed: then there is nothing to draw.
  const same =
    user.zvm === reply.zvm &&
    user.level === reply.level &&
    user.xp === reply.xp &&
    user.energy?.current === reply.energy?.current &&
    user.energy?.max === reply.energy?.max;
  user.zvm = reply.zvm;
  user.energy = reply.energy;
  user.level = reply.level;
  user.xp = reply.xp;
  if (!same) repaintSoon();
  if (reply.leveledUp) hooks.checkLevelUpStatus();
}

/**
 * The coin's pointer-down: the press counts only inside the coin's circle, with a session, an open level-up gate, a
 * User record and energy left. Every accepted press changes the figures at once and shows its feedback in the next
 * frame, then sends one `/tap`; the reply's figures replace them, or this tap's previous figures come back with an
 * error toast. The press pays what the level pays, as the Backend credits it.
 */
function handleTap(event: PointerEvent): void {
  const { coin, wrapper } = getCachedElements();
  if (!coin) return;
  // No mouse events are made up after a touch on the coin: each would hit-test the page again (the click stays).
  event.preventDefault();
  // The kept box may be stale when something moved the coin without a scroll or resize (a band or a card appearing
  // above it): a press outside it is checked once more against a fresh read before it is refused.
  if (!insideCoin(event, tapBox(coin, wrapper))) {
    forgetBox();
    if (!insideCoin(event, tapBox(coin, wrapper))) return;
  }
  if (!session.authToken) return;
  if (levelGate.levelUpPending) {
    showToast(TAP_TEXT.gateClosed, true);
    hooks.showLevelUpAdPrompt();
    return;
  }
  const user = session.userData;
  if (!user) {
    showToast(TAP_TEXT.loading, true);
    return;
  }
  const record = energyOf(user);
  const energy = record.current ?? DEFAULT_ENERGY;
  if (energy <= 0) {
    showToast(TAP_TEXT.outOfEnergy, true);
    return;
  }

  const reward = tapReward(user.level);
  createFloatText(event, TAP_TEXT.float(reward));
  hapticTap();
  if (!pending.press) pending.pressedAt = event.timeStamp;
  pending.press = true;

  const points = numeric(user.zvm);
  const xp = user.xp || 0;
  // Kept in whole hundredths, so many taps in a row never show a binary rounding tail.
  user.zvm = Math.round((points + reward) * 100) / 100;
  record.current = Math.max(0, energy - 1);
  user.xp = xp + 1;
  repaintSoon();
  void sendTap(points, energy, xp);
}

/**
 * A touch on the coin ends without the click the browser would make of it: the press has counted at pointer-down,
 * and the click would hit-test the page again and run the page's click listeners for nothing. Of those, only the
 * profile menu's closer has work here, done at once.
 */
function endTouch(event: TouchEvent): void {
  if (!event.cancelable) return;
  event.preventDefault();
  closeProfileMenu();
}

/**
 * Attaches `handleTap` as the coin's only pointer-down handler, and ends its touches without a click (the coin is
 * replaced by a fresh copy, dropping any earlier handler), and starts the energy refill. A second call changes nothing.
 */
export function initTapMining(): void {
  const found = byId('mainCoin');
  if (!found || found.dataset.tapInit === 'true') return;
  found.replaceWith(found.cloneNode(true));
  elements.coin = null;
  elements.wrapper = null;
  forgetBox();
  watchBox();
  cancelAnimationFrame(frame);
  frame = 0;
  // A fresh coin starts unpressed, with no float rising.
  clearTimeout(pressTimer);
  pressTimer = undefined;
  clearTimeout(restTimer);
  restTimer = undefined;
  setTapBurst(false);
  const { coin, wrapper } = getCachedElements();
  if (!coin) return;
  coin.dataset.tapInit = 'true';
  coin.addEventListener('pointerdown', handleTap);
  coin.addEventListener('touchend', endTouch);
  startEnergyRefill();
  // The floats' canvas and the tap's worker start once the page is idle: not on the way to the first screen, and
  // not in the first press's frame.
  whenIdle(() => {
    openCanvasFor(wrapper);
    prepareTapRequest();
  });
}

let canvasFor: HTMLElement | null = null;

/** Hands the floats of `wrapper` to a worker's canvas where the browser can draw from a worker. */
function openCanvasFor(wrapper: HTMLElement | null): void {
  if (!wrapper || wrapper === canvasFor) return;
  floatCanvas?.close();
  floatCanvas = null;
  canvasFor = wrapper;
  if (typeof HTMLCanvasElement === 'undefined' || !('transferControlToOffscreen' in HTMLCanvasElement.prototype))
    return;
  void import('./float-canvas.ts')
    .then(({ openFloatCanvas }) => openFloatCanvas(wrapper))
    .then((opened) => {
      if (canvasFor === wrapper) floatCanvas = opened;
      else opened?.close();
    })
    .catch(() => {});
}
