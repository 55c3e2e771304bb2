// The page's entry: the loading overlay's and the toast's styles, the error alerts and start-up's probes, the least
// the page needs before its first probe. The app itself (its markup, style sheets and modules, main.ts) is fetched
// and built during the overlay's hold, when start-up waits anyway and nobody can see the page yet.
import './shell/tokens.css';
import './shell/base.css';
import './shell/loading.css';
import './shell/toast.css';
import { installErrorAlerts } from './shell/error-alerts.ts';
import { initApp } from './shell/start-up.ts';

// "JS ERR" / "PROMISE ERR" alerts, before anything else runs.
installErrorAlerts();
// The host mode, API_BASE and WS_BASE are fixed by importing platform/host.ts; the Session state starts empty.
// Start-up, not awaited: its probes go out at once.
void initApp(() => import('./main.ts').then((app) => app.startApp()));
