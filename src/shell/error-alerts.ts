/** The alert an uncaught error shows. */
export const jsErrorText = (message: string, line: number) => `JS ERR: ${message} @ line ${line}`;

/** The alert an unhandled asynchronous failure shows: the reason's message, or the reason itself. */
export function promiseErrorText(reason: unknown): string {
  const message = (reason as { message?: unknown } | null)?.message;
  return `PROMISE ERR: ${message !== undefined && message !== null ? String(message) : String(reason)}`;
}

/** Shows uncaught errors and unhandled rejections in an alert; the app keeps running. */
export function installErrorAlerts(target: Window = window): void {
  target.addEventListener('error', (event) => {
    // Failed resource loads do not bubble to the window; every error event here is a script error.
    if (!(event instanceof ErrorEvent)) return;
    target.alert(jsErrorText(event.message, event.lineno));
  });
  target.addEventListener('unhandledrejection', (event) => {
    target.alert(promiseErrorText(event.reason));
  });
}
