import { writeText } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { liteEffects, tapBurst } from './effects.ts';

// A rising balance counts up to its new figure over this long; each frame writes one text and nothing else, so the
// count changes no layout beyond the text itself.
const COUNT_MS = 300;
// The first frame of a count already shows some of the rise instead of repeating the old figure.
const FIRST_FRAME_MS = 1000 / 60;

const count = {
  element: null as HTMLElement | null,
  token: null as string | null,
  format: (value: number) => String(value),
  from: 0,
  shown: 0,
  target: 0,
  startedAt: -1,
  frame: 0,
};

let motionQuery: MediaQueryList | undefined;
const reducedMotion = () => {
  if (typeof matchMedia !== 'function') return false;
  motionQuery ??= matchMedia('(prefers-reduced-motion: reduce)');
  return motionQuery.matches;
};

// The figure last written, in hundredths: a frame within the count whose figure rounds the same formats and writes
// nothing. A count's last figure, and a figure shown at once, are always checked against the text itself.
let writtenCents = Number.NaN;

function write(value: number, exact = true): void {
  const { element } = count;
  if (!element) return;
  const cents = Math.round(value * 100);
  if (!exact && cents === writtenCents) return;
  writtenCents = cents;
  writeText(element, count.format(value));
}

// A count that will not show its next hundredth within two frames waits for it with a timer rather than asking for
// every frame: a rise of a tap's hundredth or two changes the figure once or twice in its 300 ms.
const FRAME_MS = 1000 / 60;
let waitTimer: ReturnType<typeof setTimeout> | undefined;

function nextFrame(): void {
  waitTimer = undefined;
  count.frame = requestAnimationFrame(step);
}

function stop(): void {
  if (count.frame) cancelAnimationFrame(count.frame);
  count.frame = 0;
  clearTimeout(waitTimer);
  waitTimer = undefined;
}

/** When, on the page clock, the count reaches the next hundredth above the one written. */
function nextChange(): number {
  const { from, target, startedAt } = count;
  const next = (writtenCents + 0.5) / 100;
  if (next >= target || target <= from) return startedAt + COUNT_MS;
  const eased = (next - from) / (target - from);
  return startedAt + (1 - Math.cbrt(1 - eased)) * COUNT_MS;
}

function step(now: number): void {
  count.frame = 0;
  if (count.startedAt < 0) count.startedAt = now - FIRST_FRAME_MS;
  const progress = Math.min(1, (now - count.startedAt) / COUNT_MS);
  if (progress >= 1) {
    count.shown = count.target;
    write(count.shown);
    return;
  }
  const eased = 1 - (1 - progress) ** 3;
  count.shown = count.from + (count.target - count.from) * eased;
  write(count.shown, false);
  const wait = nextChange() - now - FRAME_MS;
  // Marked running while it waits, so a new rise carries on from here instead of starting a second count.
  if (wait > FRAME_MS) {
    count.frame = -1;
    waitTimer = setTimeout(nextFrame, wait);
  } else {
    count.frame = requestAnimationFrame(step);
  }
}

/**
 * Shows `value` (written by `format`) in `element`. A rise counts up to it over some 300 ms, one text per frame; a
 * new rise during a count carries on from the figure shown. A drop, the first figure after a sign-in or on a new
 * element, a burst of taps, the lighter effects and reduced motion show it at once. The last frame writes exactly
 * `format(value)`.
 */
export function showCountingUp(element: HTMLElement, value: number, format: (value: number) => string): void {
  const fresh = element !== count.element || session.authToken !== count.token;
  count.format = format;
  if (!fresh && value === count.target) {
    if (!count.frame) write(value);
    return;
  }
  if (fresh || value < count.target || liteEffects() || tapBurst() || reducedMotion()) {
    stop();
    count.element = element;
    count.token = session.authToken;
    count.shown = count.target = value;
    write(value);
    return;
  }
  count.from = count.shown;
  count.target = value;
  count.startedAt = -1;
  // A count waiting for its next hundredth takes the new rise in the next frame.
  if (waitTimer !== undefined) stop();
  count.frame ||= requestAnimationFrame(step);
}
