// Draws the tap's float texts on a canvas the page handed over, in frames of this worker's own: the page's main
// thread then restyles no running animation per frame for them. Each text is drawn once, with its shadows, at the
// largest size it grows to, and each frame places that picture scaled and faded as the style sheet's rise would.
import { floatLook, type TextShadow } from './float-motion.ts';

export type FloatStyle = { font: string; color: string; lineHeight: number; shadows: TextShadow[] };
export type FloatMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; width: number; height: number; ratio: number }
  | { kind: 'size'; width: number; height: number; ratio: number }
  | { kind: 'style'; style: FloatStyle }
  | { kind: 'show'; slot: number; x: number; y: number; text: string; reducedMotion: boolean };

type Scope = {
  onmessage: ((event: MessageEvent<FloatMessage>) => void) | null;
  postMessage: (message: { kind: 'ready'; ok: boolean }) => void;
  requestAnimationFrame?: (callback: (now: number) => void) => number;
};
const scope = self as unknown as Scope;

// The largest scale a float reaches; its picture is drawn at it, so growing never magnifies pixels.
const TOP_SCALE = 1.4;
// Room around the text for its widest shadow.
const PAD = 16;

type Sprite = { image: OffscreenCanvas; width: number };
type Shown = { start: number; x: number; y: number; sprite: Sprite; reducedMotion: boolean };

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let ratio = 1;
let style: FloatStyle | null = null;
const sprites = new Map<string, Sprite>();
const shown = new Map<number, Shown>();
let painting = false;

/** The text with its shadows, at the top scale: shadows listed first are drawn on top, as in CSS. */
function sprite(text: string): Sprite | null {
  if (!style) return null;
  const known = sprites.get(text);
  if (known) return known;
  const k = TOP_SCALE * ratio;
  const measure = new OffscreenCanvas(1, 1).getContext('2d');
  if (!measure) return null;
  measure.font = style.font;
  const metrics = measure.measureText(text);
  const width = metrics.width;
  const image = new OffscreenCanvas(Math.ceil((width + 2 * PAD) * k), Math.ceil((style.lineHeight + 2 * PAD) * k));
  const draw = image.getContext('2d');
  if (!draw) return null;
  draw.font = style.font;
  draw.setTransform(k, 0, 0, k, PAD * k, PAD * k);
  // The baseline of a line box of the float's line height, as the page lays the text out.
  const ascent = metrics.fontBoundingBoxAscent;
  const baseline = (style.lineHeight - (ascent + metrics.fontBoundingBoxDescent)) / 2 + ascent;
  // A shadow alone: the text is drawn far off the picture and its shadow offset back (shadow offsets and blur are
  // in pixels of the picture, untouched by the transform).
  const away = image.width / k + 100;
  for (const shadow of [...style.shadows].reverse()) {
    draw.shadowColor = shadow.color;
    draw.shadowBlur = shadow.blur * k;
    draw.shadowOffsetX = (away + shadow.x) * k;
    draw.shadowOffsetY = shadow.y * k;
    draw.fillStyle = '#000';
    draw.fillText(text, -away, baseline);
  }
  draw.shadowColor = 'transparent';
  draw.fillStyle = style.color;
  draw.fillText(text, 0, baseline);
  const made = { image, width };
  sprites.set(text, made);
  return made;
}

function paint(now: number): void {
  painting = false;
  if (!canvas || !context || !style) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  const half = style.lineHeight / 2;
  for (const [slot, float] of shown) {
    const look = floatLook(now - float.start, float.reducedMotion);
    if (!look) {
      shown.delete(slot);
      continue;
    }
    const { image, width } = float.sprite;
    // The float's box turns about its centre: rise, then scale, as `translateY() scale()` does.
    const originX = width / 2;
    const s = look.scale;
    const left = ratio * (float.x + originX - s * (originX + PAD));
    const top = ratio * (float.y + half + look.rise - s * (half + PAD));
    const scale = s / TOP_SCALE;
    context.globalAlpha = look.opacity;
    context.drawImage(image, left, top, image.width * scale, image.height * scale);
  }
  context.globalAlpha = 1;
  if (shown.size) schedule();
}

function schedule(): void {
  painting = true;
  scope.requestAnimationFrame?.(paint);
}

function resize(width: number, height: number, nextRatio: number): void {
  if (!canvas) return;
  if (nextRatio !== ratio) sprites.clear();
  ratio = nextRatio;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case 'start': {
      canvas = data.canvas;
      context = canvas.getContext('2d');
      resize(data.width, data.height, data.ratio);
      scope.postMessage({ kind: 'ready', ok: !!context && typeof scope.requestAnimationFrame === 'function' });
      return;
    }
    case 'size':
      resize(data.width, data.height, data.ratio);
      return;
    case 'style':
      style = data.style;
      sprites.clear();
      return;
    case 'show': {
      const made = sprite(data.text);
      if (!made) return;
      shown.set(data.slot, {
        start: performance.now(),
        x: data.x,
        y: data.y,
        sprite: made,
        reducedMotion: data.reducedMotion,
      });
      if (!painting) schedule();
      return;
    }
  }
};
