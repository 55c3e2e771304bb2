import { config } from '../config.ts';
import { api, NetworkError } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';
import { busy, fieldValue, filterField, setField, showAuthForm } from './auth-forms.ts';
import { filterUsername, saveRememberedCreds } from './login.ts';
import { enterApp, storeToken } from './sign-in.ts';

const USERNAME_RE = /^[a-z0-9_-]{3,20}$/;
const EMAIL_RE = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;

export const REGISTER_TEXTS = {
  allRequired: 'All fields are required',
  passwordShort: 'Password must be at least 6 characters',
  username: 'Username must be 3-20 chars: lowercase letters, numbers, - or _ only (no spaces)',
  email: 'Please enter a valid email address',
  failed: 'Registration failed',
  network: COMMON_TEXT.networkError,
  created: '🎉 Account created!',
  createdWithBonus: '🎉 Account created! +500 $ZVM referral bonus!',
  pleaseWait: 'Please wait...',
  createAccount: 'CREATE ACCOUNT',
};

/** A referral code taken from an address: upper case, A–Z and 0–9 only, at most 8 characters ("" = no code). */
export const cleanReferralCode = (code: string | null | undefined) =>
  (code ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);

interface RegisterFields {
  name: string;
  surname: string;
  username: string;
  email: string;
  password: string;
}

/** The first failed check's text, or null when the fields may be sent. */
export function registerCheck({ name, surname, username, email, password }: RegisterFields): string | null {
  if (!name || !surname || !username || !email || !password) return REGISTER_TEXTS.allRequired;
  if (password.length < 6) return REGISTER_TEXTS.passwordShort;
  if (!USERNAME_RE.test(username)) return REGISTER_TEXTS.username;
  if (!EMAIL_RE.test(email)) return REGISTER_TEXTS.email;
  return null;
}

/** The referral code the page's own address brings: its `ref`, or the `ref` of a full address held in it. */
export function refFromPageAddress(search = location.search): string {
  let ref = new URLSearchParams(search).get('ref') ?? '';
  if (ref.includes('?')) {
    try {
      const inner = new URL(ref).searchParams.get('ref');
      if (inner !== null) ref = inner;
    } catch {
      // Not a complete address: the text itself is the code.
    }
  }
  return cleanReferralCode(ref);
}

/** Shows the registration form and pre-fills the referral field from the page's address. */
export function showRegister(): void {
  showAuthForm('registerForm');
  const code = refFromPageAddress();
  if (code) setField('regRefCode', code);
}

/** The CREATE ACCOUNT action: checks the fields, registers, signs in and reports a referral bonus. */
export async function doRegister(): Promise<void> {
  const fields: RegisterFields = {
    name: fieldValue('regName').trim(),
    surname: fieldValue('regSurname').trim(),
    username: fieldValue('regUsername').trim(),
    email: fieldValue('regEmail').trim(),
    password: fieldValue('regPassword'),
  };
  const referralCode = fieldValue('regRefCode').trim();
  const refusal = registerCheck(fields);
  if (refusal) {
    showToast(refusal, true);
    return;
  }
  const button = byId<HTMLButtonElement>('registerBtn');
  const pending = busy(button, REGISTER_TEXTS.pleaseWait);
  let reply: Awaited<ReturnType<typeof api>>;
  try {
    reply = await api('/auth/register', {
      body: { ...fields, ...(referralCode ? { referralCode } : {}) },
      auth: false,
    });
  } catch (err) {
    pending.restore(REGISTER_TEXTS.createAccount);
    if (!(err instanceof NetworkError)) throw err;
    showToast(REGISTER_TEXTS.network, true);
    return;
  }
  pending.restore(REGISTER_TEXTS.createAccount);
  if (!reply.success || !reply.token || !reply.user) {
    showToast(reply.error || REGISTER_TEXTS.failed, true);
    return;
  }
  await storeToken(reply.token);
  if (byId<HTMLInputElement>('regRememberMe')?.checked) await saveRememberedCreds(fields.username, fields.password);
  enterApp(reply.token, reply.user);
  showToast(Number(reply.user.signupBonus) > 0 ? REGISTER_TEXTS.createdWithBonus : REGISTER_TEXTS.created);
}

/** Page-ready set-up of the registration form: its field filters and the privacy link's address. */
export function initRegisterForm(): void {
  filterField('regUsername', (text) => filterUsername(text).slice(0, 20));
  filterField('regEmail', (text) => text.toLowerCase());
  const privacy = byId<HTMLAnchorElement>('privacyLink');
  if (privacy) privacy.href = config.privacyUrl;
}
