/*
 * Drives the change-password modal against hand-written markup, a stubbed `fetch` and a fake
 * clock, calling the exported step functions directly instead of clicking buttons. Each test
 * queues the backend's replies, runs one or more steps and reads the result from the DOM, the
 * toast, the request bodies or `cp`. The steps depend on each other through `cp.cpOtpToken`, so
 * the full walk runs them in order. That state and the two timers live in the module and outlast a
 * single test, while the page and session are set afresh each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// `showChangePassword` toggles the profile menu first; the mock keeps that call from needing the
// menu's own markup. Vitest hoists it above the imports, so the module under test gets the mocked
// version.
vi.mock('../shell/navigation.ts', () => ({ toggleProfileMenu: vi.fn() }));

import { session } from '../shell/session.ts';
import {
  CHANGE_PASSWORD_TEXT,
  closeChangePassword,
  cp,
  doChangePassword,
  requestChangePasswordOTP,
  showChangePassword,
  startCPResendTimer,
  verifyChangePasswordOTP,
} from './change-password.ts';

/**
 * The ids are the ones the flow looks up. Most lookups there tolerate a missing element, so a
 * mistyped id here would make a step silently skip its work rather than throw.
 */
const MODAL = `
  <div id="toast"></div>
  <div id="changePasswordModal">
    <div id="cpStep1"><div id="cpUserEmail"></div><button id="cpRequestOtpBtn">SEND OTP TO EMAIL</button></div>
    <div id="cpStep2" class="hidden"><input id="cpOtpCode"><button id="cpResendBtn">Resend</button>
      <span id="cpResendTimer"></span><button id="cpVerifyOtpBtn">VERIFY OTP</button></div>
    <div id="cpStep3" class="hidden"><input id="currentPassword"><input id="newPasswordChange">
      <input id="confirmPasswordChange"><div id="changePasswordError"></div><button id="changePasswordBtn">UPDATE PASSWORD</button></div>
  </div>`;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toast = () => $('toast').textContent;
/**
 * Returns a list of step numbers, so an expectation of `[2]` also fails when a second step is left
 * showing.
 */
const visibleStep = () => [1, 2, 3].filter((n) => !$(`cpStep${n}`).classList.contains('hidden'));

/**
 * Hands out the replies in call order and uses up the array. An `Error` entry makes `fetch`
 * reject, as a lost connection would; once the queue is empty, further calls get a plain refusal.
 * Refusals still arrive as HTTP 200, so the flow has to judge by `success` in the body.
 */
