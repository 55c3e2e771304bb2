/**
 * Locks a task's button for the rest of the page life: disabled, the given text, half opacity, and (when
 * `dropAction`) no action any more. Locking twice changes nothing.
 */
export function lockTaskButton(button: HTMLButtonElement | null, text: string, dropAction: boolean): void {
  if (!button) return;
  button.disabled = true;
  button.textContent = text;
  button.style.opacity = '0.5';
  if (dropAction) {
    delete button.dataset.action;
    delete button.dataset.arg;
  }
}

/** Whether a task's button is locked with the given text. */
export const isLocked = (button: HTMLButtonElement | null, text: string): boolean =>
  !!button && button.disabled && button.textContent === text;
