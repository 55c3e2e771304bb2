import { createHmac } from 'node:crypto';
import type { Store } from '../db/index.ts';
import { anyReferred, rememberReferred } from '../db/referred-identities.ts';

/** Who signs up: a Telegram account and/or an e-mail address. */
interface Identity {
  telegramId?: string | null;
  email?: string | null;
}

/**
 * An e-mail address as a mailbox: letter case and a "+tag" of the local part name the same mailbox at the common
 * providers, so they make no new identity.
 */
const mailbox = (email: string) => {
  const [local, domain] = email
    .trim()
    .toLowerCase()
    .split(/@(?=[^@]*$)/);
  return `${local.replace(/\+.*$/, '')}@${domain}`;
};

/**
 * The identities that were invited once, kept as keyed hashes (HMAC-SHA-256 under `IDENTITY_HASH_KEY`, so the table
 * names no one without the key) that outlive the account: an identity pays a referral bonus at most once, also when
 * its account is deleted and made again.
 */
export function createReferredIdentities(key: string) {
  const hashes = (identity: Identity) => {
    if (!key) throw new Error('IDENTITY_HASH_KEY is not set');
    const names = [
      identity.telegramId ? `telegram:${identity.telegramId}` : null,
      identity.email ? `email:${mailbox(identity.email)}` : null,
    ].filter((name) => name !== null);
    return names.map((name) => createHmac('sha256', key).update(name).digest('hex'));
  };
  return {
    /** True when none of the identity's parts was invited before; to be asked in the sign-up's transaction. */
    isFirstInvite: async (db: Store, identity: Identity) => !(await anyReferred(db, hashes(identity))),
    /**
     * Remembers the identity's parts as invited. A sign-up that raced another of the same identity past
     * `isFirstInvite` fails here on the table's key, and its transaction with it.
     */
    remember: (db: Store, identity: Identity) => rememberReferred(db, hashes(identity)),
  };
}
