let begin: () => void = () => {};

/**
 * Settles once start-up's probes are back and the loading overlay's 1,000 ms hold has begun. Until the overlay fades
 * the page only waits, so work that nobody can see yet (behind the overlay) costs the start-up nothing then, while
 * before it, it would hold up the probes' next step.
 */
export const startupHold: Promise<void> = new Promise((resolve) => {
  begin = resolve;
});

/** Start-up: the probes are back and the hold begins. */
export function beginStartupHold(): void {
  begin();
}
