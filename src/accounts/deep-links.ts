import { byId } from '../shell/dom.ts';
import { session } from '../shell/session.ts';
import { showToast } from '../shell/toast.ts';
import { setField } from './auth-forms.ts';
import { cleanReferralCode, showRegister } from './register.ts';

/** The texts this flow shows. */
const DEEP_LINK_TEXT = {
  alreadyHaveAccount: 'You already have an account',
} as const;

const DEEP_LINK_TRIES = 40;
const DEEP_LINK_RETRY_MS = 500;

/**
 * The referral code a link that opened the app carries: its `ref` query parameter, else — for the hosts `invite`
 * and `register` — the first non-empty path segment; cleaned. "" when the link holds no usable code.
 */
export function deepLinkCode(url: string): string {
  const address = new URL(url);
  let code = address.searchParams.get('ref') ?? '';
  const host = address.hostname.toLowerCase();
  if (!code && (host === 'invite' || host === 'register')) {
    code = address.pathname.split('/').find((segment) => segment !== '') ?? '';
  }
  return cleanReferralCode(code);
}

/** Handles one address that opened the app: a usable referral code opens the registration form with it. */
export function handleDeepLink(url: string): void {
  let code: string;
  try {
    code = deepLinkCode(url);
  } catch (err) {
    console.warn('Deep link parse failed:', err);
    return;
  }
  if (code) openRegisterWhenReady(code, 0);
}

/**
 * Opens the registration form with `ref` once start-up has begun the stored-session check; checks every 500 ms,
 * at most 40 times, then drops the code silently. A signed-in user is told instead.
 */
export function openRegisterWhenReady(ref: string, tries = 0): void {
  const ready = session.authCheckCompleted && !!byId('registerForm') && !!byId('regRefCode');
  if (!ready) {
    if (tries < DEEP_LINK_TRIES) setTimeout(() => openRegisterWhenReady(ref, tries + 1), DEEP_LINK_RETRY_MS);
    return;
  }
  if (session.authToken) {
    showToast(DEEP_LINK_TEXT.alreadyHaveAccount);
    return;
  }
  showRegister();
  setField('regRefCode', ref);
}
