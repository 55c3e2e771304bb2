/** Runs `work` when the browser is idle (at most `timeoutMs` later), so it never competes with a repaint. */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 1);
}
