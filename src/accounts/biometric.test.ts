/*
 * Runs enabling, signing in and removing against a simulated native shell or a scripted WebAuthn,
 * with the storage, session and api modules left real. A test picks its platform, stubs fetch with
 * Backend replies, calls a flow, and then reads the toast, the stored keys and the session. The
 * platform is chosen by window.zvNative: set, the native path runs; absent, WebAuthn does.
 * Session, probe cache and localStorage outlive a single test, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/fixtures/page.ts';

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory refers to has to be hoisted as
 * well.
 */
const calls = vi.hoisted(() => ({ showApp: vi.fn() }));
// Entering the app becomes a recorded call, so a successful sign-in can be checked without
// building the app's screen.
vi.mock('../shell/app-entry.ts', () => ({ showApp: calls.showApp }));

import type { NativePlugins } from '../platform/native.ts';
import { secureStore, setSecureBackend } from '../platform/storage.ts';
import { session } from '../shell/session.ts';
import {
  BIO_KEYS,
  initBiometricUI,
  refreshNativeBioToken,
  storedTransports,
  support,
  whenPluginReady,
} from './biometric.ts';
import { doBiometricLogin, loginErrorText } from './biometric-login.ts';
import {
  nativeSetupErrorText,
  onBiometricToggleChange,
  registerBiometric,
  removeBiometric,
  setupErrorText,
} from './biometric-setup.ts';

/**
 * Holds just the elements these flows look up by id. The menu item and the login button start
 * hidden, so a test that sees them visible knows the code revealed them.
 */
const PAGE = `
  <div id="toast"></div>
  <div id="biometricMenuItem" hidden><span id="biometricSubText"></span><input type="checkbox" id="biometricToggleInput"></div>
  <button id="biometricLoginBtn" hidden></button>`;

const toast = () => document.getElementById('toast')!.textContent;
/**
 * Overrides the name as a DOMException would carry it, since the error texts are chosen by name.
 * The default message shows up where the text includes it, as in "Setup failed: boom".
 */
const named = (name: string, message = 'boom') => Object.assign(new Error(message), { name });

/** The simulated shell with a biometric plugin whose prompt outcome the test sets. */
function nativeShell(plugin: object | null) {
  // Passing null gives a native host whose plugin has not arrived, which differs from having no
  // native host at all.
  window.zvNative = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins: (plugin ? { Biometric: plugin } : {}) as Partial<NativePlugins>,
  };
}
/**
 * The two arguments are independent: available answers the support probe, outcome decides whether
 * the prompt resolves or rejects with the given error.
 */
function biometricPlugin(outcome: 'ok' | Error = 'ok', available = true) {
  return {
    checkBiometry: vi.fn(async () => ({ isAvailable: available })),
    authenticate: vi.fn(async () => {
      if (outcome !== 'ok') throw outcome;
    }),
  };
}
function stubBackend(handler: (path: string, init: RequestInit) => object) {
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Handlers see the path after the API prefix: a pathname of "/api/auth/me" becomes "/auth/me".
    // The greedy match cuts at the last "/api"; a path without one is left whole.
    const reply = handler(new URL(url, location.href).pathname.replace(/^.*\/api/, ''), init);
    // A handler returns an Error to simulate a lost connection; throwing it here rejects the
    // fetch. Any other object becomes a JSON reply with status 200.
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  Object.assign(session, { authToken: null, currentUser: null, userData: null, authCheckCompleted: false });
  // The probe result is cached in module state; left over, it would answer for the next test's
  // device.
  support._uvpaaCache = null;
  localStorage.clear();
  // Without this a native shell from an earlier test would send the WebAuthn tests down the native
  // path.
  delete window.zvNative;
  calls.showApp.mockClear();
});
afterEach(() => {
  // Restores real time even if the fake-timer test fails midway, which would otherwise stall later
  // tests that wait.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.zvNative;
});

describe('error texts by the platform error', () => {
  // Each row gives the error name, then the enabling text, then the sign-in text.
  // InvalidStateError and AbortError have no case of their own at sign-in and share its default.
  it.each([
    ['NotAllowedError', 'Biometric verification cancelled', 'Biometric verification cancelled'],
    ['InvalidStateError', 'Biometric already set up on this device', 'Biometric login failed'],
    [
      'NotSupportedError',
      'This device does not support biometric login',
      'Biometric login not supported on this device',
    ],
    ['SecurityError', 'This device does not support biometric login', 'Biometric login not supported on this device'],
    ['AbortError', 'Setup failed: boom', 'Biometric login failed'],
  ])('%s: enabling "%s", sign-in "%s"', (name, setup, login) => {
    expect(setupErrorText(named(name))).toBe(setup);
    expect(loginErrorText(named(name))).toBe(login);
  });

  // The upper-case message shows that the match ignores case, and the empty one that no dangling
  // colon is shown.
  it.each([
    ['User CANCELLED the prompt', 'Biometric verification cancelled'],
    ['Too many attempts', 'Biometric setup failed: Too many attempts'],
    ['', 'Biometric setup failed'],
  ])('native enabling failure "%s" → "%s"', (message, text) => {
    expect(nativeSetupErrorText(new Error(message))).toBe(text);
  });
});

