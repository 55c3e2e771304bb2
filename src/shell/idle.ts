/** Runs `work` when the browser is idle (at most `timeoutMs` later), so it never competes with a repaint. */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 1);
}

/**
 * Runs `works` in order, one per idle period, from the first idle period after the next frame: a list of background
 * jobs (each may start fetches and insert links) then neither holds up the frame that shows what the page has just
 * changed (the browser may find idle time before that frame comes) nor adds up to one long task just when the user
 * can first act. A job that throws does not stop the rest.
 */
export function eachWhenIdle(works: readonly (() => void)[], timeoutMs = 3000): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => eachInTurn(works, timeoutMs));
  else eachInTurn(works, timeoutMs);
}

function eachInTurn(works: readonly (() => void)[], timeoutMs: number): void {
  const [next, ...rest] = works;
  if (!next) return;
  whenIdle(() => {
    try {
      next();
    } finally {
      eachInTurn(rest, timeoutMs);
    }
  }, timeoutMs);
}
