// The level-up by watched ads: a full level closes the level-up gate until the Backend has counted two ads, then the
// completion raises the level and refills the energy. This module holds the gate's status check and the prompt; the
// ads and the completion (level-up-ads.ts) are fetched while the page is idle after sign-in, or at the prompt's button.

import { isAdPlayerOpen } from '../ads/modals.ts';
import { hapticNotify } from '../platform/haptics.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { disableMining, enableMining, LEVEL_UP_ADS_REQUIRED, levelGate } from './level-gate.ts';
import './level-up.css';

/** The texts the prompt's button shows. */
export const LEVEL_UP_PROMPT_TEXT = {
  continue: 'LEVEL UP & CONTINUE',
  watchFirst: '▶ Watch Ad to Level Up',
  watchNext: (n: number) => `▶ Watch Ad ${n}/${LEVEL_UP_ADS_REQUIRED}`,
} as const;

const PROMPT_CLOSE_MS = 300;

/** The user's level as the session knows it. */
export const level = () => Number(session.userData?.level) || 1;

/** Asks the Backend whether the gate must close, and closes or opens it. A failed request changes nothing. */
export async function checkLevelUpStatus(): Promise<void> {
  if (!session.authToken) return;
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/levelUp/status');
  } catch (err) {
    console.warn('Level-up status failed:', err);
    return;
  }
  if (reply.success && reply.needsAd) {
    // The gate closing (the level just filled) is felt as a warning.
    if (!levelGate.levelUpPending) hapticNotify('warning');
    levelGate.levelUpPending = true;
    disableMining();
    await loadLevelUpAdProgress();
    // A status check never covers an ad that is playing.
    if (!isAdPlayerOpen()) showLevelUpAdPrompt();
  } else {
    levelGate.levelUpPending = false;
    levelGate.levelUpAdsWatched = 0;
    enableMining();
  }
}

/** Reads how many ads the Backend has counted for the pending level-up; never fails. */
async function loadLevelUpAdProgress(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/levelUp/ad-status');
    if (reply.success) levelGate.levelUpAdsWatched = Number(reply.adsWatched) || 0;
  } catch (err) {
    console.warn('Level-up progress failed:', err);
  }
}

let promptCloseTimer: ReturnType<typeof setTimeout> | undefined;

/** Opens the level-up prompt with the user's level in its badge. */
export function showLevelUpAdPrompt(): void {
  const modal = byId('levelUpAdModal');
  if (!modal) return;
  const badge = byId('levelUpCurrentLevel');
  if (badge) badge.textContent = String(level());
  paintPromptButton();
  clearTimeout(promptCloseTimer);
  modal.style.display = 'flex';
  modal.classList.add('active');
}

/** Closes the prompt: the active mark goes at once, the prompt hides 300 ms later (its fade-out). */
export function closeLevelUpModal(): void {
  const modal = byId('levelUpAdModal');
  if (!modal) return;
  modal.classList.remove('active');
  clearTimeout(promptCloseTimer);
  promptCloseTimer = setTimeout(() => {
    modal.style.display = '';
  }, PROMPT_CLOSE_MS);
}

/** The next step the prompt's button offers, as its last paint showed it. */
let promptStep: 'watch' | 'complete' = 'watch';

/** Whether the prompt's button, as last painted, offers the completion rather than an ad. */
export const promptOffersCompletion = () => promptStep === 'complete';

/**
 * The prompt's button offers the next step, "Watch Ad {n}/2" after a validated ad and "LEVEL UP & CONTINUE" once
 * all are counted: inside Telegram there is no player, and elsewhere the user may have left the player between ads.
 */
function paintPromptButton(): void {
  const button = byId<HTMLButtonElement>('watchLevelUpAdBtn');
  if (!button) return;
  const watched = levelGate.levelUpAdsWatched;
  button.disabled = false;
  if (watched >= LEVEL_UP_ADS_REQUIRED) {
    button.textContent = LEVEL_UP_PROMPT_TEXT.continue;
    promptStep = 'complete';
  } else {
    button.textContent = watched > 0 ? LEVEL_UP_PROMPT_TEXT.watchNext(watched + 1) : LEVEL_UP_PROMPT_TEXT.watchFirst;
    promptStep = 'watch';
  }
}
