/*
 * Drives the push set-up against fake native plugins and checks what reaches the Backend, the
 * local notifications and the screen change. A test installs the fakes on window, runs
 * initPushNotifications, then fires the device's events by calling the kept listeners directly.
 * The session token is shared state: it is set before each test and cleared inside some to play a
 * sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, stubBackend } from '../../test/fixtures/page.ts';
import { session } from '../shell/session.ts';

// push.ts is imported dynamically below, once this replacement is in place, so the showScreen it
// calls is the mock that the tap test inspects.
vi.mock('../shell/navigation.ts', () => ({ showScreen: vi.fn() }));
const { showScreen } = await import('../shell/navigation.ts');
const { initPushNotifications, PUSH_FALLBACK_TITLE } = await import('./push.ts');

type Listener = (data: unknown) => void;

/** Push and local-notification plugins that keep their listeners, so a test can fire the device's events. */
function fakePlugins() {
  const listeners: Record<string, Listener> = {};
  const addListener = vi.fn(async (event: string, cb: Listener) => {
    // Both plugins share this one map, keyed by event name, so a later listener for the same event
    // would replace the earlier one.
    listeners[event] = cb;
    return { remove() {} };
  });
  // Registering delivers the token at once, and only to a listener already attached; if
  // initPushNotifications registered before adding its listener, no token would be sent and the
  // first test would fail.
  const push = { addListener, register: vi.fn(async () => listeners.registration?.({ value: 'device-token' })) };
  const local = {
    addListener,
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    schedule: vi.fn(async () => ({})),
  };
  return { listeners, push, local };
}

const install = (plugins: Record<string, unknown>) => {
  window.zvNative = { isNativePlatform: () => true, getPlatform: () => 'android', plugins };
};

beforeEach(() => {
  session.authToken = 'tok';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  delete window.zvNative;
  vi.useRealTimers();
});

describe('push notifications', () => {
  it('registers and hands the token to the Backend as "android" with the time zone', async () => {
    const calls = stubBackend({ '/push/register-token': { success: true } });
    const { push, local } = fakePlugins();
    install({ PushNotifications: push, LocalNotifications: local });
    await initPushNotifications();
    // The upload is started without being awaited, so initPushNotifications can resolve before the
    // request is done.
    await settle();
    expect(calls.length).toBe(1);
    expect(calls[0]).toMatchObject({
      path: '/push/register-token',
      method: 'POST',
      body: { token: 'device-token', platform: 'android', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    });
    expect(calls[0].headers.Authorization).toBe('Bearer tok');
    expect(local.requestPermissions).toHaveBeenCalled();
  });

  it('does not send a token that arrives after sign-out, and does nothing without the push plugin', async () => {
    const calls = stubBackend({ '/push/register-token': { success: true } });
    const { push, listeners } = fakePlugins();
    install({ PushNotifications: push });
    await initPushNotifications();
    await settle();
    expect(calls.length).toBe(1);
    session.authToken = null;
    // The listener outlives the sign-out; the session check at upload time is what drops this
    // token.
    listeners.registration({ value: 'late-token' });
    await settle();
    expect(calls.length).toBe(1);

    install({});
    await expect(initPushNotifications()).resolves.toBeUndefined();
  });

  it('re-posts a push received in the foreground, with the fallback title and a 31-bit id', async () => {
    stubBackend({ '/push/register-token': { success: true } });
    const { push, local, listeners } = fakePlugins();
    install({ PushNotifications: push, LocalNotifications: local });
    await initPushNotifications();
    // Only Date is faked, so timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 2^31 + 5 is 2147483653, and modulo 2147483647 that leaves 6, the id expected for both
    // pushes, since the clock stands still.
    vi.setSystemTime(2 ** 31 + 5);
    listeners.pushNotificationReceived({ body: 'Hello there' });
    listeners.pushNotificationReceived({ title: 'News' });
    expect(
      local.schedule.mock.calls.map((c) => (c as unknown as [{ notifications: unknown[] }])[0].notifications),
    ).toEqual([[{ id: 6, title: PUSH_FALLBACK_TITLE, body: 'Hello there' }], [{ id: 6, title: 'News', body: '' }]]);
  });

  it('shows the home screen when a notification is tapped while signed in, and not after sign-out', async () => {
    stubBackend({ '/push/register-token': { success: true } });
    const { push, local, listeners } = fakePlugins();
    install({ PushNotifications: push, LocalNotifications: local });
    await initPushNotifications();
    listeners.pushNotificationActionPerformed({ notification: {} });
    listeners.localNotificationActionPerformed({ notification: {} });
    expect(vi.mocked(showScreen).mock.calls).toEqual([['home'], ['home']]);
    session.authToken = null;
    listeners.localNotificationActionPerformed({ notification: {} });
    expect(vi.mocked(showScreen)).toHaveBeenCalledTimes(2);
  });
});
