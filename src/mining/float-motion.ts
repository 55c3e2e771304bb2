// A tap's float text over its life, as the style sheet's `float-zvm` rise draws it: over 1 s with `ease-out` it
// rises 70 px, grows to 1.4 times its size about its centre and fades out; under reduced motion it only fades
// (`fade-out`). The canvas that draws floats off the page's main thread follows these figures.

const FLOAT_LIFE_MS = 1000;
const RISE_PX = 70;
const GROWTH = 0.4;

// CSS `ease-out` is cubic-bezier(0, 0, 0.58, 1): x(t) = 3(1-t)t²·0.58 + t³, y(t) = 3(1-t)t² + t³ (x1 = y1 = 0, y2 = 1).
const X2 = 0.58;
const bezier = (t: number, p2: number) => 3 * (1 - t) * t * t * p2 + t * t * t;

/** The `ease-out` timing function at input progress `x` (0 to 1). */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // x(t) rises monotonically on [0, 1]: halving the bracket 30 times finds t to far below a pixel.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, X2) < x) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 1);
}

type FloatLook = { opacity: number; rise: number; scale: number };

/** How a float looks `elapsedMs` after it started to rise; null once its life is over. */
export function floatLook(elapsedMs: number, reducedMotion: boolean): FloatLook | null {
  if (elapsedMs >= FLOAT_LIFE_MS) return null;
  const eased = easeOut(Math.max(0, elapsedMs) / FLOAT_LIFE_MS);
  if (reducedMotion) return { opacity: 1 - eased, rise: 0, scale: 1 };
  return { opacity: 1 - eased, rise: -RISE_PX * eased, scale: 1 + GROWTH * eased };
}

export type TextShadow = { color: string; x: number; y: number; blur: number };

/** The shadows of a computed `text-shadow` ("rgb(58, 38, 0) 0px 1px 0px, …"), in the order they are listed. */
export function parseTextShadow(value: string): TextShadow[] {
  if (!value || value === 'none') return [];
  return value.split(/,(?![^(]*\))/).flatMap((part) => {
    const color = /(rgba?|hsla?)\([^)]*\)|#[0-9a-f]+|[a-z]+/i.exec(part.replace(/-?[\d.]+px/g, ''))?.[0];
    const lengths = [...part.matchAll(/(-?[\d.]+)px/g)].map((m) => Number(m[1]));
    if (!color || lengths.length < 2) return [];
    return [{ color, x: lengths[0], y: lengths[1], blur: lengths[2] ?? 0 }];
  });
}
