import { api, NetworkError, type Reply } from '../shell/api.ts';
import { byId, setText } from '../shell/dom.ts';
import { toggleProfileMenu } from '../shell/navigation.ts';
import { session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { fieldValue, OTP_RE, setField } from './auth-forms.ts';
import { maskEmail } from './mask-email.ts';
import './change-password.css';

/** The texts this flow shows. */
export const CHANGE_PASSWORD_TEXT = {
  // What an account without an e-mail address (a Telegram account, which has no password either) is told.
  noEmailAccount: 'This account signs in with Telegram: it has no e-mail or password to change',
  notAuthenticated: 'Not authenticated',
  otpSentCheckYour: 'OTP sent! Check your email.',
  failedToSendOtp: 'Failed to send OTP',
  enterValidOtp: 'Enter valid 6-digit OTP',
  otpVerifiedEnterNew: 'OTP verified! Enter new password.',
  invalidOtp: 'Invalid OTP',
  passwordChangeFailed: 'Password change failed',
  passwordChangedSuccessfully: 'Password changed successfully!',
  allFieldsRequired: 'All fields are required',
  newPasswordTooShort: 'New password must be at least 6 characters',
  newPasswordsDoNotMatch: 'New passwords do not match',
  networkErrorTryAgain: 'Network error. Please try again.',
  failedToChangePassword: 'Failed to change password',
  sending: 'Sending...',
  verifying: 'Verifying...',
} as const;

const RESEND_COOLDOWN_S = 60;
const CLOSE_FADE_MS = 250;

const BUTTONS = {
  request: ['cpRequestOtpBtn', 'SEND OTP TO EMAIL'],
  verify: ['cpVerifyOtpBtn', 'VERIFY OTP'],
  change: ['changePasswordBtn', 'UPDATE PASSWORD'],
} as const;

/** The modal's state: the token between the steps, and the resend countdown. */
export const cp = {
  cpOtpToken: null as string | null,
  cpResendCooldown: 0,
};

let resendTimer: ReturnType<typeof setInterval> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function setButton([id, label]: readonly [string, string], busyText: string | null): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = busyText !== null;
  button.textContent = busyText ?? label;
}

function showError(text: string | null): void {
  const line = byId('changePasswordError');
  if (!line) return;
  line.textContent = text ?? '';
  line.classList.toggle('active', text !== null);
}

/** Shows step 1, 2 or 3 of the modal and hides the other two. */
function showCPStep(step: 1 | 2 | 3): void {
  for (const n of [1, 2, 3]) byId(`cpStep${n}`)?.classList.toggle('hidden', n !== step);
}

/**
 * "Settings": opens the change-password modal on step 1 with empty fields. An account without an e-mail address
 * cannot receive the code, so it is told why instead.
 */
export function showChangePassword(): void {
  toggleProfileMenu();
  if (session.userData && !session.userData.email) {
    showToast(CHANGE_PASSWORD_TEXT.noEmailAccount, true);
    return;
  }
  cp.cpOtpToken = null;
  showCPStep(1);
  const email = session.userData?.email;
  if (email) setText('cpUserEmail', maskEmail(email));
  for (const id of ['cpOtpCode', 'currentPassword', 'newPasswordChange', 'confirmPasswordChange']) setField(id, '');
  showError(null);
  for (const button of Object.values(BUTTONS)) setButton(button, null);
  const modal = byId('changePasswordModal');
  if (!modal) return;
  clearTimeout(hideTimer);
  modal.style.display = 'flex';
  void modal.offsetWidth; // lay the modal out before `active`, so it fades in
  modal.classList.add('active');
  document.body.style.overflow = 'hidden';
}

/** Closes the modal and forgets the token; a running resend countdown goes on. */
export function closeChangePassword(): void {
  const modal = byId('changePasswordModal');
  modal?.classList.remove('active');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (modal) modal.style.display = 'none';
  }, CLOSE_FADE_MS);
  document.body.style.overflow = '';
  cp.cpOtpToken = null;
}

/** The resend countdown: "Resend" is hidden while the text shows " (Ns)", one less every second. */
export function startCPResendTimer(seconds: number): void {
  clearInterval(resendTimer);
  cp.cpResendCooldown = seconds;
  const resend = byId('cpResendBtn');
  if (resend) resend.style.display = 'none';
  const paint = () => setText('cpResendTimer', ` (${cp.cpResendCooldown}s)`);
  paint();
  resendTimer = setInterval(() => {
    cp.cpResendCooldown -= 1;
    if (cp.cpResendCooldown > 0) {
      paint();
      return;
    }
    clearInterval(resendTimer);
    resendTimer = undefined;
    if (resend) resend.style.display = '';
    setText('cpResendTimer', '');
  }, 1000);
}

