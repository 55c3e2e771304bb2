// What the tasks share: the start-up status check, counts read from replies, and the locked look of a task button.

import { api, type Reply } from '../shell/api.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import './tasks.css';

export const NETWORK_ERROR = COMMON_TEXT.networkError;

/**
 * Asks a task's status at its start. Yields the reply when it succeeded; otherwise shows the error toast
 * "Network error" (request failed) or `refused` (reply without `success`) and yields null.
 */
export async function taskStatus(path: string, refused: string): Promise<Reply | null> {
  let reply: Reply;
  try {
    reply = await api(path);
  } catch {
    showToast(NETWORK_ERROR, true);
    return null;
  }
  if (reply.success) return reply;
  showToast(refused, true);
  return null;
}

/** A whole-number count from a reply field; anything that is not a number counts as 0. */
export function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Locks a task's button for the rest of the page life: disabled, the given text, half opacity. Locking twice
 * changes nothing.
 */
export function lockTaskButton(button: HTMLButtonElement | null, text: string): void {
  if (!button) return;
  button.disabled = true;
  button.textContent = text;
  button.style.opacity = '0.5';
}

/** Whether a task's button is locked with the given text. */
export const isLocked = (button: HTMLButtonElement | null, text: string): boolean =>
  !!button && button.disabled && button.textContent === text;
