/** Leaving or restarting the page; one place, so tests can watch it instead of navigating away. */
export const page = {
  /** Starts the page afresh: no timer, socket, request or state of this page life survives. */
  reload(): void {
    location.reload();
  },
  /** Sends the page to another address. */
  go(url: string): void {
    location.assign(url);
  },
};