describe('native biometric sign-in', () => {
  it('enables with the prompt, keeps the token snapshot and shows the switch on', async () => {
    const plugin = biometricPlugin();
    nativeShell(plugin);
    session.authToken = 'tok-1';
    // Support is probed through the plugin's checkBiometry, which reports a usable device by
    // default.
    expect(await registerBiometric()).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Confirm your identity to enable biometric login' }),
    );
    expect(localStorage.getItem(BIO_KEYS.native)).toBe('1');
    expect(await secureStore.get(BIO_KEYS.token)).toBe('tok-1');
    expect(toast()).toBe('Biometric login enabled!');
    expect(document.getElementById('biometricLoginBtn')!.hidden).toBe(false);
    expect(document.getElementById('biometricSubText')!.textContent).toBe('Enabled — tap to disable');
    session.authToken = 'tok-2';
    // The refresh is called without being awaited, so settle lets its storage write finish before
    // the snapshot is read.
    refreshNativeBioToken();
    await settle();
    expect(await secureStore.get(BIO_KEYS.token)).toBe('tok-2');
  });

  it('stays off when the token snapshot cannot be stored', async () => {
    nativeShell(biometricPlugin());
    session.authToken = 'tok-1';
    // Serves as get, set and remove alike, so any use of the secure store rejects.
    const broken = async () => {
      throw new Error('keystore unavailable');
    };
    // The prompt succeeds here and the storing fails, which separates this case from a refused
    // prompt.
    setSecureBackend({ get: broken, set: broken, remove: broken });
    try {
      expect(await registerBiometric()).toBe(false);
    } finally {
      // The backend is module-wide, so it is put back even when the expectation fails; later tests
      // rely on a working store.
      setSecureBackend(null);
    }
    expect(toast()).toBe('Biometric setup failed: keystore unavailable');
    // Fails if the flag were written before the snapshot.
    expect(localStorage.getItem(BIO_KEYS.native)).toBeNull();
  });

  it('signs in with the snapshot after the prompt', async () => {
    const plugin = biometricPlugin();
    nativeShell(plugin);
    localStorage.setItem(BIO_KEYS.native, '1');
    await secureStore.set(BIO_KEYS.token, 'snap');
    const fetch = stubBackend(() => ({ success: true, user: { id: 3, username: 'ann' } }));
    await doBiometricLogin();
    expect(plugin.authenticate).toHaveBeenCalledWith(expect.objectContaining({ reason: 'Log in to $ZVM Vidaz' }));
    // The session was emptied beforehand, so a bearer of "snap" can only come from the stored
    // snapshot.
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer snap');
    expect(session).toMatchObject({ authToken: 'snap', currentUser: 3 });
    // The token now also sits under the ordinary session key, next to the biometric snapshot.
    expect(await secureStore.get('zv_token')).toBe('snap');
    expect(calls.showApp).toHaveBeenCalled();
    expect(toast()).toBe('Welcome back! Bio-login successful');
  });

  it('switches itself off when the Backend refuses the snapshot, and keeps it on a network failure', async () => {
    nativeShell(biometricPlugin());
    localStorage.setItem(BIO_KEYS.native, '1');
    await secureStore.set(BIO_KEYS.token, 'old');
    // A TypeError is what fetch rejects with when the network fails. The flag must survive it,
    // because the second attempt below starts from the same stored state.
    stubBackend(() => new TypeError('offline'));
    await doBiometricLogin();
    expect(toast()).toBe('Network error');
    expect(localStorage.getItem(BIO_KEYS.native)).toBe('1');
    // Now the Backend does answer and refuses, so flag and snapshot are both dropped and the login
    // button disappears.
    stubBackend(() => ({ success: false, error: 'Session expired' }));
    await doBiometricLogin();
    expect(toast()).toBe('Session expired — log in with password to re-enable');
    expect(localStorage.getItem(BIO_KEYS.native)).toBeNull();
    expect(await secureStore.get(BIO_KEYS.token)).toBeNull();
    expect(document.getElementById('biometricLoginBtn')!.hidden).toBe(true);
  });

  // Both rows use a plugin whose prompt rejects. The first has no flag and stops before the
  // prompt; the second has the flag but needs no snapshot, since the rejection comes before it
  // would be read.
  it.each([
    ['not set up', () => {}, 'No biometric set up — log in with password first'],
    ['a refused prompt', () => localStorage.setItem(BIO_KEYS.native, '1'), 'Biometric verification cancelled'],
  ])('refuses sign-in when %s', async (_label, arrange, text) => {
    nativeShell(biometricPlugin(new Error('cancelled')));
    arrange();
    const fetch = stubBackend(() => ({ success: true }));
    await doBiometricLogin();
    expect(toast()).toBe(text);
    // Neither case may reach the Backend.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('waits for a late plugin up to 5 s, checking every 250 ms, and hides the feature without one', async () => {
    vi.useFakeTimers();
    nativeShell(null);
    const done = vi.fn();
    whenPluginReady().then(done);
    // The plugin appears at 1000 ms, so the check at 1250 ms is the first able to find it.
    await vi.advanceTimersByTimeAsync(1000);
    window.zvNative!.plugins.Biometric = biometricPlugin();
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toHaveBeenCalled();

    // Replaces the whole shell, taking the plugin away again for the second half.
    nativeShell(null);
    const init = initBiometricUI();
    await vi.advanceTimersByTimeAsync(4999);
    // Null means not probed yet: at 4999 ms the wait is still running. False, further down, means
    // the probe finished with a no.
    expect(support._uvpaaCache).toBeNull();
    // Moves to 5250 ms, one full checking interval past the limit, so the result does not depend
    // on which check notices the timeout.
    await vi.advanceTimersByTimeAsync(251);
    await init;
    expect(support._uvpaaCache).toBe(false);
    expect(document.getElementById('biometricMenuItem')!.hidden).toBe(true);
  });

  it('shows the menu item when the device can verify, and not when the probe says no', async () => {
    nativeShell(biometricPlugin('ok', false));
    await initBiometricUI();
    expect(document.getElementById('biometricMenuItem')!.hidden).toBe(true);
    // The first half cached a no, which would otherwise hide the item on the capable device too.
    support._uvpaaCache = null;
    nativeShell(biometricPlugin());
    // With the flag set, the start-up code must also show the switch as on.
    localStorage.setItem(BIO_KEYS.native, '1');
    await initBiometricUI();
    expect(document.getElementById('biometricMenuItem')!.hidden).toBe(false);
    expect((document.getElementById('biometricToggleInput') as HTMLInputElement).checked).toBe(true);
  });
});

