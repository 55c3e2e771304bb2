/*
 * Drives the Telegram join task through the page's own buttons: status check, opt-in, ad, join
 * address, then polling until the join is confirmed or 10 minutes have passed. Fake timers control
 * each delay, and the stubbed Backend answers from variables a test can change midway. Without the
 * native ad plugin the ad is simulated by a button; one group installs a fake plugin and sends its
 * events by hand. The task state and the ad modals are shared, so runs must be finished before the
 * next test begins.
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
import { initAdModals, setActiveAdFlow } from '../ads/modals.ts';
import { installActionListener, registerActions } from '../shell/actions.ts';
import { session } from '../shell/session.ts';
import { playAdMobRewarded } from './rewarded-video.ts';
import { doSocialTask, loadTelegramStatus, telegramJoinState } from './telegram-join.ts';

// Installed once, while the markup is set up again before each test, so clicks have to reach their
// actions on fresh elements too.
installActionListener();
registerActions({ doSocialTask });

const JOIN_LINK = 'https://t.me/ZorvaneVidazBot?start=join_abc';
let calls: Call[];
let opened: string[];
/**
 * One switch for both sides of a join: it makes the status reply say completed and raises the
 * balance in the User record from 10 to 60.
 */
let joined: boolean;
let statusReply: () => unknown;
/**
 * Also counts the status check made when the task starts, so tests compare with an earlier count
 * or expect that one request.
 */
const polls = () => calls.filter((c) => c.path === '/telegram/status').length;
const button = () => el<HTMLButtonElement>('telegramJoinBtn');

beforeEach(() => {
  vi.useFakeTimers();
  pageMarkup();
  initAdModals(playAdMobRewarded);
  session.authToken = 'tok';
  session.userData = { zvm: 10 };
  opened = [];
  joined = false;
  statusReply = () => ({ success: true, completed: joined });
  // Records the address instead of opening a window, so a test can check what was opened and how
  // often.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  calls = stubBackend({
    '/telegram/status': () => statusReply(),
    '/telegram/join-link': { success: true, joinLink: JOIN_LINK },
    '/auth/me': () => ({ success: true, user: { zvm: joined ? 60 : 10 } }),
  });
});
afterEach(() => {
  // 700 s is longer than the 600 s limit of a run, so one that is still polling ends here. This
  // must happen before the real timers return, while the fake clock still holds its timers.
  vi.advanceTimersByTime(700_000);
  vi.useRealTimers();
  delete window.zvNative;
});

/** "Join", the opt-in, "Simulate Ad Watch" and the 1,200 ms delay: the join address is open and polling runs. */
async function openJoinLink() {
  click('telegramJoinBtn');
  await settle();
  expect(text('optInDesc')).toBe('Watch a short video to unlock the Telegram join task. You get $ZVM on completion!');
  click('optInYesBtn');
  expect(text('adMobSkipBtn')).toBe('Simulate Ad Watch');
  click('adMobSkipBtn');
  // A second click on the same button must not open the address twice, which the check on `opened`
  // confirms.
  click('adMobSkipBtn');
  await vi.advanceTimersByTimeAsync(1200);
  expect(opened).toEqual([JOIN_LINK]);
  expect(toast()).toEqual({ text: 'Join group on Telegram!', error: false });
  expect(telegramJoinState.rewardPending).toBe(true);
}

describe('Telegram join task: polling', () => {
  it('polls every 3 s; on confirmation re-reads the User record, then locks and toasts', async () => {
    await openJoinLink();
    const before = polls();
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(before + 1);
    // Polls fall at 3, 6 and 9 s, so these 6 seconds add two more.
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls()).toBe(before + 3);

    joined = true;
    await vi.advanceTimersByTimeAsync(3000);
    // The balance comes from the re-read User record, not from adding 50 on the page.
    expect(session.userData?.zvm).toBe(60);
    expect(toast()).toEqual({ text: '+50 $ZVM! Telegram join completed! 🎉', error: false });
    // The lock keeps the button's action in place; being disabled is what stops it.
    expect([button().disabled, button().textContent, button().dataset.action]).toEqual([
      true,
      '✓ Joined',
      'doSocialTask',
    ]);
    const after = polls();
    // Ten more polls would fit into these 30 seconds if the confirmation had not ended the run.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(after);
  });

  it('goes on through failed and refused polls, times out once after 10 minutes, and polls no more', async () => {
    await openJoinLink();
    let n = 0;
    // Cycles through a refused reply, a join not yet completed and a failed request. None of them
    // may end the polling.
    statusReply = () =>
      ++n % 3 === 0 ? 'offline' : n % 3 === 1 ? { success: false } : { success: true, completed: false };
    const before = polls();
    await vi.advanceTimersByTimeAsync(599_999);
    expect(toast().text).toBe('Join group on Telegram!');
    await vi.advanceTimersByTimeAsync(1);
    expect(toast()).toEqual({ text: 'Task timed out. Please try again.', error: true });
    // 600,000 / 3,000 = 200, so the poll due at the very moment of the time-out is still sent.
    expect(polls() - before).toBe(200);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls() - before).toBe(200);
    expect(telegramJoinState.rewardPending).toBe(false);
  });

  it('ends an earlier run when the task starts again: its polls stop and its time-out does nothing', async () => {
    await openJoinLink();
    await vi.advanceTimersByTimeAsync(300_000);
    // Second run.
    opened = [];
    // The helper expects exactly one opened address, which is why `opened` was emptied first.
    await openJoinLink();
    const secondStart = polls();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls() - secondStart).toBe(1); // only the new run polls
    // The first run is now 300 + 1.2 + 3 + 297 = 601.2 s old, past its limit, while the second is
    // only 300 s old.
    await vi.advanceTimersByTimeAsync(297_000); // the first run's time-out passes
    expect(toast().text).not.toBe('Task timed out. Please try again.');
    expect(telegramJoinState.rewardPending).toBe(true);
    // Brings the second run to its own 600 s, so its time-out still works after the first one was
    // dropped.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(toast().text).toBe('Task timed out. Please try again.');
  });
});

