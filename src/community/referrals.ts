import { config } from '../config.ts';
import { isTelegram } from '../platform/host.ts';
import { api } from '../shell/api.ts';
import { setText } from '../shell/dom.ts';
import { copyToClipboard } from '../shell/external.ts';
import { numeric, session } from '../shell/session.ts';

/** The texts this feature shows. */
const REFERRAL_TEXT = {
  linkCopied: 'Referral link copied!',
} as const;

/**
 * The invite link of the host mode: inside Telegram the Mini App with the code as start parameter, elsewhere the
 * landing page with the code as `ref`. The code goes in unchanged.
 */
export function inviteLink(code: string, telegram = isTelegram): string {
  return telegram
    ? `${config.telegramLinkHost}${config.inviteBotPath}?startapp=${code}`
    : `${config.landingUrl}?ref=${code}`;
}

/** Fills the four referral figures from the Backend; silent on failure (the figures keep what they showed). */
export async function loadReferralStats(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/referrals');
    if (!reply.success) return;
    setText('refCount', reply.count == null ? '' : String(reply.count));
    setText('refEarnings', numeric(reply.earnings).toFixed(2));
    setText('refVerified', String(reply.verified ?? 0));
    setText('refUnverified', String(reply.unverified ?? 0));
  } catch (err) {
    console.warn('Load referral stats failed:', err);
  }
}

/** "📋 Copy Link": copies the invite link of the host mode; nothing happens before the user has a code. */
export async function copyRefCode(): Promise<void> {
  const code = session.userData?.referralCode;
  if (!code) return;
  await copyToClipboard(inviteLink(code), REFERRAL_TEXT.linkCopied);
}
