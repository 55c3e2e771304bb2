/*
 * Drives the follow task through its real buttons on a rebuilt page, with the clock, the Backend,
 * `window.open` and page visibility under the tests' control. `openProfile` walks the shared path
 * from the click to a running measurement; a test then moves the clock, gives a return signal and
 * counts the claims sent. Because the task keeps its state and its document listener beyond one
 * test, each test must let its measurement end before the next begins. The native-shell group
 * swaps in a fake ad plugin, app-state signal and browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAdMob, installFakeAdMob } from '../../test/fixtures/fake-admob.ts';
import {
  type Call,
  click,
  el,
  isActive,
  pageMarkup,
  settle,
  stubBackend,
  text,
  toast,
} from '../../test/fixtures/task-page.ts';
import { initAdModals } from '../ads/modals.ts';
import type { AppPlugin } from '../platform/native.ts';
import { installActionListener, registerActions } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { loadTwitterFollowStatus, startTwitterTask, twitterFollowState } from './x-follow.ts';

// Registered once for the whole run, while the page markup is rebuilt before each test; clicks on
// the button reach `startTwitterTask` through its `data-action`.
installActionListener();
registerActions({ startTwitterTask });

let calls: Call[];
let opened: string[];
/**
 * Read when `window.open` is called: null stands for a blocked window, and setting `closed` on the
 * object later stands for the user closing it.
 */
let windowHandle: { closed: boolean } | null;
const claims = () => calls.filter((c) => c.path === '/twitter/follow/claim');
const button = () => el<HTMLButtonElement>('twitterFollowBtn');
let visibility: DocumentVisibilityState = 'visible';
/**
 * The value changes before the event fires, because the task's handler reads `visibilityState`
 * while handling it.
 */
const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  // The faked clock also drives `Date.now()`, so advancing the timers lengthens the measured time
  // away by the same amount.
  vi.useFakeTimers();
  pageMarkup();
  initAdModals(() => {});
  session.authToken = 'tok';
  session.userData = { zvm: 10 };
  opened = [];
  windowHandle = { closed: false };
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return windowHandle as Window | null;
  });
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // The claim's reply carries the new balance, 10 + 50 = 60, which the task copies into the
  // session instead of adding to it.
  calls = stubBackend({
    '/twitter/follow/status': { success: true, completed: false },
    '/twitter/follow/claim': { success: true, zvm: 60 },
  });
});
afterEach(() => {
  // Longer than the 300,000 ms time-out, so a leftover measurement stops and removes its
  // `visibilitychange` listener. It has to run while the fake timers are still installed.
  vi.advanceTimersByTime(400_000); // ends any measurement still running
  vi.useRealTimers();
  delete window.zvNative;
});

/** "Follow", the opt-in, "Simulate Ad Watch" and the 1,200 ms delay: the profile is open and measuring. */
async function openProfile() {
  click('twitterFollowBtn');
  await settle();
  expect(text('optInDesc')).toBe('Watch a short video to unlock reward for Twitter follow task.');
  click('optInYesBtn');
  click('adMobSkipBtn');
  expect(text('adMobStatus')).toBe('✔ Ad complete!');
  // 1,199 ms is one short of the delay after the ad pays out; the next millisecond opens the
  // profile.
  vi.advanceTimersByTime(1199);
  expect(opened).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(opened).toEqual(['https://x.com/Quelt']);
  expect(isActive('adMobPlayer')).toBe(false);
  expect(toast()).toEqual({ text: 'Follow @Quelt!', error: false });
  // Going hidden finishes nothing and starts no clock: the time away already counts from the
  // moment the profile opened.
  setVisibility('hidden');
}

describe('X follow task: the time away', () => {
  // The limit is inclusive: 14,999 ms is refused and 15,000 ms pays. 240,000 ms is a long absence
  // still inside the 300,000 ms time-out.
  it.each([
    [14_999, false],
    [15_000, true],
    [240_000, true],
  ])('pays a return after %i ms: %s', async (away, paid) => {
    await openProfile();
    vi.advanceTimersByTime(away);
    setVisibility('visible');
    await settle();
    expect(claims()).toHaveLength(paid ? 1 : 0);
    if (paid) {
      expect(toast()).toEqual({ text: '+50 $ZVM! Twitter follow completed! 🎉', error: false });
      expect(session.userData?.zvm).toBe(60);
      expect([button().disabled, button().textContent, button().dataset.action]).toEqual([
        true,
        '✓ Done',
        'startTwitterTask',
      ]);
    } else {
      expect(toast()).toEqual({ text: 'Please spend at least 15s on X to complete!', error: true });
      expect(button().disabled).toBe(false);
    }
    // The measurement ended: later signals do nothing.
    setVisibility('hidden');
    setVisibility('visible');
    windowHandle = null;
    await settle();
    expect(claims()).toHaveLength(paid ? 1 : 0);
  });

  it('times out after 5 minutes without a return, and a later return sends nothing', async () => {
    await openProfile();
    vi.advanceTimersByTime(299_999);
    expect(twitterFollowState.rewardPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()).toEqual({ text: 'Task timed out. Please try again.', error: true });
    setVisibility('visible');
    await settle();
    expect(claims()).toHaveLength(0);
  });

  it("starts a new measurement when the task starts again, which the earlier one's time-out does not end", async () => {
    await openProfile(); // a desktop browser: the page stays usable beside X's window
    vi.advanceTimersByTime(100_000);
    opened = [];
    // Starting again clears `rewardPending`, and the first measurement's one-second check falls
    // within the 1,200 ms delay, sees that and stops itself. A delay shorter than the check
    // interval could let the old measurement survive into the new run.
    await openProfile();
    // The first measurement would now be 100,000 + 1,200 + 200,001 = 301,201 ms old, while the
    // second is only 200,001 ms old.
    vi.advanceTimersByTime(200_001); // past the first measurement's 5 minutes
    expect(toast().text).toBe('Follow @Quelt!');
    expect(twitterFollowState.rewardPending).toBe(true);
    setVisibility('visible');
    await settle();
    expect(claims()).toHaveLength(1);
  });

  it('finishes when the opened window is closed (checked each second)', async () => {
    await openProfile();
    vi.advanceTimersByTime(20_000);
    if (windowHandle) windowHandle.closed = true;
    // One more check tick notices the closed window, giving 21,000 ms away, enough to be paid.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(claims()).toHaveLength(1);
  });

  it('sends the page itself to the profile when the new window is blocked', async () => {
    const assign = vi.fn();
    vi.stubGlobal('location', { ...window.location, assign });
    windowHandle = null;
    await openProfile();
    expect(assign).toHaveBeenCalledWith('https://x.com/Quelt');
    vi.unstubAllGlobals();
  });
});

