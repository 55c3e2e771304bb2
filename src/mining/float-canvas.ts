// The tap's float texts drawn by a worker on a canvas over the coin, where the browser can hand a canvas to a worker
// and that worker has frames of its own. Eight floats rising as running animations are restyled by the page's main
// thread in every frame it draws, some 0.1 ms each at full speed; on the worker's canvas they cost the main thread
// one message per tap. The canvas takes the look of a `float-zvm` element from the style sheet (font, colour,
// shadows, the lighter effects' shadows too), and the rise from float-motion.ts.
import { parseTextShadow } from './float-motion.ts';
import type { FloatMessage, FloatStyle } from './float-worker.ts';

// Room above the wrapper: a float starts 60 px above a press at the coin's top edge and rises 70 px more.
const TOP_ROOM = 160;

export type FloatCanvas = {
  /** Starts the float of pool place `slot` at (x, y), the top-left corner of its box within the wrapper. */
  show(slot: number, x: number, y: number, text: string): void;
  /** Stops the worker and takes the canvas away. */
  close(): void;
};

function readStyle(probe: HTMLElement): FloatStyle {
  const computed = getComputedStyle(probe);
  return {
    font: `${computed.fontStyle} ${computed.fontWeight} ${computed.fontSize} ${computed.fontFamily}`,
    color: computed.color,
    lineHeight: Number.parseFloat(computed.lineHeight) || Number.parseFloat(computed.fontSize) * 1.4,
    shadows: parseTextShadow(computed.textShadow),
  };
}

/**
 * Puts the float canvas into `wrapper` and starts its worker; yields null (and leaves nothing behind) where the
 * browser cannot draw from a worker, so the floats stay elements of the page.
 */
export async function openFloatCanvas(wrapper: HTMLElement): Promise<FloatCanvas | null> {
  if (typeof Worker === 'undefined' || typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') {
    return null;
  }
  // A float at rest, never shown: the style sheet's look of a float is read from it.
  const probe = document.createElement('div');
  probe.className = 'float-zvm';
  probe.setAttribute('aria-hidden', 'true');
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, {
    position: 'absolute',
    top: `${-TOP_ROOM}px`,
    zIndex: 'var(--layer-float)',
    pointerEvents: 'none',
  });
  wrapper.append(probe, canvas);

  // The canvas spans the viewport's width (a float beside the coin may reach past the wrapper, never past the
  // screen's edge, where the page clips it) and the wrapper's height plus the room above.
  // A wrapper not laid out yet (its screen hidden) is measured again at the first float.
  let offsetLeft = 0;
  let placed = false;
  const place = () => {
    const box = wrapper.getBoundingClientRect();
    placed = box.height > 0;
    offsetLeft = box.left;
    const width = document.documentElement.clientWidth;
    const height = box.height + TOP_ROOM;
    Object.assign(canvas.style, { left: `${-box.left}px`, width: `${width}px`, height: `${height}px` });
    return { width, height, ratio: window.devicePixelRatio || 1 };
  };

  const worker = new Worker(new URL('./float-worker.ts', import.meta.url), { type: 'module' });
  const post = (message: FloatMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  const ready = new Promise<boolean>((done) => {
    worker.onmessage = (event: MessageEvent<{ kind: string; ok: boolean }>) => done(event.data?.ok === true);
    worker.onerror = () => done(false);
  });
  post({ kind: 'start', canvas: offscreen, ...place() }, [offscreen]);
  if (!(await ready)) {
    worker.terminate();
    probe.remove();
    canvas.remove();
    return null;
  }
  worker.onmessage = null;
  // Measured again whenever the wrapper's box changes (the observer runs after layout, so it forces none), and the
  // look read now: the first tap then does neither.
  const resized = () => post({ kind: 'size', ...place() });
  window.addEventListener('resize', resized, { passive: true });
  const sized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
  sized?.observe(wrapper);

  const reducedMotion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  let styledLite: boolean | undefined;
  const restyle = (lite: boolean) => {
    styledLite = lite;
    post({ kind: 'style', style: readStyle(probe) });
  };
  const liteLook = () => document.documentElement.classList.contains('effects-lite');
  restyle(liteLook());
  return {
    show(slot, x, y, text) {
      if (!placed) post({ kind: 'size', ...place() });
      // The lighter look changes the float's shadows: its look is read again once the page has taken it.
      const lite = liteLook();
      if (lite !== styledLite) restyle(lite);
      post({
        kind: 'show',
        slot,
        x: x + offsetLeft,
        y: y + TOP_ROOM,
        text,
        reducedMotion: reducedMotion?.matches ?? false,
      });
    },
    close() {
      window.removeEventListener('resize', resized);
      sized?.disconnect();
      worker.terminate();
      probe.remove();
      canvas.remove();
    },
  };
}
