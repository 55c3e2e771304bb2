import type { Migration } from '../index.ts';

// What the referral rules remember beyond an account's life.
export const referrals: Migration[] = [
  {
    id: 'referrals-1',
    sql: `
      -- Keyed hashes of every Telegram account and e-mail address that was invited once (with no link to the
      -- account, which may be deleted): such an identity never pays a referral bonus again.
      CREATE TABLE referred_identities (
        identity_hash TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