describe('X follow task in the native shell', () => {
  let fake: FakeAdMob;
  let appState: ((state: { isActive: boolean }) => void) | null;
  let browserOpened: string[];
  beforeEach(() => {
    fake = installFakeAdMob();
    appState = null;
    browserOpened = [];
    const plugins = window.zvNative?.plugins ?? {};
    plugins.App = {
      addListener: (_event: string, cb: (state: { isActive: boolean }) => void) => {
        appState = cb;
        return {
          // Clearing the callback on removal lets a test see that the task released its listener.
          remove: () => {
            appState = null;
          },
        };
      },
    } as unknown as AppPlugin;
    plugins.Browser = {
      open: async ({ url }: { url: string }) => {
        browserOpened.push(url);
      },
    };
  });

  it('measures by the app-state signal: the in-app browser handle never reports closed', async () => {
    click('twitterFollowBtn');
    await settle();
    click('optInYesBtn');
    await settle();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedRewarded');
    expect(text('adMobSkipBtn')).toBe('Continue');
    click('adMobSkipBtn'); // "Continue" only closes the player; the profile still opens on time
    expect(isActive('adMobPlayer')).toBe(false);
    vi.advanceTimersByTime(1200);
    expect(browserOpened).toEqual(['https://x.com/Quelt']);
    // Sixty check ticks pass, each finding `closed` false, so only the app-state signal can end
    // this run.
    vi.advanceTimersByTime(60_000);
    expect(claims()).toHaveLength(0); // the window check never finishes it
    appState?.({ isActive: false });
    appState?.({ isActive: true });
    await settle();
    expect(claims()).toHaveLength(1);
    expect(appState).toBeNull(); // the watcher was removed
  });

  it('cancels the run when the ad is dismissed before its reward', async () => {
    click('twitterFollowBtn');
    await settle();
    click('optInYesBtn');
    await settle();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedDismissed');
    // Dismissal with no reward resets the state record at once; as the opening delay starts only
    // on payout, nothing is left scheduled.
    expect(toast()).toEqual({ text: 'Ad skipped. Task cancelled.', error: true });
    vi.advanceTimersByTime(5000);
    expect(opened).toEqual([]);
    expect(twitterFollowState).toEqual({ adWatched: false, startTime: null, windowRef: null, rewardPending: false });
  });
});

describe('X follow task: status and claim', () => {
  it('locks at the start when the Backend says the follow was paid', async () => {
    stubBackend({ '/twitter/follow/status': { success: true, completed: true } });
    click('twitterFollowBtn');
    await settle();
    expect(toast()).toEqual({ text: 'Task already completed!', error: true });
    expect(button().textContent).toBe('✓ Done');
    expect(isActive('adMobOptIn')).toBe(false);
  });

  it('loads the status only while the button is not locked', async () => {
    calls = stubBackend({ '/twitter/follow/status': { success: true, completed: true } });
    await loadTwitterFollowStatus();
    // The first call locked the button, so this one returns before sending a request.
    await loadTwitterFollowStatus();
    expect(calls).toHaveLength(1);
    expect([button().disabled, button().style.opacity]).toEqual([true, '0.5']);
  });

  // Three ways to fail: the Backend's own message is shown, a reply without one gets the fallback
  // text, and a request that throws gets the network text. Even an "already completed" refusal
  // leaves the button unlocked.
  it.each([
    [{ success: false, error: 'Task already completed!' }, 'Task already completed!'],
    [{ success: false }, 'Failed to claim'],
    ['offline', 'Network error. Try again later.'],
  ])('keeps "Follow" active after a failed claim (%j)', async (reply, message) => {
    calls = stubBackend({
      '/twitter/follow/status': { success: true, completed: false },
      '/twitter/follow/claim': reply,
    });
    await openProfile();
    vi.advanceTimersByTime(16_000);
    setVisibility('visible');
    await settle();
    expect(toast()).toEqual({ text: message, error: true });
    expect([button().disabled, button().textContent]).toEqual([false, 'Follow']);
    expect(session.userData?.zvm).toBe(10);
  });

  it('refuses an unknown task type and a missing session', async () => {
    // The session check comes before the type check, so this case needs the token still set; both
    // refusals happen before any request.
    await startTwitterTask('like');
    expect(toast()).toEqual({ text: 'Unknown task', error: true });
    session.authToken = null;
    await startTwitterTask('follow');
    expect(toast()).toEqual({ text: 'Login required', error: true });
    expect(calls).toHaveLength(0);
  });
});
