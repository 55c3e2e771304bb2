// The wheel's spin: the turn to the drawn prize (or anywhere), the landing's check and the claim. Fetched while the
// page is idle after sign-in, or at the first press of "SPIN NOW".
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { loadSpinStatus, SPIN_TEXT, type SpinStatus, spinButton, spinState, updateSpinUI } from './spin-status.ts';
import { PRIZES, SECTION_DEG } from './wheel.ts';
import { showWinModal } from './win-modal.ts';

/** Width of the band around each section boundary where a landing counts as a conflict (half on each side). */
const CONFLICT_WIDTH = 2;
const SPIN_DURATION_MS = 4000;
const SPIN_EASING = 'cubic-bezier(0.17, 0.67, 0.12, 0.99)';
const MIN_TURNS = 5;
const EXTRA_TURNS = 3;
/** Least distance, in degrees, of a landing on a drawn prize from its section's boundaries. */
const DRAWN_MARGIN = 5;

const WHEEL_TEXT = {
  noSpins: 'No spins left! Watch an ad to get more.',
  conflict: '⚠️ Conflict! Try again!',
  failed: 'Spin failed',
  network: COMMON_TEXT.networkError,
  won: (value: number, spinType: unknown) => `+${value} $ZVM! ${spinType === 'free' ? 'Free spin' : 'Ad bonus spin'}`,
} as const;

/** The wheel's motion: whether it is turning, and the degrees it has turned in total (only ever grows). */
export const wheelState = { spinning: false, currentRotation: 0 };

/** The angle of the unturned wheel that stands under the pointer once the wheel has turned `target` degrees. */
export function landingAngle(target: number): number {
  return (360 - (target % 360)) % 360;
}

/** True when the landing angle lies within half the conflict width (inclusive) of a section boundary. */
export function checkConflict(angle: number): boolean {
  const intoSection = ((angle % SECTION_DEG) + SECTION_DEG) % SECTION_DEG;
  return Math.min(intoSection, SECTION_DEG - intoSection) <= CONFLICT_WIDTH / 2;
}

/** The prize section under a landing angle. */
export function sectionAt(angle: number): number {
  return Math.floor(angle / SECTION_DEG) % PRIZES.length;
}

/** The section of the prize the Backend drew for this spin, or null when the status carries no known draw. */
function drawnSection(status: SpinStatus): number | null {
  const section = PRIZES.findIndex((prize) => prize.value === status.nextPrize);
  return section < 0 ? null : section;
}

/**
 * The rotation target of a spin: 5 to 8 turns forward. Without a draw it stops anywhere (the pointer decides the
 * prize, a boundary is a conflict); with one it stops well inside the drawn prize's section, never near a boundary.
 */
export function spinTarget(from: number, section: number | null): number {
  if (section === null) return from + 360 * (MIN_TURNS + EXTRA_TURNS * Math.random()) + 360 * Math.random();
  const turns = MIN_TURNS + Math.floor(EXTRA_TURNS * Math.random());
  const angle = SECTION_DEG * section + DRAWN_MARGIN + (SECTION_DEG - 2 * DRAWN_MARGIN) * Math.random();
  // The part of a turn that brings `angle` of the unturned wheel under the pointer, from where the wheel stands.
  const rest = (((360 - angle - (from % 360)) % 360) + 360) % 360;
  return from + 360 * turns + rest;
}

/** Turns the wheel clockwise to `target` degrees over the spin duration (a compositor-only transform). */
function turnWheel(target: number): void {
  const wheel = byId('spinWheel');
  if (!wheel) return;
  wheel.style.transition = `transform ${SPIN_DURATION_MS}ms ${SPIN_EASING}`;
  wheel.style.transform = `rotate(${target}deg)`;
}

/**
 * Reports the prize the wheel landed on; the Backend uses one spin and credits it. A refused spin that had a draw
 * reloads the status, so a draw made stale elsewhere (another device spun) is replaced before the next spin.
 */
async function claimPrize(prize: (typeof PRIZES)[number], drawn: boolean): Promise<void> {
  try {
    const reply = await api('/spin', { method: 'POST', body: { prize: prize.value } });
    if (!reply.success) {
      showToast(reply.error || WHEEL_TEXT.failed, true);
      updateSpinUI();
      if (drawn) void loadSpinStatus();
      return;
    }
    if (session.userData) session.userData.zvm = reply.zvm;
    spinState.spinStatus = reply.status as SpinStatus;
    requestRepaint();
    updateSpinUI();
    showWinModal(prize.label);
    showToast(WHEEL_TEXT.won(prize.value, reply.spinType));
  } catch {
    showToast(WHEEL_TEXT.network, true);
    updateSpinUI();
  }
}

/**
 * The "SPIN NOW" action: turns the wheel by 5 to 8 turns for 4 s, to the prize the Backend drew when the status
 * carries one, else to a random angle; then reads the section under the pointer. A landing on a boundary is a
 * conflict (nothing sent, no spin used); otherwise the prize is reported.
 */
export function doSpin(): void {
  if (wheelState.spinning) return;
  const status = spinState.spinStatus;
  if (!status || !((status.totalSpinsRemaining ?? 0) > 0)) {
    showToast(WHEEL_TEXT.noSpins, true);
    updateSpinUI();
    return;
  }
  wheelState.spinning = true;
  const button = spinButton();
  if (button) {
    button.disabled = true;
    button.textContent = SPIN_TEXT.spinning;
  }

  const section = drawnSection(status);
  const target = spinTarget(wheelState.currentRotation, section);
  wheelState.currentRotation = target;
  turnWheel(target);

  setTimeout(() => {
    wheelState.spinning = false;
    if (button) button.disabled = false;
    const angle = landingAngle(target);
    if (checkConflict(angle)) {
      showToast(WHEEL_TEXT.conflict, true);
      updateSpinUI();
      return;
    }
    void claimPrize(PRIZES[sectionAt(angle)], section !== null);
  }, SPIN_DURATION_MS);
}
