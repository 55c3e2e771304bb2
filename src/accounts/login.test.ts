/*
 * Exercises the login form end to end against a fixture page, a stubbed Backend and a secure store
 * held in a Map. Tests fill the real inputs, run doLogin or showLogin, then read the toast, the
 * button, the store and the shared session object. Because page, store and session are shared by
 * the tests, beforeEach rebuilds them each time. The encoding of remembered credentials is checked
 * first, since the login tests decode stored entries with the same functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage, settle, stubBackend } from '../../test/fixtures/page.ts';
import { setSecureBackend } from '../platform/storage.ts';
import { session } from '../shell/session.ts';

// Entering the app is observed only as a call to this stub, so no real start screen runs.
vi.mock('../shell/app-entry.ts', () => ({ showApp: vi.fn() }));
/**
 * These imports are awaited after the mock is registered, so login.ts and this test share the same
 * showApp stub.
 */
const { showApp } = await import('../shell/app-entry.ts');
const { doLogin, filterUsername, initLoginForm, showLogin, togglePassword } = await import('./login.ts');
const { decodeCreds, encodeCreds, getRememberedCreds, saveRememberedCreds } = await import('./remembered-creds.ts');

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => document.getElementById('toast')!;
let store: Map<string, string>;

beforeEach(() => {
  loadPage();
  store = new Map();
  setSecureBackend({
    // Map.get gives undefined for a missing key; the backend reports a missing entry as null.
    get: async (k) => store.get(k) ?? null,
    set: async (k, v) => void store.set(k, v),
    remove: async (k) => void store.delete(k),
  });
  Object.assign(session, { authToken: null, currentUser: null, userData: null });
  // The stub lives as long as the module, so without clearing, toHaveBeenCalledOnce would also
  // count sign-ins of earlier tests.
  vi.mocked(showApp).mockClear();
});
afterEach(() => setSecureBackend(null));

describe('remembered credentials', () => {
  it('are the JSON text taken byte by byte in standard Base64', () => {
    // btoa turns each character into one byte, so ä is the single byte E4 and not the two bytes of
    // UTF-8.
    expect(encodeCreds('jo', 'pässwörd')).toBe(btoa('{"u":"jo","p":"pässwörd"}'));
    // The literal pins key order and spacing: the JSON text is 19 bytes, one more than a multiple
    // of three, hence the two padding signs.
    expect(encodeCreds('jo', 'ab')).toBe('eyJ1Ijoiam8iLCJwIjoiYWIifQ==');
    expect(decodeCreds(encodeCreds('jo', 'pässwörd'))).toEqual({ u: 'jo', p: 'pässwörd' });
  });

  it('a character above U+00FF cannot be encoded: nothing is stored, and an older entry goes', async () => {
    expect(encodeCreds('jo', 'pass€')).toBeNull();
    // The first save puts an entry in place, so the check below proves that the failed second save
    // removed it.
    await saveRememberedCreds('jo', 'old');
    await saveRememberedCreds('jo', 'pass€');
    expect(store.has('zv_saved_creds')).toBe(false);
    expect(await getRememberedCreds()).toBeNull();
  });

  // The entries fail at different stages: one holds a character outside Base64, one decodes but
  // does not parse, and one parses to a string instead of an object.
  it.each(['not base64 ☃', btoa('not json'), btoa('"text"'), ''])('an unreadable entry %j counts as none', (value) => {
    expect(decodeCreds(value)).toBeNull();
  });
});