describe('Telegram join task: start and ad', () => {
  it('locks at the start when the join is already confirmed', async () => {
    joined = true;
    click('telegramJoinBtn');
    await settle();
    expect(toast()).toEqual({ text: 'You already joined!', error: true });
    expect(button().textContent).toBe('✓ Joined');
    expect(isActive('adMobOptIn')).toBe(false);
  });

  // An address with the javascript: scheme is treated like a missing one and never reaches
  // window.open.
  it.each([
    [{ success: false }, 'Failed to generate join link'],
    [{ success: true, joinLink: 'javascript:window.pwned=1' }, 'Failed to generate join link'],
    ['offline', 'Network error'],
  ])('opens nothing and polls nothing when the join address is not had (%j)', async (reply, message) => {
    calls = stubBackend({ '/telegram/status': { success: true, completed: false }, '/telegram/join-link': reply });
    click('telegramJoinBtn');
    await settle();
    click('optInYesBtn');
    click('adMobSkipBtn');
    await vi.advanceTimersByTimeAsync(1200);
    expect(toast()).toEqual({ text: message, error: true });
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The single request is the check at the start of the task. Polling would have added ten in
    // these 30 seconds.
    expect(polls()).toBe(1);
  });

  it('"No Thanks" ends the run and gives "Watch Ad" its default action back', async () => {
    click('telegramJoinBtn');
    await settle();
    click('optInNoBtn');
    expect(isActive('adMobOptIn')).toBe(false);
    // Empties the array in place, because the stub goes on recording into this same array.
    calls.length = 0;
    click('optInYesBtn'); // now the rewarded video task's own player
    expect(text('adMobSkipBtn')).toBe('Simulate Ad Watch');
    expect(calls.filter((c) => c.path === '/telegram/join-link')).toHaveLength(0);
  });

  it('any other task type does nothing', async () => {
    await doSocialTask('discord');
    // Not even the status check is sent for an unknown type.
    expect(calls).toHaveLength(0);
  });
});

describe('Telegram join task with the native ad', () => {
  let fake: FakeAdMob;
  const linkRequests = () => calls.filter((c) => c.path === '/telegram/join-link');
  /** "Join" and "Watch Ad": the native ad is requested. */
  async function startAd() {
    // The shared setup does not install the plugin, which is why the tests outside this group get
    // the "Simulate Ad Watch" button.
    fake = installFakeAdMob();
    click('telegramJoinBtn');
    await settle();
    click('optInYesBtn');
    await settle();
  }

  it('asks for no address after a dismissal before the reward', async () => {
    await startAd();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedDismissed');
    // A reward that arrives after the dismissal changes nothing. The 5 seconds that follow are
    // well beyond the 1,200 ms delay before an address would be requested.
    fake.emit('rewardedRewarded');
    expect(toast()).toEqual({ text: 'Ad closed before reward.', error: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(linkRequests()).toHaveLength(0);
  });

  it('acts only on its dismissal once another flow owns the player', async () => {
    await startAd();
    // Hands the player to another flow while this task's ad is still loading. The load and reward
    // events must then leave the player's text alone, and the reward does not count.
    setActiveAdFlow('video');
    fake.emit('rewardedLoaded');
    fake.emit('rewardedRewarded');
    expect(text('adMobStatus')).toBe('Loading ad...');
    // The dismissal still closes the player, and because the reward was ignored it is reported as
    // closed too early.
    fake.emit('rewardedDismissed');
    expect(toast()).toEqual({ text: 'Ad closed before reward.', error: true });
    expect(isActive('adMobPlayer')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(linkRequests()).toHaveLength(0);
  });

  it('asks for the address 1,200 ms after the reward, also when "Continue" closed the player', async () => {
    await startAd();
    fake.emit('rewardedLoaded');
    fake.emit('rewardedRewarded');
    expect(text('adMobSkipBtn')).toBe('Continue');
    click('adMobSkipBtn');
    fake.emit('rewardedDismissed');
    // The clock has not moved since the reward, so the delay is measured from there; closing the
    // player neither cancels nor restarts it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(linkRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Reward, "Continue" and dismissal together lead to one request, not one each.
    expect(linkRequests()).toHaveLength(1);
  });
});

describe('Telegram join status at app entry', () => {
  it('locks the button and re-reads the User record when joined; silent otherwise', async () => {
    // A failed status request at app entry must not throw or lock the button.
    stubBackend({ '/telegram/status': 'offline' });
    await loadTelegramStatus();
    expect(button().disabled).toBe(false);
    joined = true;
    calls = stubBackend({
      '/telegram/status': { success: true, completed: true },
      '/auth/me': { success: true, user: { zvm: 60 } },
    });
    await loadTelegramStatus();
    await settle();
    expect(button().textContent).toBe('✓ Joined');
    // The User record is read after the status has confirmed the join. The failed request above is
    // not in this list, because the second stub started a new one.
    expect(calls.map((c) => c.path)).toEqual(['/telegram/status', '/auth/me']);
  });
});
