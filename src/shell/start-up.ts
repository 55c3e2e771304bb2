import { config } from '../config.ts';
import { API_BASE } from '../platform/host.ts';
import { REQUEST_TIMEOUT_MS, within } from './api.ts';
import { byId } from './dom.ts';
import { page } from './page.ts';
import { beginStartupHold } from './startup-hold.ts';
import { COMMON_TEXT } from './texts.ts';
import { showToast } from './toast.ts';

/** The texts this module shows. */
const START_UP_TEXT = {
  connecting: 'Connecting to server...',
} as const;

/** Time between the end of the start-up probes and the hiding of the loading overlay. */
const LOADING_HOLD_MS = 1000;

/** How long the connectivity probe may take: its outcome is only logged, so it holds up start-up briefly at most. */
export const PROBE_TIMEOUT_MS = 5000;

/** When the app cannot be fetched under the overlay, the page starts afresh after this wait. */
export const RELOAD_AFTER_FAILURE_MS = 5000;

/** What start-up needs of the app it builds under the overlay. */
export interface BuiltApp {
  /** Decides how the user signs in, once the overlay has faded. */
  checkAuth(): Promise<void>;
}

/**
 * True when GET `/health` answers with a body that parses as JSON, whatever it holds; false on any failure, also
 * when no answer has come within the time any Backend call gets. `onReply` runs once the reply has come, before its
 * body is read.
 */
async function checkApiReachability(onReply: () => void = () => {}): Promise<boolean> {
  try {
    await within(REQUEST_TIMEOUT_MS, async (signal) => {
      const reply = await fetch(`${API_BASE}/health`, { signal });
      onReply();
      return reply.json();
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The start-up sequence once the page is ready: a connectivity probe, the Backend check, then after 1,000 ms the
 * loading overlay fades and the app's `checkAuth` decides how the user signs in. The app (`buildApp`: its markup,
 * style sheets and modules) is fetched and built during that hold, when nobody can see the page yet; the overlay
 * stays until it is ready. Started once per page load.
 */
export async function initApp(buildApp: () => Promise<BuiltApp>): Promise<void> {
  let probeFailure: { error: unknown } | undefined;
  try {
    // An opaque request: its reply is never read, only whether the network let it through.
    await within(PROBE_TIMEOUT_MS, (signal) => fetch(config.probeUrl, { mode: 'no-cors', cache: 'no-store', signal }));
  } catch (error) {
    probeFailure = { error };
  }
  // The hold counts from the Backend's reply (or the check's failure): reading the reply's body waits behind the
  // frames the overlay draws meanwhile, which then run during the hold instead of before it. The overlay still
  // waits for the whole check.
  let hold: Promise<unknown> | undefined;
  const startHold = () => {
    hold ??= new Promise((resolve) => setTimeout(resolve, LOADING_HOLD_MS));
    return hold;
  };
  const reachable = checkApiReachability(startHold);
  // The probe's outcome is logged once the check is on its way: the log holds up nothing then.
  if (probeFailure) console.warn('Connectivity probe failed:', probeFailure.error);
  else console.log('Connectivity probe: ok');
  if (!(await reachable)) showToast(START_UP_TEXT.connecting);
  const holdOver = startHold();
  beginStartupHold();
  let app: BuiltApp;
  try {
    [app] = await Promise.all([buildApp(), holdOver]);
  } catch (err) {
    console.error('The app could not be loaded:', err);
    showToast(COMMON_TEXT.networkError, true);
    setTimeout(() => page.reload(), RELOAD_AFTER_FAILURE_MS);
    return;
  }
  byId('loadingScreen')?.classList.add('hidden');
  await app.checkAuth();
}
