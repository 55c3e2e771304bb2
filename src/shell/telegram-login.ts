/*
 * Posts Telegram's launch data to `/auth/telegram` and, when the reply carries success, a token
 * and a user, sets the session, stores the token and opens the app. Every other outcome ends in an
 * error panel, whose Retry button names the `telegramLogin` action. The panel is built on the
 * first failure; later attempts hide it and a new failure shows the same element with its new
 * message.
 */
import { telegramApp } from '../platform/host.ts';
import { secureStore } from '../platform/storage.ts';
import { api } from './api.ts';
import { showApp } from './app-entry.ts';
import { byId, setShown } from './dom.ts';
import { fitMiniApp } from './mini-app.ts';
import { setSession } from './session.ts';
import './telegram-login.css';

/** The texts the Telegram sign-in and its error panel show. */
const TG_LOGIN_TEXT = {
  connectionIssue: 'Connection issue — please retry',
  sign: '📡',
  retry: '🔄 Retry',
  couldNotSignIn: 'Could not sign you in',
} as const;

const PANEL_ID = 'tgAuthError';

/** The device's IANA time zone, "UTC" when it reports none. */
function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Signs in with Telegram's launch data (also the Retry of the error panel). */
export async function telegramLogin(): Promise<void> {
  const panel = byId(PANEL_ID);
  if (panel) panel.style.display = 'none';
  const tg = telegramApp();
  // A throwing SDK call is only logged: the sign-in request goes out regardless, with `initData`
  // as '' and `startParam` as null when there is no Telegram object.
  try {
    tg?.ready();
    tg?.expand();
  } catch (err) {
    console.warn('Telegram SDK call failed:', err);
  }
  fitMiniApp(tg);
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/auth/telegram', {
      auth: false,
      body: {
        initData: tg?.initData ?? '',
        startParam: tg?.initDataUnsafe?.start_param ?? null,
        timezone: timeZone(),
      },
    });
  } catch (err) {
    console.warn('Telegram sign-in failed:', err);
    showTgAuthError(TG_LOGIN_TEXT.connectionIssue);
    return;
  }
  if (reply.success && reply.token && reply.user) {
    setSession(reply.token, reply.user);
    // The session is already set, so a failed write is only logged and the app still opens.
    try {
      await secureStore.set('zv_token', reply.token);
    } catch (err) {
      console.warn('Token store failed:', err);
    }
    showApp();
    return;
  }
  // A reply without an error text passes '', which the panel turns into "Could not sign you in";
  // so does a success lacking its token or user.
  showTgAuthError(reply.error ?? '');
}

function buildPanel(): HTMLElement {
  const panel = document.createElement('div');
  panel.id = PANEL_ID;
  panel.className = 'tg-auth-error';
  panel.setAttribute('role', 'alertdialog');
  const sign = document.createElement('div');
  sign.textContent = TG_LOGIN_TEXT.sign;
  sign.className = 'tg-auth-error-sign';
  const message = document.createElement('p');
  message.className = 'tg-auth-error-message';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'btn btn-primary';
  retry.textContent = TG_LOGIN_TEXT.retry;
  // No click listener is attached here; the button only carries the action's name.
  retry.dataset.action = 'telegramLogin';
  panel.append(sign, message, retry);
  document.body.appendChild(panel);
  return panel;
}

/** Shows the Telegram sign-in error panel over everything, with the message as plain text and a Retry button. */
function showTgAuthError(message: string): void {
  setShown('authScreen', false);
  const panel = byId(PANEL_ID) ?? buildPanel();
  const line = panel.querySelector('.tg-auth-error-message');
  if (line) line.textContent = message || TG_LOGIN_TEXT.couldNotSignIn;
  panel.style.display = 'flex';
}
