/*
 * Walks the three password-reset forms on a minimal page with a stubbed Backend. Each step reads
 * its inputs, posts one request and, on success, shows the next form; the address and code travel
 * between steps in the resetEmail and resetOtp inputs, not in variables. The remaining tests check
 * that bad input sends nothing and that a failed request leaves the form in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the spy its factory uses must be created by vi.hoisted to
 * exist in time.
 */
const calls = vi.hoisted(() => ({ showLogin: vi.fn() }));
vi.mock('./login.ts', () => ({ showLogin: calls.showLogin }));

import { stubBackend } from '../../test/fixtures/page.ts';
import { doForgotPassword, doResetConfirm, doVerifyOtp } from './password-reset.ts';

const PAGE = `
  <div id="toast"></div>
  <div id="loginForm"></div><div id="registerForm"></div>
  <div id="forgotForm"><input id="forgotEmail"><button id="forgotBtn">SEND OTP</button></div>
  <div id="verifyOtpForm" hidden><input id="otpCode"><button id="verifyOtpBtn">VERIFY OTP</button></div>
  <div id="resetConfirmForm" hidden><input id="resetEmail"><input id="resetOtp">
    <input id="newPassword"><input id="confirmNewPassword"><button id="resetPassBtn">RESET PASSWORD</button></div>`;

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => $('toast').textContent;
/**
 * Reports which reset forms are showing; the login form is left out because showLogin is a stub
 * here.
 */
const visible = () => ['forgotForm', 'verifyOtpForm', 'resetConfirmForm'].filter((id) => !$(id).hidden);

/** A Backend whose three reset endpoints all answer `reply`. */
const backend = (reply: unknown) =>
  stubBackend({ '/auth/reset-request': reply, '/auth/reset-verify': reply, '/auth/reset-confirm': reply });

beforeEach(() => {
  document.body.innerHTML = PAGE;
  calls.showLogin.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('password reset forms', () => {
  it('walks from the e-mail to the code to the new password and back to the login form', async () => {
    const requests = backend({ success: true });
    // Only the outer blanks go. The capital stays because the lower-casing filter is installed by
    // initPasswordResetForms, which is not called here.
    $('forgotEmail').value = '  Any text ';
    await doForgotPassword();
    expect(requests.at(-1)).toMatchObject({ path: '/auth/reset-request', body: { email: 'Any text' } });
    expect(requests.at(-1)?.headers.Authorization).toBeUndefined();
    expect(visible()).toEqual(['verifyOtpForm']);
    expect(toast()).toBe('OTP sent! Check your email.');

    $('otpCode').value = ' 012345 ';
    await doVerifyOtp();
    expect(requests.at(-1)).toMatchObject({ path: '/auth/reset-verify', body: { email: 'Any text', otp: '012345' } });
    // The verified code moves to resetOtp for the last request, and the typed one is cleared.
    expect([$('resetOtp').value, $('otpCode').value]).toEqual(['012345', '']);
    expect(visible()).toEqual(['resetConfirmForm']);

    // The leading blank must survive to the request, since passwords are compared and sent
    // untrimmed.
    $('newPassword').value = ' pass 1';
    $('confirmNewPassword').value = ' pass 1';
    await doResetConfirm();
    expect(requests.at(-1)).toMatchObject({
      path: '/auth/reset-confirm',
      body: { email: 'Any text', otp: '012345', newPassword: ' pass 1' },
    });
    expect(toast()).toBe('Password reset! Login with new password');
    expect(calls.showLogin).toHaveBeenCalled();
    for (const id of ['resetEmail', 'resetOtp', 'newPassword', 'confirmNewPassword']) expect($(id).value).toBe('');
  });

  // Codes of five and seven digits sit on either side of the required six. The last case uses six
  // characters in both fields, so it passes the length check and reaches the comparison.
  it.each([
    [() => doForgotPassword(), () => {}, 'Email required'],
    [() => doVerifyOtp(), () => ($('otpCode').value = '12345'), 'Enter valid 6-digit OTP'],
    [() => doVerifyOtp(), () => ($('otpCode').value = '1234567'), 'Enter valid 6-digit OTP'],
    [() => doVerifyOtp(), () => ($('otpCode').value = '12a456'), 'Enter valid 6-digit OTP'],
    [() => doResetConfirm(), () => ($('newPassword').value = '12345'), 'Password must be 6+ characters'],
    [
      () => doResetConfirm(),
      () => {
        $('newPassword').value = '123456';
        $('confirmNewPassword').value = '123457';
      },
      'Passwords do not match',
    ],
  ])('%# refuses locally with its text', async (step, arrange, text) => {
    const requests = backend({ success: true });
    arrange();
    await step();
    expect(toast()).toBe(text);
    // Local refusals return before resetStep, so no request is recorded.
    expect(requests).toEqual([]);
  });

  it.each([
    ['forgotBtn', () => doForgotPassword(), 'SEND OTP', 'Failed to send OTP'],
    ['verifyOtpBtn', () => doVerifyOtp(), 'VERIFY OTP', 'Invalid OTP'],
    ['resetPassBtn', () => doResetConfirm(), 'RESET PASSWORD', 'Reset failed'],
  ])(
    '%s: a refusal shows the fallback, a network failure "Network error"; the form stays',
    async (id, step, label, fallback) => {
      // All inputs are filled for whichever step runs, so each gets past its local checks and
      // reaches the Backend; 'secret' has exactly the minimum six characters.
      $('forgotEmail').value = 'a@b.co';
      $('otpCode').value = '123456';
      $('newPassword').value = $('confirmNewPassword').value = 'secret';
      // The page starts on the e-mail form, and the steps do not look at which form is visible, so
      // each can run from here.
      const before = visible();
      for (const [reply, text] of [
        [{ success: false }, fallback],
        [
          { success: false, error: 'Too many wrong attempts — request a new OTP' },
          'Too many wrong attempts — request a new OTP',
        ],
        ['offline', 'Network error'],
        ['not-json', 'Network error'],
      ] as const) {
        // Stubbed anew for each reply, while the page is kept, so a button left disabled by one
        // failure would show in the next round.
        backend(reply);
        await step();
        expect(toast()).toBe(text);
        expect([($(id) as unknown as HTMLButtonElement).disabled, $(id).textContent]).toEqual([false, label]);
        expect(visible()).toEqual(before);
      }
    },
  );
});