describe('removal', () => {
  it('keeps everything when the confirmation is refused, and removes all four keys when accepted', async () => {
    nativeShell(biometricPlugin());
    session.authToken = 'tok';
    // Native and WebAuthn keys are stored together, so one removal has to clear both kinds.
    localStorage.setItem(BIO_KEYS.native, '1');
    localStorage.setItem(BIO_KEYS.credential, 'cred');
    localStorage.setItem(BIO_KEYS.transports, '["internal"]');
    await secureStore.set(BIO_KEYS.token, 'tok');
    const fetch = stubBackend(() => ({ success: true }));
    const input = document.getElementById('biometricToggleInput') as HTMLInputElement;

    // The stubbed browser confirm supplies the answer that removeBiometric waits for.
    vi.stubGlobal('confirm', () => false);
    // Mimics the browser, which unticks the box before the change handler runs; the handler must
    // tick it again.
    input.checked = false;
    await onBiometricToggleChange(input);
    expect(input.checked).toBe(true);
    expect(document.getElementById('biometricSubText')!.textContent).toBe('Enabled — tap to disable');
    expect(localStorage.getItem(BIO_KEYS.native)).toBe('1');
    expect(fetch).not.toHaveBeenCalled();

    vi.stubGlobal('confirm', () => true);
    // Called directly, without the switch, so the result covers the removal itself.
    expect(await removeBiometric()).toBe(true);
    for (const key of [BIO_KEYS.native, BIO_KEYS.credential, BIO_KEYS.transports]) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    expect(await secureStore.get(BIO_KEYS.token)).toBeNull();
    // The refused attempt sent nothing, so the first recorded call belongs to the accepted
    // removal.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/auth\/biometric\/remove$/);
    // The bearer token alone: no body and no content type.
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(init.body).toBeUndefined();
    expect(toast()).toBe('Biometric login removed');
  });
});

