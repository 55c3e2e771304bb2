/** What a native plugin's `addListener` yields: the way to detach that listener. */
export interface ListenerHandle {
  remove(): void | Promise<void>;
}
