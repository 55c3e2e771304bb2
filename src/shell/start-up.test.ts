import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, loadPage, settle, stubBackend } from '../../test/fixtures/page.ts';
import { localStore, setSecureBackend } from '../platform/storage.ts';
import { hooks, wireHooks } from './hooks.ts';
import { page } from './page.ts';
import { session } from './session.ts';

const host = vi.hoisted(() => ({ telegram: false, native: true, landing: false }));
vi.mock('../platform/host.ts', async (original) => ({
  ...(await original<typeof import('../platform/host.ts')>()),
  get isTelegram() {
    return host.telegram;
  },
  get isWebLanding() {
    return host.landing;
  },
  isNativeApp: () => host.native,
  telegramApp: () => window.Telegram?.WebApp,
}));

const { initApp, PROBE_TIMEOUT_MS, RELOAD_AFTER_FAILURE_MS } = await import('./start-up.ts');
const { checkAuth, showLanding } = await import('./auth-check.ts');
const { showApp, showAuth } = await import('./app-entry.ts');
const { REQUEST_TIMEOUT_MS } = await import('./api.ts');
const { doLogout } = await import('./sign-out.ts');
const { INACTIVITY_TIMEOUT_MS, initInactivityTracking, performAutoLogout } = await import('./inactivity.ts');
const { installActionListener, registerActions } = await import('./actions.ts');
const { telegramLogin } = await import('./telegram-login.ts');
installActionListener();
registerActions({ telegramLogin });

function memoryStore() {
  const values = new Map<string, string>();
  setSecureBackend({
    get: async (k) => values.get(k) ?? null,
    set: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  });
  return values;
}

const visible = (id: string) => {
  const element = document.getElementById(id)!;
  return !element.hidden && element.style.display !== 'none';
};

/** Every hook records its name when called, so the fan-out's order can be read back. */
function recordHooks(): string[] {
  const order: string[] = [];
  const names = Object.keys(hooks) as (keyof typeof hooks)[];
  wireHooks(Object.fromEntries(names.map((name) => [name, () => void order.push(name)])));
  return order;
}

let saved: typeof hooks;
beforeEach(() => {
  saved = { ...hooks };
  loadPage();
  localStorage.clear();
  Object.assign(host, { telegram: false, native: true, landing: false });
  Object.assign(session, { authToken: null, currentUser: null, userData: null, authCheckCompleted: false });
  vi.spyOn(page, 'reload')
    .mockImplementation(() => {})
    .mockClear();
  vi.spyOn(page, 'go')
    .mockImplementation(() => {})
    .mockClear();
});
afterEach(() => {
  wireHooks(saved);
  setSecureBackend(null);
  vi.useRealTimers();
  delete window.Telegram;
});

