import { session } from '../shell/session.ts';
import { liteEffects } from './effects.ts';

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

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function write(text: string): void {
  const { element } = count;
  if (element && element.textContent !== text) element.textContent = text;
}

function step(now: number): void {
  count.frame = 0;
  if (count.startedAt < 0) count.startedAt = now - FIRST_FRAME_MS;
  const progress = Math.min(1, (now - count.startedAt) / COUNT_MS);
  if (progress >= 1) {
    count.shown = count.target;
  } else {
    const eased = 1 - (1 - progress) ** 3;
    count.shown = count.from + (count.target - count.from) * eased;
    count.frame = requestAnimationFrame(step);
  }
  write(count.format(count.shown));
}

/**
 * Shows `value` (written by `format`) in `element`. A rise counts up to it over some 300 ms, one text per frame; a
 * new rise during a count carries on from the figure shown. A drop, the first figure after a sign-in or on a new
 * element, the lighter effects and reduced motion show it at once. The last frame writes exactly `format(value)`.
 */
export function showCountingUp(element: HTMLElement, value: number, format: (value: number) => string): void {
  const fresh = element !== count.element || session.authToken !== count.token;
  count.format = format;
  if (!fresh && value === count.target) {
    if (!count.frame) write(format(value));
    return;
  }
  if (fresh || value < count.target || liteEffects() || reducedMotion()) {
    if (count.frame) cancelAnimationFrame(count.frame);
    count.frame = 0;
    count.element = element;
    count.token = session.authToken;
    count.shown = count.target = value;
    write(format(value));
    return;
  }
  count.from = count.shown;
  count.target = value;
  count.startedAt = -1;
  count.frame ||= requestAnimationFrame(step);
}
