import { hooks } from './hooks.ts';

let queued = false;

/**
 * Asks for one repaint of the main screen (`hooks.repaint`). Requests made while one is queued join it: the repaint
 * runs once, in a microtask, so after every change of the current task and before the browser draws the next frame.
 */
export function requestRepaint(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    hooks.repaint();
  });
}