describe('initApp', () => {
  it('probes, checks the Backend, builds the app during the 1,000 ms hold, then restores the stored session', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    store.set('zv_token', 'stored');
    const calls = stubBackend({
      '/health': { ok: true },
      '/auth/me': { success: true, user: aUser() },
    });
    const order = recordHooks();
    const built: string[][] = [];
    void initApp(async () => {
      built.push(calls.map((c) => c.path));
      return { checkAuth };
    });
    await settle();
    // The connectivity probe and /health have gone, then the app is built; the overlay still covers the page.
    expect(built).toEqual([['/generate_204', '/health']]);
    expect(calls.map((c) => c.path)).toEqual(['/generate_204', '/health']);
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(true);
    expect(calls[2]).toMatchObject({ path: '/auth/me', headers: { Authorization: 'Bearer stored' } });
    expect(session).toMatchObject({ authToken: 'stored', currentUser: 7, authCheckCompleted: true });
    expect(visible('mainApp')).toBe(true);
    expect(visible('authScreen')).toBe(false);
    expect(document.getElementById('headerUsername')?.textContent).toBe('alice!');
    expect(order).toEqual([
      'checkForUpdate',
      'initPushNotifications',
      'loadTwitterFollowStatus',
      'refreshNativeBioToken',
      'checkLevelUpStatus',
      'loadReferralStats',
      'loadTelegramStatus',
      'loadSpinStatus',
      'loadAdMobStatus',
      'loadVideoStatus',
      'loadTwitterStatus',
      'loadKYCStatus',
      'loadTransactionHistory',
      'initBuyTap',
      'initAdminGiveaway',
      'repaint', // the scheduled repaint, once the fan-out has run
    ]);
  });

  it('an offline Backend: "Connecting to server...", then the stored token is deleted and the sign-in screens show', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    store.set('zv_token', 'stored');
    stubBackend({});
    void initApp(async () => ({ checkAuth }));
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Connecting to server...');
    expect(document.getElementById('toast')?.classList.contains('error')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(store.has('zv_token')).toBe(false);
    expect(visible('authScreen')).toBe(true);
    expect(visible('mainApp')).toBe(false);
  });
  it('a probe and a /health that never answer: the overlay does not stay up for ever but shows the offline state', async () => {
    vi.useFakeTimers();
    memoryStore();
    const never = () => new Promise(() => {});
    stubBackend({ '/generate_204': never, '/health': never });
    void initApp(async () => ({ checkAuth }));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS + REQUEST_TIMEOUT_MS - 1);
    expect(document.getElementById('toast')?.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('toast')?.textContent).toBe('Connecting to server...');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(true);
    expect(visible('authScreen')).toBe(true);
  });
  it.each([
    ['comes within the hold', 600],
    ['takes longer than the hold', 1500],
  ])(
    'counts the hold from the /health reply while its body %s, and keeps the overlay up for the whole check',
    async (_case, bodyMs) => {
      vi.useFakeTimers();
      memoryStore();
      let finishBody = () => {};
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) =>
          new URL(url).pathname.endsWith('/health')
            ? { status: 200, json: () => new Promise((resolve) => (finishBody = () => resolve({ ok: true }))) }
            : { status: 0 },
        ),
      );
      void initApp(async () => ({ checkAuth }));
      await settle();
      const overlayHidden = () => document.getElementById('loadingScreen')?.classList.contains('hidden');
      // The overlay fades 1,000 ms after the reply, or once the body has been read when that is later.
      const hiddenAt = Math.max(bodyMs, 1000);
      for (let at = 0; at < hiddenAt; at += 100) {
        if (at === bodyMs) finishBody();
        await vi.advanceTimersByTimeAsync(at === 0 ? 99 : 100);
        await settle();
        expect(overlayHidden()).toBe(false);
      }
      if (hiddenAt === bodyMs) finishBody();
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(overlayHidden()).toBe(true);
      expect(document.getElementById('toast')?.textContent).toBe('');
    },
  );

  it('keeps the overlay up until the app is built when that takes longer than the hold', async () => {
    vi.useFakeTimers();
    memoryStore();
    stubBackend({ '/health': { ok: true } });
    let ready = (_app: { checkAuth: () => Promise<void> }) => {};
    void initApp(() => new Promise((resolve) => (ready = resolve)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(false);
    ready({ checkAuth });
    await settle();
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(true);
    expect(visible('authScreen')).toBe(true);
  });

  it('an app that cannot be fetched: the network error under the overlay, then the page starts afresh', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubBackend({ '/health': { ok: true } });
    void initApp(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Network error');
    expect(document.getElementById('toast')?.classList.contains('error')).toBe(true);
    expect(document.getElementById('loadingScreen')?.classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_FAILURE_MS - 1);
    expect(page.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reload).toHaveBeenCalledOnce();
  });
});