function stubBackend(replies: (object | Error)[]) {
  const fetch = vi.fn(async () => {
    const reply = replies.shift() ?? { success: false };
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}
/**
 * The parsed JSON body of request `i`, counted from 0. The cast is needed because the mock is
 * declared without parameters, which types its recorded calls as empty.
 */
const sent = (fetch: ReturnType<typeof stubBackend>, i: number) =>
  JSON.parse((fetch.mock.calls[i] as unknown as [string, RequestInit])[1].body as string);

beforeEach(() => {
  // The fake clock must be in place before a step starts the resend interval or the closing
  // timeout, otherwise `advanceTimersByTime` would not move them.
  vi.useFakeTimers();
  document.body.innerHTML = MODAL;
  session.authToken = 'tok';
  session.userData = { email: 'annabel@example.com' };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('change-password modal', () => {
  it('goes through the three steps carrying the tokens, then closes', async () => {
    showChangePassword();
    expect($('cpUserEmail').textContent).toBe('ann***@exa***.com');
    expect($('changePasswordModal').classList.contains('active')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');

    const fetch = stubBackend([
      { success: true, otpToken: 'otp-tok' },
      { success: true, verifiedToken: 'ver-tok' },
      { success: true },
    ]);
    await requestChangePasswordOTP();
    expect(sent(fetch, 0)).toEqual({ email: 'annabel@example.com' });
    expect(visibleStep()).toEqual([2]);
    expect($<HTMLButtonElement>('cpRequestOtpBtn').disabled).toBe(true);
    // The blanks around the code check the trimming: the pattern test and the request below both
    // see `123456`.
    $('cpOtpCode').value = ' 123456 ';
    await verifyChangePasswordOTP();
    expect(sent(fetch, 1)).toEqual({ otpToken: 'otp-tok', otp: '123456' });
    expect(visibleStep()).toEqual([3]);
    expect(toast()).toBe('OTP verified! Enter new password.');
    $('currentPassword').value = 'old-one';
    $('newPasswordChange').value = 'new-one';
    $('confirmPasswordChange').value = 'new-one';
    await doChangePassword();
    // `verifiedToken` comes from the same `cp.cpOtpToken` field that held `otp-tok` a step
    // earlier; the second reply replaced it.
    expect(sent(fetch, 2)).toEqual({ currentPassword: 'old-one', newPassword: 'new-one', verifiedToken: 'ver-tok' });
    expect(toast()).toBe('Password changed successfully!');
    expect(cp.cpOtpToken).toBeNull();
    expect($('currentPassword').value).toBe('');
    // Closing drops `active` at once but sets `display: none` only after the 250 ms fade, so the
    // clock has to move before the check.
    vi.advanceTimersByTime(250);
    expect($('changePasswordModal').style.display).toBe('none');
    expect(document.body.style.overflow).toBe('');
  });

  // One digit short, one too many, a letter in the middle, and nothing at all.
  it.each(['12345', '1234567', '12a456', ''])('refuses the code %j locally', async (code) => {
    const fetch = stubBackend([]);
    $('cpOtpCode').value = code;
    await verifyChangePasswordOTP();
    expect(toast()).toBe('Enter valid 6-digit OTP');
    expect(fetch).not.toHaveBeenCalled();
  });

  // Each row breaks just one rule, in the order the checks run: an empty field, then a matching
  // pair of 3 characters, then two 6-character passwords that differ in the last letter.
  it.each([
    [['', 'abcdef', 'abcdef'], 'All fields are required'],
    [['old', 'abc', 'abc'], 'New password must be at least 6 characters'],
    [['old', 'abcdef', 'abcdeg'], 'New passwords do not match'],
  ])('step 3 check %j shows "%s" in the error line only', async ([current, next, confirm], text) => {
    const fetch = stubBackend([]);
    $('toast').textContent = '';
    $('currentPassword').value = current;
    $('newPasswordChange').value = next;
    $('confirmPasswordChange').value = confirm;
    await doChangePassword();
    expect($('changePasswordError').textContent).toBe(text);
    expect($('changePasswordError').classList.contains('active')).toBe(true);
    expect(toast()).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });

  // Columns are the reply, the error line and the toast. A backend message goes to both places;
  // without one, the line and the toast fall back to different texts. The `TypeError` ends in the
  // branch for a null reply, which has its own pair.
  it.each([
    [
      { success: false, error: 'Current password is incorrect' },
      'Current password is incorrect',
      'Current password is incorrect',
    ],
    [{ success: false }, 'Failed to change password', 'Password change failed'],
    [new TypeError('offline'), 'Network error. Please try again.', 'Network error'],
  ])('a step-3 failure %j shows the line and the toast, button restored', async (reply, line, text) => {
    stubBackend([reply]);
    $('currentPassword').value = 'old-one';
    $('newPasswordChange').value = 'new-one';
    $('confirmPasswordChange').value = 'new-one';
    await doChangePassword();
    expect($('changePasswordError').textContent).toBe(line);
    expect(toast()).toBe(text);
    // The button is reset as soon as the request settles, before the reply is looked at, so all
    // three outcomes share this result.
    expect([$<HTMLButtonElement>('changePasswordBtn').disabled, $('changePasswordBtn').textContent]).toEqual([
      false,
      'UPDATE PASSWORD',
    ]);
  });

  it('holds "Resend" while a request is in flight, restores the step-1 button on a refusal, needs an e-mail', async () => {
    stubBackend([{ success: false, error: 'Please wait 30s before requesting a new OTP' }]);
    // Not awaited on purpose: the function runs synchronously up to its request, so the disabled
    // button can be seen before the reply is handled.
    const request = requestChangePasswordOTP();
    expect($<HTMLButtonElement>('cpResendBtn').disabled).toBe(true);
    await request;
    expect($<HTMLButtonElement>('cpResendBtn').disabled).toBe(false);
    expect(toast()).toBe('Please wait 30s before requesting a new OTP');
    expect([$<HTMLButtonElement>('cpRequestOtpBtn').disabled, $('cpRequestOtpBtn').textContent]).toEqual([
      false,
      'SEND OTP TO EMAIL',
    ]);
    // Only the token is removed and the user data stays, which shows that a missing token alone
    // stops the request.
    session.authToken = null;
    await requestChangePasswordOTP();
    expect(toast()).toBe('Not authenticated');
  });

  it('an account without an e-mail (a Telegram account) is told why, and neither opens the modal nor asks', async () => {
    const fetch = stubBackend([]);
    // The user object has to exist for the refusal on opening: with `userData` null,
    // `showChangePassword` would go on and open the modal.
    session.userData = { username: 'tg_alice', email: '' };
    showChangePassword();
    expect(toast()).toBe(CHANGE_PASSWORD_TEXT.noEmailAccount);
    expect($('changePasswordModal').classList.contains('active')).toBe(false);
    // The request step has its own e-mail check, reached here because the token from the setup is
    // still present.
    await requestChangePasswordOTP();
    expect(toast()).toBe(CHANGE_PASSWORD_TEXT.noEmailAccount);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('resend countdown', () => {
  it('hides "Resend" for 60 s, counting down each second; a new countdown replaces the old', () => {
    startCPResendTimer(60);
    expect($('cpResendTimer').textContent).toBe(' (60s)');
    expect($('cpResendBtn').style.display).toBe('none');
    vi.advanceTimersByTime(1000);
    expect($('cpResendTimer').textContent).toBe(' (59s)');
    vi.advanceTimersByTime(30_000);
    // Restarted with 29 s left. If the old interval survived, both would decrement the shared
    // counter and it would run at double speed, reaching 0 well before the 59 s below are over.
    startCPResendTimer(60);
    vi.advanceTimersByTime(59_000);
    expect($('cpResendTimer').textContent).toBe(' (1s)');
    vi.advanceTimersByTime(1000);
    expect($('cpResendTimer').textContent).toBe('');
    expect($('cpResendBtn').style.display).toBe('');
    // Zero pending timers proves that the interval cleared itself at 0 and that the replaced one
    // is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps running when the modal closes; reopening shows step 1 with empty fields', async () => {
    showChangePassword();
    stubBackend([{ success: true, otpToken: 't' }]);
    await requestChangePasswordOTP();
    $('cpOtpCode').value = '999';
    closeChangePassword();
    expect(cp.cpOtpToken).toBeNull();
    // Ten seconds also cover the 250 ms fade, so the modal is fully hidden before it is reopened.
    vi.advanceTimersByTime(10_000);
    showChangePassword();
    expect(visibleStep()).toEqual([1]);
    expect($('cpOtpCode').value).toBe('');
    // The successful request left this button disabled; reopening is what enables it again.
    expect($<HTMLButtonElement>('cpRequestOtpBtn').disabled).toBe(false);
    // The countdown began at 60 when the code was sent and lost 10 while the modal was closed;
    // opening doesn't restart it.
    expect($('cpResendTimer').textContent).toBe(' (50s)');
    vi.advanceTimersByTime(250);
    expect($('changePasswordModal').style.display).toBe('flex');
  });
});
