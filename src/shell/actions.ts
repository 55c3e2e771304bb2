/**
 * The page's controls name their operation (`data-action="doLogin"`, optional `data-arg`); one delegated listener
 * calls it. Features register their operations here, so the page needs no inline handlers.
 */
export type Action = (arg: string | undefined, element: HTMLElement, event: Event) => unknown;

const actions = new Map<string, Action>();
const listening = new WeakSet<Document | HTMLElement>();

/** Makes operations callable from the page by name. A later registration of the same name replaces the earlier. */
export function registerActions(ops: Record<string, Action>): void {
  for (const [name, op] of Object.entries(ops)) actions.set(name, op);
}

/** Runs the operation a control names; yields false when it names none that is registered. */
function runAction(element: HTMLElement, event: Event): boolean {
  const name = element.dataset.action;
  const op = name ? actions.get(name) : undefined;
  if (!op) return false;
  const result = op(element.dataset.arg, element, event);
  if (result instanceof Promise) result.catch((err) => console.error(`Action ${name} failed:`, err));
  return true;
}

/** Installs the one click listener that dispatches every `data-action` control of the page (once per root). */
export function installActionListener(root: Document | HTMLElement = document): void {
  if (listening.has(root)) return;
  listening.add(root);
  root.addEventListener('click', (event) => {
    const element = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!element || (element as HTMLButtonElement).disabled) return;
    // Links and form buttons run their operation instead of navigating or submitting.
    if (element.tagName === 'A' && !element.hasAttribute('target')) event.preventDefault();
    if (element.tagName === 'BUTTON') event.preventDefault();
    runAction(element, event);
  });
}
