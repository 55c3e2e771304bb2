import { api, NetworkError, type Reply } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { showToast } from '../shell/toast.ts';
import { busy, fieldValue, filterField, OTP_RE, setField, showAuthForm } from './auth-forms.ts';
import { showLogin } from './login.ts';

/** The forgot-password form (e-mail address). */
export const showForgotPassword = () => showAuthForm('forgotForm');
/** The code form. */
export const showVerifyOtp = () => showAuthForm('verifyOtpForm');
/** The new-password form. */
export const showResetConfirm = () => showAuthForm('resetConfirmForm');

/** Posts one reset step with its button busy; yields the reply, or null after a network failure (toast shown). */
async function resetStep(buttonId: string, label: string, busyText: string, path: string, body: object) {
  const pending = busy(byId<HTMLButtonElement>(buttonId), busyText);
  let reply: Reply;
  try {
    reply = await api(path, { body, auth: false });
  } catch (err) {
    pending.restore(label);
    if (!(err instanceof NetworkError)) throw err;
    showToast('Network error', true);
    return null;
  }
  pending.restore(label);
  return reply;
}

/** "SEND OTP": asks the Backend to mail a code to the address. */
export async function doForgotPassword(): Promise<void> {
  const email = fieldValue('forgotEmail').trim();
  if (!email) {
    showToast('Email required', true);
    return;
  }
  const reply = await resetStep('forgotBtn', 'SEND OTP', 'Sending...', '/auth/reset-request', { email });
  if (!reply) return;
  if (!reply.success) {
    showToast(reply.error || 'Failed to send OTP', true);
    return;
  }
  setField('resetEmail', email);
  showVerifyOtp();
  showToast('OTP sent! Check your email.');
}

/** "VERIFY OTP": checks the code for the address of the first step. */
export async function doVerifyOtp(): Promise<void> {
  const otp = fieldValue('otpCode').trim();
  const email = fieldValue('resetEmail');
  if (!OTP_RE.test(otp)) {
    showToast('Enter valid 6-digit OTP', true);
    return;
  }
  const reply = await resetStep('verifyOtpBtn', 'VERIFY OTP', 'Verifying...', '/auth/reset-verify', { email, otp });
  if (!reply) return;
  if (!reply.success) {
    showToast(reply.error || 'Invalid OTP', true);
    return;
  }
  setField('resetOtp', otp);
  setField('otpCode', '');
  showResetConfirm();
  showToast('OTP verified! Enter new password');
}

/** "RESET PASSWORD": sets the new password with the verified code, then back to the login form. */
export async function doResetConfirm(): Promise<void> {
  const email = fieldValue('resetEmail');
  const otp = fieldValue('resetOtp');
  const newPassword = fieldValue('newPassword');
  if (newPassword.length < 6) {
    showToast('Password must be 6+ characters', true);
    return;
  }
  if (newPassword !== fieldValue('confirmNewPassword')) {
    showToast('Passwords do not match', true);
    return;
  }
  const body = { email, otp, newPassword };
  const reply = await resetStep('resetPassBtn', 'RESET PASSWORD', 'Resetting...', '/auth/reset-confirm', body);
  if (!reply) return;
  if (!reply.success) {
    showToast(reply.error || 'Reset failed', true);
    return;
  }
  showToast('Password reset! Login with new password');
  showLogin();
  for (const id of ['resetEmail', 'resetOtp', 'newPassword', 'confirmNewPassword']) setField(id, '');
}

/** Page-ready set-up: the e-mail field is kept lower-case. */
export function initPasswordResetForms(): void {
  filterField('forgotEmail', (text) => text.toLowerCase());
}
