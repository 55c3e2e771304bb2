import { hapticNotify } from '../platform/haptics.ts';
import { byId, setText } from '../shell/dom.ts';

/** Shows the win modal with the prize label (the prize is already credited). */
export function showWinModal(prizeLabel: string): void {
  setText('winPrize', prizeLabel);
  byId('winModal')?.classList.add('active');
  hapticNotify('success');
}

/** The "CLAIM" action: only closes the win modal. */
export function closeWinModal(): void {
  byId('winModal')?.classList.remove('active');
}