describe('WebAuthn', () => {
  /** A browser with WebAuthn whose create/get the test scripts. */
  function webAuthn(create: () => unknown, get: () => unknown = () => null) {
    // Makes the support probe say yes in a page that has no native shell.
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    // Configurable, because every test using this helper defines the property anew. The async
    // wrappers turn an error thrown by a script into a rejection, as the real calls would give.
    Object.defineProperty(navigator, 'credentials', {
      configurable: true,
      value: { create: vi.fn(async () => create()), get: vi.fn(async () => get()) },
    });
  }
  // Yields an ArrayBuffer, the type WebAuthn uses for its binary fields.
  const bytes = (...b: number[]) => Uint8Array.from(b).buffer;

  // The empty id forces the fallback to the encoded rawId. Bytes fb ff would be "+/8=" in plain
  // base64, so "-_8" proves the URL alphabet and the dropped padding.
  it('enables: posts the encoded attestation and stores the credential id and transports', async () => {
    webAuthn(() => ({
      id: '',
      rawId: bytes(0xfb, 0xff),
      type: 'public-key',
      response: { clientDataJSON: bytes(1), attestationObject: bytes(2), getTransports: () => [] },
    }));
    session.authToken = 'tok';
    session.userData = { email: 'ann@example.com', name: 'Ann', surname: '' };
    // The first request gets a challenge and a user id; the finishing request gets a bare success.
    const fetch = stubBackend((path) =>
      path.endsWith('register-challenge')
        ? { success: true, challenge: 'AAEC', user: { id: 'BQY' } }
        : { success: true },
    );
    expect(await registerBiometric()).toBe(true);
    const options = (navigator.credentials.create as ReturnType<typeof vi.fn>).mock.calls[0][0].publicKey;
    expect(options).toMatchObject({
      rp: { name: 'Zorvane', id: location.hostname },
      user: { name: 'ann@example.com', displayName: 'Ann' },
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      attestation: 'none',
      timeout: 60000,
    });
    // The order is checked too, since WebAuthn reads this list from most to least preferred.
    expect(options.pubKeyCredParams.map((p: { alg: number }) => p.alg)).toEqual([-7, -257]);
    // The second call is the finishing request; the first fetched the challenge. Single bytes 1
    // and 2 encode as "AQ" and "Ag".
    const finish = JSON.parse((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].body as string);
    expect(finish).toMatchObject({
      id: '-_8',
      rawId: '-_8',
      type: 'public-key',
      response: { clientDataJSON: 'AQ', attestationObject: 'Ag' },
    });
    expect(localStorage.getItem(BIO_KEYS.credential)).toBe('-_8');
    expect(localStorage.getItem(BIO_KEYS.transports)).toBe('[]');
    // An empty list is stored as given, and reading it back falls to the default pair.
    expect(storedTransports()).toEqual(['internal', 'hybrid']);
  });

  // The flag beside each reply tells whether the credential should go. Differing case and wording
  // exercise the pattern, and the last row has none of its words.
  it.each([
    [{ success: false, error: 'Unknown credential — set up again' }, true],
    [{ success: false, error: 'credential NOT FOUND' }, true],
    [{ success: false, error: 'Biometric login failed' }, false],
  ])('sign-in refused with %j deletes the stored credential: %s', async (reply, deleted) => {
    webAuthn(
      () => null,
      () => ({
        id: 'AQ',
        rawId: bytes(1),
        type: 'public-key',
        response: { authenticatorData: bytes(2), clientDataJSON: bytes(3), signature: bytes(4), userHandle: null },
      }),
    );
    localStorage.setItem(BIO_KEYS.credential, 'AQ');
    localStorage.setItem(BIO_KEYS.transports, '["internal"]');
    // The challenge succeeds in every row; only the verifying reply varies.
    const fetch = stubBackend((path) =>
      path.endsWith('auth-challenge') ? { success: true, challenge: 'AAEC' } : reply,
    );
    await doBiometricLogin();
    const verify = JSON.parse((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].body as string);
    // A null user handle stays null instead of being encoded.
    expect(verify.response).toEqual({
      authenticatorData: 'Ag',
      clientDataJSON: 'Aw',
      signature: 'BA',
      userHandle: null,
    });
    expect(localStorage.getItem(BIO_KEYS.credential) === null).toBe(deleted);
    // The Backend's own text is shown whether or not the credential was deleted.
    expect(toast()).toBe(reply.error);
  });

  // Unlike the assertion above, this one carries a user handle: byte 9, which is expected as "CQ".
  const assertion = (): unknown => ({
    id: 'AQ',
    rawId: bytes(1),
    type: 'public-key',
    response: { authenticatorData: bytes(2), clientDataJSON: bytes(3), signature: bytes(4), userHandle: bytes(9) },
  });

  it('signs in with an assertion: the fresh token is kept, the session set and the app entered', async () => {
    webAuthn(() => null, assertion);
    localStorage.setItem(BIO_KEYS.credential, 'AQ');
    const fetch = stubBackend((path) =>
      path.endsWith('auth-challenge')
        ? { success: true, challenge: 'AAEC' }
        : { success: true, token: 'fresh', user: { id: 5, username: 'ann' } },
    );
    await doBiometricLogin();
    const options = (navigator.credentials.get as ReturnType<typeof vi.fn>).mock.calls[0][0].publicKey;
    expect(options).toMatchObject({
      allowCredentials: [{ type: 'public-key', transports: ['internal', 'hybrid'] }],
      userVerification: 'required',
      timeout: 60000,
    });
    const [, init] = fetch.mock.calls[1] as unknown as [string, RequestInit];
    // Sign-in runs before there is a session, so the verifying request must carry no bearer token.
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(JSON.parse(init.body as string).response.userHandle).toBe('CQ');
    // The token comes from the verifying reply, where the native path reuses its snapshot.
    expect(session).toMatchObject({ authToken: 'fresh', currentUser: 5 });
    expect(await secureStore.get('zv_token')).toBe('fresh');
    expect(calls.showApp).toHaveBeenCalled();
    expect(toast()).toBe('Welcome back! Bio-login successful');
  });

  // Has no getTransports, so enabling takes the branch for browsers that lack it.
  const credential = (): unknown => ({
    id: 'AQ',
    rawId: bytes(1),
    type: 'public-key',
    response: { clientDataJSON: bytes(1), attestationObject: bytes(2) },
  });
  // A null challenge reply stands for the good default below, so those rows get past the first
  // request and fail later.
  it.each([
    ['the challenge is refused', { success: false }, credential, 'Failed to start setup'],
    ['the challenge has no user', { success: true, challenge: 'AA' }, credential, 'Failed to start setup'],
    ['no credential is made', null, () => null, 'Biometric registration cancelled'],
    ['the Backend refuses the credential', null, credential, 'Registration failed'],
  ])('enabling ends when %s', async (_label, challengeReply, create, text) => {
    webAuthn(create);
    session.authToken = 'tok';
    // With neither names nor an email, both the account name and the display name fall back to the
    // username.
    session.userData = { username: 'ann' };
    stubBackend((path) =>
      path.endsWith('register-challenge')
        ? (challengeReply ?? { success: true, challenge: 'AAEC', user: { id: 'BQY' } })
        : { success: false },
    );
    expect(await registerBiometric()).toBe(false);
    expect(toast()).toBe(text);
    // No row may leave an id behind, not even the last, where the platform made a credential and
    // the Backend refused it.
    expect(localStorage.getItem(BIO_KEYS.credential)).toBeNull();
  });

  // Columns are the label, the stored credential id, the challenge reply, what the platform yields
  // and the expected toast. The rows stop before, at and after the challenge request.
  it.each([
    [
      'no credential is stored',
      null,
      { success: true, challenge: 'AA' },
      assertion,
      'No biometric set up — log in with password first',
    ],
    ['the challenge is refused', 'AQ', { success: false }, assertion, 'Failed to start biometric login'],
    [
      'no assertion is made',
      'AQ',
      { success: true, challenge: 'AA' },
      (): unknown => null,
      'Biometric login cancelled',
    ],
  ])('sign-in ends when %s', async (_label, stored, challengeReply, get, text) => {
    webAuthn(() => null, get);
    if (stored) localStorage.setItem(BIO_KEYS.credential, stored);
    const fetch = stubBackend(() => challengeReply);
    await doBiometricLogin();
    expect(toast()).toBe(text);
    // The verifying request must not be sent. When no credential is stored there are no calls at
    // all, and every holds for the empty list.
    expect(fetch.mock.calls.every(([url]) => !String(url).endsWith('auth-verify'))).toBe(true);
    expect(session.authToken).toBeNull();
  });

  it('reports a cancelled platform prompt by its name and keeps the credential', async () => {
    webAuthn(
      () => null,
      () => {
        // Thrown inside the async wrapper, so it reaches the sign-in as a rejected platform call.
        throw named('NotAllowedError');
      },
    );
    localStorage.setItem(BIO_KEYS.credential, 'AQ');
    stubBackend(() => ({ success: true, challenge: 'AAEC' }));
    await doBiometricLogin();
    expect(toast()).toBe('Biometric verification cancelled');
    // A cancelled prompt says nothing about the credential, so it must remain for the next
    // attempt.
    expect(localStorage.getItem(BIO_KEYS.credential)).toBe('AQ');
  });
});