/** Posts one step with the bearer token; null after a network failure. */
async function post(path: string, body: object): Promise<Reply | null> {
  try {
    return await api(path, { body });
  } catch (err) {
    if (err instanceof NetworkError) return null;
    throw err;
  }
}

/** Step 1 (and "Resend"): has the Backend mail a code to the user's address. */
export async function requestChangePasswordOTP(): Promise<void> {
  const email = session.userData?.email;
  if (!session.authToken || !session.userData) {
    showToast(CHANGE_PASSWORD_TEXT.notAuthenticated, true);
    return;
  }
  if (!email) {
    showToast(CHANGE_PASSWORD_TEXT.noEmailAccount, true);
    return;
  }
  setButton(BUTTONS.request, CHANGE_PASSWORD_TEXT.sending);
  // "Resend" runs this step too: it waits with the step-1 button, so one press sends one request.
  const resend = byId<HTMLButtonElement>('cpResendBtn');
  if (resend) resend.disabled = true;
  const reply = await post('/auth/change-password-otp', { email });
  if (resend) resend.disabled = false;
  if (reply?.success) {
    // The step-1 button stays disabled until the modal opens again.
    cp.cpOtpToken = reply.otpToken ?? null;
    showCPStep(2);
    showToast(CHANGE_PASSWORD_TEXT.otpSentCheckYour);
    startCPResendTimer(RESEND_COOLDOWN_S);
    return;
  }
  setButton(BUTTONS.request, null);
  showToast(reply ? reply.error || CHANGE_PASSWORD_TEXT.failedToSendOtp : COMMON_TEXT.networkError, true);
}

/** Step 2: trades the code for the token that allows the change. */
export async function verifyChangePasswordOTP(): Promise<void> {
  const otp = fieldValue('cpOtpCode').trim();
  if (!OTP_RE.test(otp)) {
    showToast(CHANGE_PASSWORD_TEXT.enterValidOtp, true);
    return;
  }
  setButton(BUTTONS.verify, CHANGE_PASSWORD_TEXT.verifying);
  const reply = await post('/auth/verify-change-password-otp', { otpToken: cp.cpOtpToken, otp });
  if (reply?.success) {
    cp.cpOtpToken = reply.verifiedToken ?? null;
    showCPStep(3);
    showToast(CHANGE_PASSWORD_TEXT.otpVerifiedEnterNew);
    return;
  }
  setButton(BUTTONS.verify, null);
  showToast(reply ? reply.error || CHANGE_PASSWORD_TEXT.invalidOtp : COMMON_TEXT.networkError, true);
}

/** Step 3: changes the password; checks report in the modal's error line. */
export async function doChangePassword(): Promise<void> {
  const currentPassword = fieldValue('currentPassword');
  const newPassword = fieldValue('newPasswordChange');
  const confirm = fieldValue('confirmPasswordChange');
  if (!currentPassword || !newPassword || !confirm) return showError(CHANGE_PASSWORD_TEXT.allFieldsRequired);
  if (newPassword.length < 6) return showError(CHANGE_PASSWORD_TEXT.newPasswordTooShort);
  if (newPassword !== confirm) return showError(CHANGE_PASSWORD_TEXT.newPasswordsDoNotMatch);
  showError(null);
  setButton(BUTTONS.change, 'Updating...');
  const reply = await post('/auth/change-password', { currentPassword, newPassword, verifiedToken: cp.cpOtpToken });
  setButton(BUTTONS.change, null);
  if (!reply) {
    showError(CHANGE_PASSWORD_TEXT.networkErrorTryAgain);
    showToast(COMMON_TEXT.networkError, true);
    return;
  }
  if (!reply.success) {
    showError(reply.error || CHANGE_PASSWORD_TEXT.failedToChangePassword);
    showToast(reply.error || CHANGE_PASSWORD_TEXT.passwordChangeFailed, true);
    return;
  }
  closeChangePassword();
  showToast(CHANGE_PASSWORD_TEXT.passwordChangedSuccessfully);
  for (const id of ['currentPassword', 'newPasswordChange', 'confirmPasswordChange', 'cpOtpCode']) setField(id, '');
  cp.cpOtpToken = null;
}
