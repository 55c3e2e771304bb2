/**
 * Parts of the client that most sessions never open (the admin panel, wallet verification, the password change, …)
 * sit in chunks of their own, fetched the first time the user opens them, or while the page is idle after sign-in
 * for the ones that common flows use. The start-up path then carries only what the first screens need.
 */
import type { Action } from './actions.ts';
import { showToast } from './toast.ts';

interface OnDemandPart<M> {
  /** The part's module; null after a failed fetch, once the flow's network-error toast is shown. */
  load(): Promise<M | null>;
  /** Fetches the module in the background; a failure is only logged, and the next use fetches again. */
  preload(): void;
  /** Runs `op` once the module is there, for work no one pressed for (a status load): a failed fetch is only logged. */
  quietly(op: (module: M) => unknown): Promise<void>;
}

/**
 * Declares a part fetched by `importModule` (a literal `import()`, so the build makes its chunk). A failed fetch
 * (offline, a bad gateway) is forgotten, so the next tap on the control tries again.
 */
export function onDemand<M>(importModule: () => Promise<M>, networkErrorText: string): OnDemandPart<M> {
  let pending: Promise<M> | null = null;
  const fetchModule = () => {
    pending ??= importModule().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
  return {
    async load() {
      try {
        return await fetchModule();
      } catch (err) {
        console.warn('Part load failed:', err);
        showToast(networkErrorText, true);
        return null;
      }
    },
    preload() {
      fetchModule().catch((err: unknown) => console.warn('Part preload failed:', err));
    },
    async quietly(op) {
      let module: M;
      try {
        module = await fetchModule();
      } catch (err) {
        console.warn('Part load failed:', err);
        return;
      }
      await op(module);
    },
  };
}

/** A control's operation that runs `op` once the part's module is there; nothing runs when the fetch failed. */
export function onDemandAction<M>(
  part: OnDemandPart<M>,
  op: (module: M, arg: string | undefined, element: HTMLElement, event: Event) => unknown,
): Action {
  return async (arg, element, event) => {
    const module = await part.load();
    if (module) await op(module, arg, element, event);
  };
}
