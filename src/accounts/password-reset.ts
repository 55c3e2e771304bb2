import { api, NetworkError, type Reply } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { busy, fieldValue, filterField, OTP_RE, setField, showAuthForm } from './auth-forms.ts';
import { showLogin } from './login.ts';

/** The texts this flow shows. */
const RESET_TEXT = {
  emailRequired: 'Email required',
  failedToSendOtp: 'Failed to send OTP',
  otpSentCheckYour: 'OTP sent! Check your email.',
  enterValidOtp: 'Enter valid 6-digit OTP',
  invalidOtp: 'Invalid OTP',
  otpVerifiedEnterNew: 'OTP verified! Enter new password',
  passwordTooShort: 'Password must be 6+ characters',
  passwordsDoNotMatch: 'Passwords do not match',
  resetFailed: 'Reset failed',
  passwordResetLoginWith: 'Password reset! Login with new password',
  sendOtp: 'SEND OTP',
  sending: 'Sending...',
  verifyOtp: 'VERIFY OTP',
  verifying: 'Verifying...',
  resetPassword: 'RESET PASSWORD',
  resetting: 'Resetting...',
} as const;

/** The forgot-password form (e-mail address). */
export const showForgotPassword = () => showAuthForm('forgotForm');
/** The code form. */
const showVerifyOtp = () => showAuthForm('verifyOtpForm');
/** The new-password form. */
const showResetConfirm = () => showAuthForm('resetConfirmForm');

/** Posts one reset step with its button busy; yields the reply, or null after a network failure (toast shown). */
async function resetStep(buttonId: string, label: string, busyText: string, path: string, body: object) {
  const pending = busy(byId<HTMLButtonElement>(buttonId), busyText);
  let reply: Reply;
  try {
    reply = await api(path, { body, auth: false });
  } catch (err) {
    pending.restore(label);
    if (!(err instanceof NetworkError)) throw err;
    showToast(COMMON_TEXT.networkError, true);
    return null;
  }
  pending.restore(label);
  return reply;
}

/** "SEND OTP": asks the Backend to mail a code to the address. */
export async function doForgotPassword(): Promise<void> {
  const email = fieldValue('forgotEmail').trim();
  if (!email) {
    showToast(RESET_TEXT.emailRequired, true);
    return;
  }
  const reply = await resetStep('forgotBtn', RESET_TEXT.sendOtp, RESET_TEXT.sending, '/auth/reset-request', { email });
  if (!reply) return;
  if (!reply.success) {
    showToast(reply.error || RESET_TEXT.failedToSendOtp, true);
    return;
  }
  setField('resetEmail', email);
  showVerifyOtp();
  showToast(RESET_TEXT.otpSentCheckYour);
}

/** "VERIFY OTP": checks the code for the address of the first step. */
export async function doVerifyOtp(): Promise<void> {
  const otp = fieldValue('otpCode').trim();
  const email = fieldValue('resetEmail');
  if (!OTP_RE.test(otp)) {
    showToast(RESET_TEXT.enterValidOtp, true);
    return;
  }
  const reply = await resetStep('verifyOtpBtn', RESET_TEXT.verifyOtp, RESET_TEXT.verifying, '/auth/reset-verify', {
    email,
    otp,
  });
  if (!reply) return;
  if (!reply.success) {
    showToast(reply.error || RESET_TEXT.invalidOtp, true);
    return;
  }
  setField('resetOtp', otp);
  setField('otpCode', '');
  showResetConfirm();
  showToast(RESET_TEXT.otpVerifiedEnterNew);
}

/** "RESET PASSWORD": sets the new password with the verified code, then back to the login form. */
export async function doResetConfirm(): Promise<void> {
  const email = fieldValue('resetEmail');
  const otp = fieldValue('resetOtp');
  const newPassword = fieldValue('newPassword');
  if (newPassword.length < 6) {
    showToast(RESET_TEXT.passwordTooShort, true);
    return;
  }
  if (newPassword !== fieldValue('confirmNewPassword')) {
    showToast(RESET_TEXT.passwordsDoNotMatch, true);
    return;
  }
  const body = { email, otp, newPassword };
  const reply = await resetStep(
    'resetPassBtn',
    RESET_TEXT.resetPassword,
    RESET_TEXT.resetting,
    '/auth/reset-confirm',
    body,
  );
  if (!reply) return;
  if (!reply.success) {
    showToast(reply.error || RESET_TEXT.resetFailed, true);
    return;
  }
  showToast(RESET_TEXT.passwordResetLoginWith);
  showLogin();
  for (const id of ['resetEmail', 'resetOtp', 'newPassword', 'confirmNewPassword']) setField(id, '');
}

/** Page-ready set-up: the e-mail field is kept lower-case. */
export function initPasswordResetForms(): void {
  filterField('forgotEmail', (text) => text.toLowerCase());
}
