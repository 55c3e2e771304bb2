// The page's entry: the loading overlay's and the toast's styles, the error alerts and start-up's probes, the least
// the page needs before its first probe. The app itself (its markup, style sheets and modules, main.ts) is fetched
// and built during the overlay's hold, when start-up waits anyway and nobody can see the page yet.
import './shell/tokens.css';
import './shell/base.css';
import './shell/loading.css';
import './shell/toast.css';
import { installDeepLinkListener } from './accounts/deep-link-listener.ts';
import { installErrorAlerts } from './shell/error-alerts.ts';
import { initApp } from './shell/start-up.ts';

// "JS ERR" / "PROMISE ERR" alerts, before anything else runs.
installErrorAlerts();
// The host mode, API_BASE and WS_BASE are fixed by importing platform/host.ts; the Session state starts empty.
let app: Promise<typeof import('./main.ts')> | undefined;
const loadApp = () => {
  app ??= import('./main.ts');
  return app;
};
// Start-up, not awaited: its first probe is on its way before the rest of this script runs.
void initApp(() => loadApp().then((loaded) => loaded.startApp()));
// Links that open the app (native shell) go to the registration form once the app is there; installed in this same
// task, so no link can come before it. A failed fetch of the app is reported by start-up, which reloads the page.
installDeepLinkListener((url) => {
  loadApp().then(
    (loaded) => loaded.handleDeepLink(url),
    () => undefined,
  );
});
