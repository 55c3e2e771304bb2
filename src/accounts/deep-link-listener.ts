import { isNativeApp } from '../platform/host.ts';
import { nativePlugin } from '../platform/native.ts';

/**
 * Script-load step in the native shell: every link that opens the app goes to `handle`. It is installed by the page's
 * entry, so a link that arrives while the app's own modules are still on their way is not lost.
 */
export function installDeepLinkListener(handle: (url: string) => void): void {
  const app = nativePlugin('App');
  if (!isNativeApp() || !app) return;
  app.addListener('appUrlOpen', (event) => handle(event.url));
}
