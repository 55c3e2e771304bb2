/** The element of an id, typed by the caller; undefined when the page has none. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Sets an element's text when it exists. */
export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/**
 * Writes `text` as the element's text when it differs, changing its one text node in place where it has one: a new
 * node would be styled and put into the layout tree anew, on every tap for the figures that change with taps.
 */
export function writeText(element: HTMLElement, text: string): void {
  const only = element.firstChild;
  if (only && !only.nextSibling && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/**
 * Shows or hides an element by id: its `hidden` attribute and its inline display (`display` when shown, "none" when
 * hidden) always agree, so neither can keep a hidden element on screen.
 */
export function setShown(id: string, shown: boolean, display = ''): void {
  const element = byId(id);
  if (!element) return;
  element.hidden = !shown;
  element.style.display = shown ? display : 'none';
}

/**
 * The text as HTML serialises text content: &, <, > and the no-break space become entity references; quotes stay,
 * so the result is for element content only, never for attribute values.
 */
export function escapeHtml(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(
    /[&<>\u00a0]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' })[c]!,
  );
}

/**
 * Runs `work` with a button disabled and showing `busyText`, then gives the label back; yields what `work` yields.
 */
export async function withBusyButton<T>(
  button: HTMLButtonElement | null,
  busyText: string,
  work: () => Promise<T>,
): Promise<T> {
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = busyText;
  }
  try {
    return await work();
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}