describe('doLogin', () => {
  const fill = (username: string, password: string, remember = false) => {
    field('loginUsername').value = username;
    field('loginPassword').value = password;
    field('rememberMe').checked = remember;
  };

  it('needs both fields and sends nothing otherwise', async () => {
    const calls = stubBackend({});
    // The blanks trim to nothing, so the name is refused although a password is present.
    fill('  ', 'x');
    await doLogin();
    expect(toast().textContent).toBe('Username and password required');
    expect(calls).toHaveLength(0);
  });

  it('signs in with the trimmed name and the password as typed, remembers them, and enters the app', async () => {
    // Holding the resolver keeps the request open, so the busy state can be inspected before the
    // reply arrives.
    let answer!: (r: unknown) => void;
    const calls = stubBackend({ '/auth/login': () => new Promise((r) => (answer = r)) });
    fill(' jo ', ' pass word ', true);
    // Not awaited here: doLogin runs up to its request before returning the promise, so the button
    // is already disabled on the next lines.
    const done = doLogin();
    const button = document.getElementById('loginBtn') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, 'Please wait...']);
    // A second press while the request is out starts nothing.
    void doLogin();
    // No await precedes this line, so it relies on the request reaching the stub, which sets
    // answer, before doLogin first yields.
    answer({ success: true, token: 'tok', user: aUser() });
    await done;
    // The second press returned at the disabled-button check, before calling the Backend.
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual({ username: 'jo', password: ' pass word ' });
    expect(calls[0].headers.Authorization).toBeUndefined();
    expect([button.disabled, button.textContent]).toEqual([false, 'LOGIN']);
    expect(store.get('zv_token')).toBe('tok');
    expect(decodeCreds(store.get('zv_saved_creds') ?? null)).toEqual({ u: 'jo', p: ' pass word ' });
    expect(session).toMatchObject({ authToken: 'tok', currentUser: 7 });
    expect(showApp).toHaveBeenCalledOnce();
    expect(toast().textContent).toBe('Welcome back! 🤝');
  });

  it('without "Remember my password" deletes credentials remembered earlier', async () => {
    // An entry must exist beforehand, or its absence at the end would prove nothing.
    await saveRememberedCreds('jo', 'old');
    stubBackend({ '/auth/login': { success: true, token: 'tok', user: aUser() } });
    fill('jo', 'new', false);
    await doLogin();
    expect(store.has('zv_saved_creds')).toBe(false);
  });

  it('signs in with a password above U+00FF and remembers nothing', async () => {
    stubBackend({ '/auth/login': { success: true, token: 'tok', user: aUser() } });
    // The box is ticked, so the missing entry comes from the € that cannot be encoded, not from
    // the user's choice.
    fill('jo', 'pass€', true);
    await doLogin();
    expect(showApp).toHaveBeenCalledOnce();
    expect(store.get('zv_token')).toBe('tok');
    expect(store.has('zv_saved_creds')).toBe(false);
  });

  // The Backend's own error text wins over the fallback; the last two replies reach doLogin's
  // branch for a null reply.
  it.each([
    [{ success: false, error: 'Invalid username or password' }, 'Invalid username or password'],
    [{ success: false }, 'Login failed'],
    ['offline', 'Network error'],
    ['not-json', 'Network error'],
  ])('shows the failure and keeps the fields', async (reply, message) => {
    stubBackend({ '/auth/login': reply });
    fill('jo', 'secret');
    await doLogin();
    expect(toast().textContent).toBe(message);
    expect(toast().classList.contains('error')).toBe(true);
    expect(field('loginUsername').value).toBe('jo');
    expect(field('loginPassword').value).toBe('secret');
    expect((document.getElementById('loginBtn') as HTMLButtonElement).textContent).toBe('LOGIN');
    expect(session.authToken).toBeNull();
    expect(showApp).not.toHaveBeenCalled();
  });
});

describe('the login form', () => {
  it('fills from remembered credentials only through showLogin, which hides the other forms', async () => {
    await saveRememberedCreds('jo', 'pw');
    // Visibility starts reversed, so showLogin has to change both forms for the checks to pass.
    document.getElementById('registerForm')!.hidden = false;
    document.getElementById('loginForm')!.hidden = true;
    showLogin();
    // showLogin does not wait for the stored credentials, so the pending promises must finish
    // before the fields are read.
    await settle();
    expect(document.getElementById('loginForm')?.hidden).toBe(false);
    for (const id of ['registerForm', 'forgotForm', 'verifyOtpForm', 'resetConfirmForm']) {
      expect(document.getElementById(id)?.hidden).toBe(true);
    }
    expect([field('loginUsername').value, field('loginPassword').value, field('rememberMe').checked]).toEqual([
      'jo',
      'pw',
      true,
    ]);
  });

  it('keeps the user name lower-case a–z, 0–9, _ and -', () => {
    // Lower-casing comes first, so J and D survive as j and d; then the dot, the space and the
    // exclamation mark are dropped.
    expect(filterUsername('J.o hn_D-oe9!')).toBe('john_d-oe9');
    initLoginForm();
    const name = field('loginUsername');
    name.value = 'Jo.E';
    // Setting value from code fires no event, so the filter needs this explicit one.
    name.dispatchEvent(new Event('input'));
    expect(name.value).toBe('joe');
  });

  it('togglePassword swaps both eye icons, and twice returns to the first state', () => {
    const eye = document.getElementById('loginEyeIcon')!;
    const open = eye.querySelector('.eye-open') as SVGElement;
    const closed = eye.querySelector('.eye-closed') as SVGElement;
    // An id is resolved to the nearest enclosing button, or to the element itself if there is
    // none; the second call passes the element directly.
    togglePassword('loginPassword', 'loginEyeIcon');
    expect(field('loginPassword').type).toBe('text');
    expect([open.style.display, closed.style.display]).toEqual(['none', 'inline-block']);
    expect(eye.classList.contains('active')).toBe(true);
    togglePassword('loginPassword', eye);
    expect(field('loginPassword').type).toBe('password');
    expect([open.style.display, closed.style.display]).toEqual(['inline-block', 'none']);
    expect(eye.classList.contains('active')).toBe(false);
  });

  it('togglePassword on a text control shows 🙈 while the characters show', () => {
    const button = document.querySelector('[data-arg="currentPassword"]') as HTMLElement;
    togglePassword('currentPassword', button);
    expect([field('currentPassword').type, button.textContent]).toEqual(['text', '🙈']);
    togglePassword('currentPassword', button);
    expect([field('currentPassword').type, button.textContent]).toEqual(['password', '👁️']);
    // An unknown field returns before the control is touched, so the icon stays as it was.
    togglePassword('noSuchField', button);
    expect(button.textContent).toBe('👁️');
  });
});
