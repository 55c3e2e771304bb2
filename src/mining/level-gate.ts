import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { setOneLine } from './one-line.ts';

export const LEVEL_UP_ADS_REQUIRED = 2;

/** The texts the gate writes into the level line. */
const LEVEL_GATE_TEXT = {
  level: (level: number) => `Mining Power Level ${level} — `,
  adsToContinue: (remaining: number) => `⚡ MAX! Watch ${remaining} ${remaining === 1 ? 'ad' : 'ads'} to continue`,
} as const;

/**
 * The level-up gate. `levelUpPending` is true while the Backend says the level needs ads before mining goes on: taps
 * are refused and the repaint leaves the level text alone. `levelUpAdsWatched` counts the ads the Backend has counted.
 * The level-up flow sets both; `enableMining` clears them.
 */
export const levelGate = {
  levelUpPending: false,
  levelUpAdsWatched: 0,
};

/** Writes "Mining Power Level {L} — " followed by a highlighted part in the maxed style, which may wrap. */
export function setMaxedLevelText(level: number, maxedText: string): void {
  const text = byId('levelText');
  if (!text) return;
  setOneLine(text, false);
  const maxed = document.createElement('span');
  maxed.className = 'level-max';
  maxed.textContent = maxedText;
  text.replaceChildren(LEVEL_GATE_TEXT.level(level), maxed);
}

/** Closes the gate's visible state (the caller has set `levelUpPending`): grey coin and the ads still needed. */
export function disableMining(): void {
  const coin = byId('mainCoin');
  if (coin) coin.style.transition = 'opacity 0.4s ease';
  byId('coinWrapper')?.classList.add('mining-disabled');
  const remaining = LEVEL_UP_ADS_REQUIRED - levelGate.levelUpAdsWatched;
  setMaxedLevelText(session.userData?.level || 1, LEVEL_GATE_TEXT.adsToContinue(remaining));
}

/** Opens the gate: the coin's own look comes back and both flags are cleared. */
export function enableMining(): void {
  const coin = byId('mainCoin');
  if (coin) {
    coin.style.opacity = '1';
    coin.style.pointerEvents = 'auto';
    coin.style.filter = 'none';
    coin.style.transition = 'none';
  }
  byId('coinWrapper')?.classList.remove('mining-disabled');
  levelGate.levelUpPending = false;
  levelGate.levelUpAdsWatched = 0;
}
