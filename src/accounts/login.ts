import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { busy, fieldValue, filterField, showAuthForm } from './auth-forms.ts';
import { clearRememberedCreds, getRememberedCreds, saveRememberedCreds } from './remembered-creds.ts';
import { enterApp, storeToken } from './sign-in.ts';

/** The texts this flow shows. */
const LOGIN_TEXT = {
  usernameAndPasswordRequired: 'Username and password required',
  loginFailed: 'Login failed',
  welcomeBack: 'Welcome back! 🤝',
  login: 'LOGIN',
  pleaseWait: 'Please wait...',
  hideEye: '🙈',
  showEye: '👁️',
} as const;

export { saveRememberedCreds };

const input = (id: string) => byId<HTMLInputElement>(id);

/** The LOGIN button: signs in with user name and password, remembering them when asked to. */
export async function doLogin(): Promise<void> {
  const username = fieldValue('loginUsername').trim();
  const password = fieldValue('loginPassword');
  if (!username || !password) {
    showToast(LOGIN_TEXT.usernameAndPasswordRequired, true);
    return;
  }
  const button = byId<HTMLButtonElement>('loginBtn');
  if (button?.disabled) return;
  const pending = busy(button, LOGIN_TEXT.pleaseWait);
  const reply = await api('/auth/login', { auth: false, body: { username, password } }).catch(() => null);
  pending.restore(LOGIN_TEXT.login);
  if (!reply) {
    showToast(COMMON_TEXT.networkError, true);
    return;
  }
  if (!reply.success || !reply.token || !reply.user) {
    showToast(reply.error || LOGIN_TEXT.loginFailed, true);
    return;
  }
  await storeToken(reply.token);
  if (input('rememberMe')?.checked) await saveRememberedCreds(username, password);
  else await clearRememberedCreds();
  enterApp(reply.token, reply.user);
  showToast(LOGIN_TEXT.welcomeBack);
}

/** Fills the login form from the remembered credentials, when there are any. */
async function prefillLoginForm(): Promise<void> {
  const creds = await getRememberedCreds();
  if (!creds) return;
  const name = input('loginUsername');
  const password = input('loginPassword');
  const remember = input('rememberMe');
  if (name) name.value = creds.u ?? '';
  if (password) password.value = creds.p ?? '';
  if (remember) remember.checked = true;
}

/** Shows the login form (hiding the other four forms of the auth screen) and fills it from remembered credentials. */
export function showLogin(): void {
  showAuthForm('loginForm');
  void prefillLoginForm();
}

/** Keeps only what a user name may hold: lower-case a–z, 0–9, `_` and `-`. */
export const filterUsername = (text: string) => text.toLowerCase().replace(/[^a-z0-9_-]/g, '');

/** Applies the user-name filter on every change of the login form's user-name field. */
export function initLoginForm(): void {
  filterField('loginUsername', filterUsername);
}

function setShown(element: Element | null, shown: boolean): void {
  if (element instanceof HTMLElement || element instanceof SVGElement) {
    element.style.display = shown ? 'inline-block' : 'none';
  }
}

/**
 * Shows or hides the characters of a password field. The eye control is the control itself, or an id: the nearest
 * button around that element, or the element. A control with both eye icons swaps them; a text control shows
 * "🙈" while the characters are shown and "👁️" while they are hidden.
 */
export function togglePassword(fieldId: string, control?: string | Element | null): void {
  const field = input(fieldId);
  if (!field) return;
  let eye: Element | null = null;
  if (typeof control === 'string') {
    const element = byId(control);
    eye = element?.closest('button') ?? element;
  } else {
    eye = control ?? null;
  }
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  if (!eye) return;
  const open = eye.querySelector('.eye-open');
  const closed = eye.querySelector('.eye-closed');
  if (open || closed) {
    setShown(open, !show);
    setShown(closed, show);
  } else if (/👁|🙈/u.test(eye.textContent ?? '')) {
    eye.textContent = show ? LOGIN_TEXT.hideEye : LOGIN_TEXT.showEye;
  }
  eye.classList.toggle('active', show);
}
