import { WS_BASE } from '../platform/host.ts';
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { whenIdle } from '../shell/idle.ts';
import { startupHold } from '../shell/startup-hold.ts';

const RETRY_START_MS = 3000;
const RETRY_FACTOR = 1.5;
const RETRY_MAX_MS = 30_000;
/** A socket that cannot even be created is retried after this fixed wait. */
const CREATE_RETRY_MS = 5000;
const COUNTER_ANIMATION_MS = 500;

let userCountWs: WebSocket | null = null;
let retryDelay = RETRY_START_MS;

let numberFormat: Intl.NumberFormat | undefined;
/** The figure grouped in the device's number format: one formatter, made for the first figure shown. */
function grouped(n: number): string {
  numberFormat ??= new Intl.NumberFormat();
  return numberFormat.format(n);
}

/** True while the loading overlay covers the page, so nobody can see the figure. */
function underOverlay(): boolean {
  const overlay = byId('loadingScreen');
  return !!overlay && !overlay.classList.contains('hidden');
}

/**
 * Paints the figure. While the loading overlay still covers the page nobody can see it, and the page's first number
 * format loads the browser's locale data (some 20 ms) that would hold up start-up's next step: it is painted when
 * the page is next idle once the overlay's hold has begun (while the probes are out, an idle moment is only a wait
 * for their replies), in the order the figures came.
 */
function paintFigure(paint: () => void): void {
  if (underOverlay()) void startupHold.then(() => whenIdle(paint));
  else paint();
}

/**
 * Animates the whole number shown in `el` from `from` to `to` over 500 ms; the last frame shows `to` exactly. Under the
 * overlay the figure is set at once: a count-up there would only draw frames nobody sees while start-up works.
 */
function animateCounter(el: HTMLElement, from: number, to: number): void {
  if (underOverlay()) {
    el.textContent = grouped(to);
    return;
  }
  const start = performance.now();
  const frame = (now: number) => {
    const progress = Math.min(1, Math.max(0, now - start) / COUNTER_ANIMATION_MS);
    el.textContent = grouped(progress === 1 ? to : Math.trunc(from + (to - from) * progress));
    if (progress < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The number `totalUsers` shows now: digits only (grouping removed), 0 when unreadable. */
function shownCount(el: HTMLElement): number {
  const n = Number.parseInt((el.textContent ?? '').replace(/[^\d]/g, ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Detaches the current socket's handlers and closes it, so closing it schedules no reconnection. */
export function closeUserCounter(): void {
  const ws = userCountWs;
  userCountWs = null;
  if (!ws) return;
  ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
  try {
    ws.close();
  } catch {}
}

/**
 * Opens (or reopens) the online counter's WebSocket. A close reconnects after `retryDelay`, which then grows by
 * 1.5 up to 30 s; a successful connection starts the series again at 3 s. Runs for the whole page life.
 */
export function initUserCounter(): void {
  closeUserCounter();
  console.log('Connecting to user counter:', WS_BASE);
  let ws: WebSocket;
  try {
    ws = new WebSocket(WS_BASE);
  } catch (err) {
    console.warn('Failed to create WebSocket:', err);
    setTimeout(initUserCounter, CREATE_RETRY_MS);
    return;
  }
  userCountWs = ws;
  ws.onopen = () => {
    console.log('User counter connected');
    retryDelay = RETRY_START_MS;
  };
  ws.onmessage = (event) => {
    try {
      const message = JSON.parse(String(event.data));
      if (!message || typeof message !== 'object' || message.type !== 'userCount') return;
      const el = byId('totalUsers');
      const total = Math.trunc(Number(message.total) || 0);
      if (el) paintFigure(() => animateCounter(el, shownCount(el), total));
    } catch (err) {
      console.warn('Counter message error:', err);
    }
  };
  ws.onclose = () => {
    console.log(`User counter disconnected, retrying in ${retryDelay / 1000}s...`);
    setTimeout(initUserCounter, retryDelay);
    retryDelay = Math.min(retryDelay * RETRY_FACTOR, RETRY_MAX_MS);
  };
  ws.onerror = (err) => console.warn('Counter WS error:', err);
}

/** The one-time count at start-up, shown at once without animation; failures are only logged. */
export async function loadUserCount(): Promise<void> {
  try {
    const reply = await api('/users/count', { auth: false });
    const el = byId('totalUsers');
    if (!reply.success || !el) return;
    const total = Math.trunc(Number(reply.total) || 0);
    paintFigure(() => {
      el.textContent = grouped(total);
    });
  } catch (err) {
    console.warn('User count fetch failed:', err);
  }
}