describe('checkAuth', () => {
  it.each([
    ['a refusal', { success: false, error: 'Session expired' }],
    ['a network failure', 'offline'],
    ['a body that is not JSON', 'not-json'],
  ])('deletes the stored token after %s and shows the sign-in screens', async (_case, reply) => {
    const store = memoryStore();
    store.set('zv_token', 'old');
    stubBackend({ '/auth/me': reply });
    await checkAuth();
    expect(store.has('zv_token')).toBe(false);
    expect(session.authToken).toBeNull();
    expect(visible('authScreen')).toBe(true);
  });

  it('moves a token of an earlier version out of the Local store and signs in with it', async () => {
    const store = memoryStore();
    localStore.set('zv_token', 'legacy');
    stubBackend({ '/auth/me': { success: true, user: aUser() } });
    await checkAuth();
    expect(localStore.get('zv_token')).toBeNull();
    expect(store.get('zv_token')).toBe('legacy');
    expect(session.authToken).toBe('legacy');
  });

  it('checks the stored session at most once per page load', async () => {
    memoryStore();
    const calls = stubBackend({});
    await checkAuth();
    await checkAuth();
    expect(session.authCheckCompleted).toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('sends a plain browser to the landing page with its ref code, unchanged and encoded', async () => {
    host.landing = true;
    host.native = false;
    history.replaceState(null, '', '/?ref=ab-12%20x');
    await checkAuth();
    expect(page.go).toHaveBeenCalledWith('https://zorvanevidaz.com/app/?ref=ab-12%20x');
    history.replaceState(null, '', '/');
    showLanding();
    expect(page.go).toHaveBeenLastCalledWith('https://zorvanevidaz.com/app/');
  });
});

describe('Telegram sign-in', () => {
  beforeEach(() => {
    host.telegram = true;
    host.native = false;
    window.Telegram = {
      WebApp: {
        initData: 'query_id=1&hash=ab',
        initDataUnsafe: { start_param: 'INV1TE' },
        ready: vi.fn(),
        expand: vi.fn(),
      },
    };
  });

  it('signs in with the launch data, keeps the token and enters the app', async () => {
    const store = memoryStore();
    const calls = stubBackend({ '/auth/telegram': { success: true, token: 'tg-token', user: aUser() } });
    await checkAuth();
    await settle();
    expect(window.Telegram?.WebApp?.ready).toHaveBeenCalled();
    expect(window.Telegram?.WebApp?.expand).toHaveBeenCalled();
    expect(calls[0].body).toEqual({
      initData: 'query_id=1&hash=ab',
      startParam: 'INV1TE',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    });
    expect(calls[0].headers.Authorization).toBeUndefined();
    expect(store.get('zv_token')).toBe('tg-token');
    expect(visible('mainApp')).toBe(true);
  });

  it.each([
    [{ success: false, error: '<b>Bad</b> data' }, '<b>Bad</b> data'],
    [{ success: false }, 'Could not sign you in'],
    ['offline', 'Connection issue — please retry'],
  ])('shows the error panel with its text and a Retry that signs in again', async (reply, message) => {
    memoryStore();
    const calls = stubBackend({ '/auth/telegram': reply });
    await checkAuth();
    const panel = document.getElementById('tgAuthError')!;
    expect(panel.style.display).toBe('flex');
    expect(panel.textContent).toContain('📡');
    expect(panel.querySelector('.tg-auth-error-message')?.textContent).toBe(message);
    expect(panel.querySelector('b')).toBeNull();
    expect(visible('authScreen')).toBe(false);

    stubBackend({ '/auth/telegram': { success: true, token: 't', user: aUser() } });
    const retry = [...panel.querySelectorAll('button')].find((b) => b.textContent === '🔄 Retry')!;
    retry.click();
    await settle();
    expect(panel.style.display).toBe('none');
    expect(visible('mainApp')).toBe(true);
    expect(calls.length).toBe(1);
    expect(document.querySelectorAll('#tgAuthError')).toHaveLength(1);
  });
});

describe('showApp and showAuth', () => {
  it('runs the X follow status on the first entry of a page life only; no native hooks in a browser', () => {
    // The first test of this file entered the app already.
    host.native = false;
    session.userData = aUser({ username: '' });
    const order = recordHooks();
    showApp();
    expect(order).not.toContain('loadTwitterFollowStatus');
    expect(order).not.toContain('checkForUpdate');
    expect(order).not.toContain('initPushNotifications');
    expect(document.getElementById('headerUsername')?.textContent).toBe('User!');
    expect(document.getElementById('welcomeText')?.hidden).toBe(false);
  });

  it('showAuth shows the sign-in screens as they are and asks for the banner', () => {
    const order = recordHooks();
    showAuth();
    expect(visible('authScreen')).toBe(true);
    expect(document.getElementById('authScreen')?.style.display).toBe('flex');
    expect(visible('mainApp')).toBe(false);
    expect(order).toEqual(['showBannerOnAuth']);
  });
});

describe('sign-out', () => {
  it('doLogout deletes the token and the WebAuthn credential id, keeps the rest, clears the session and reloads', async () => {
    const store = memoryStore();
    store.set('zv_token', 't');
    store.set('zv_saved_creds', 'c');
    store.set('zv_bio_token', 'b');
    localStore.set('zv_biometric_credential', 'cred');
    localStore.set('zv_biometric_transports', '["internal"]');
    localStore.set('zv_bio_native', '1');
    Object.assign(session, { authToken: 't', currentUser: 7, userData: aUser(), authCheckCompleted: true });
    await doLogout();
    expect([...store.keys()].sort()).toEqual(['zv_bio_token', 'zv_saved_creds']);
    expect(localStore.get('zv_biometric_credential')).toBeNull();
    expect(localStore.get('zv_biometric_transports')).toBe('["internal"]');
    expect(localStore.get('zv_bio_native')).toBe('1');
    expect(session).toEqual({ authToken: null, currentUser: null, userData: null, authCheckCompleted: false });
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it('30 minutes without activity sign out with "Session expired!"; activity and the background postpone it', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    store.set('zv_token', 't');
    localStore.set('zv_biometric_credential', 'cred');
    const order = recordHooks();
    Object.assign(session, { authToken: 't', currentUser: 7, userData: aUser(), authCheckCompleted: true });
    initInactivityTracking();
    vi.advanceTimersByTime(INACTIVITY_TIMEOUT_MS - 1000);
    document.body.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(INACTIVITY_TIMEOUT_MS - 1000);
    expect(page.reload).not.toHaveBeenCalled();

    // In the background the countdown does not run; coming back gives a fresh 30 minutes.
    const { handleVisibilityChange } = await import('../mining/visibility.ts');
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    handleVisibilityChange();
    vi.advanceTimersByTime(INACTIVITY_TIMEOUT_MS * 2);
    expect(page.reload).not.toHaveBeenCalled();
    hidden.mockReturnValue(false);
    stubBackend({ '/auth/me': { success: true, user: aUser() } });
    handleVisibilityChange();
    expect(order).toContain('checkForUpdate');
    vi.advanceTimersByTime(INACTIVITY_TIMEOUT_MS - 1);
    expect(page.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Session expired!');
    expect(document.getElementById('toast')?.classList.contains('error')).toBe(true);
    expect(store.has('zv_token')).toBe(false);
    expect(localStore.get('zv_biometric_credential')).toBe('cred');
    expect(session.authToken).toBeNull();
    expect(order).toContain('closeUserCounter');
    expect(page.reload).toHaveBeenCalledOnce();
  });

  it('performAutoLogout stops the energy refill', async () => {
    vi.useFakeTimers();
    memoryStore();
    const order = recordHooks();
    await performAutoLogout();
    expect(order).toContain('stopEnergyRefill');
  });
});
