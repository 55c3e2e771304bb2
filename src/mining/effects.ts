// How much decoration the page can afford. Telegram's Android client names the device's performance class at the
// end of its user agent ("Telegram-Android/11.2.3 (Pixel 7; Android 14; SDK 34; LOW)"); where it says LOW, or where
// most taps' feedback is drawn later than two frames at 30 a second, the page takes a lighter set of effects
// (`effects-lite` on the root). In the background every decorative loop stops (`motion-paused`).

type PerformanceClass = 'LOW' | 'AVERAGE' | 'HIGH';

const SAMPLES = 24;
// Two frames at 30 a second: a tap's feedback drawn later than this means the device cannot keep up with the effects.
const LATE_FRAME_MS = 67;

/** The performance class in Telegram's Android user agent, or null where the agent names none. */
export function telegramPerformanceClass(userAgent: string): PerformanceClass | null {
  const match = /Telegram-Android\/[^(]*\([^)]*;\s*(LOW|AVERAGE|HIGH)\s*\)/i.exec(userAgent);
  return match ? (match[1].toUpperCase() as PerformanceClass) : null;
}

let lite = false;

/** True once the page has taken the lighter effects. */
export const liteEffects = () => lite;

let burst = false;

/**
 * True while the coin is being tapped, from a tap's feedback until its floats have all risen: the figures then follow
 * the taps at once, in the frame that draws the tap, rather than each counting up in frames of its own.
 */
export const tapBurst = () => burst;

/** Marks the start (`true`) and the end of a burst of taps (tap.ts). */
export function setTapBurst(on: boolean): void {
  burst = on;
}

let lookPending = false;

// The page's lighter look restyles and repaints the whole page once: taken while the coin is tapped, it waits for
// the taps to rest (`settleEffects`), the decorations it stops being held still meanwhile anyway.
function useLiteEffects(atOnce: boolean): void {
  lite = true;
  if (atOnce) document.documentElement.classList.add('effects-lite');
  else lookPending = true;
}

/** Puts on the lighter look taken during a burst of taps; the tap calls it once its floats have all risen. */
export function settleEffects(): void {
  if (!lookPending) return;
  lookPending = false;
  document.documentElement.classList.add('effects-lite');
}

/** Takes the lighter effects on a LOW device, and pauses the decorative loops while the page is hidden. */
export function installEffectLevel(): void {
  if (telegramPerformanceClass(navigator.userAgent) === 'LOW') useLiteEffects(true);
  document.addEventListener('visibilitychange', () =>
    document.documentElement.classList.toggle('motion-paused', document.hidden),
  );
}

const lags: number[] = [];

/**
 * Notes how late a tap's feedback was drawn: from the press (`pressedAt`, an event time stamp) to `drawnAt`, when the
 * main thread had finished the frame that drew it. Every 24 taps noted, if most came later than two frames at 30 a
 * second, the page takes the lighter effects for good (their look once the taps rest); otherwise it goes on noting,
 * so a device that falls behind only once the taps pile up is seen too.
 */
export function noteTapFrame(pressedAt: number, drawnAt: number): void {
  if (lite) return;
  lags.push(drawnAt - pressedAt);
  if (lags.length < SAMPLES) return;
  const sorted = [...lags].sort((a, b) => a - b);
  lags.length = 0;
  if (sorted[SAMPLES >> 1] > LATE_FRAME_MS) useLiteEffects(false);
}
