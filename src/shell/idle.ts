/** Runs `work` when the browser is idle (at most `timeoutMs` later), so it never competes with a repaint. */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 1);
}

/**
 * Runs `works` in order, one per idle period: a list of background jobs (each may start fetches and insert links)
 * then never adds up to one long task just when the user can first act. A job that throws does not stop the rest.
 */
export function eachWhenIdle(works: readonly (() => void)[], timeoutMs = 3000): void {
  const [next, ...rest] = works;
  if (!next) return;
  whenIdle(() => {
    try {
      next();
    } finally {
      eachWhenIdle(rest, timeoutMs);
    }
  }, timeoutMs);
}
