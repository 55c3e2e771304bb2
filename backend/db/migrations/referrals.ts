import type { Migration } from '../migration.ts';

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
    postgres: `
      CREATE TABLE referred_identities (
        identity_hash TEXT PRIMARY KEY,
        created_at BIGINT NOT NULL
      );
    `,
  },
  {
    // The inviter's share is owed on what the invited users mined; a deleted invited user's mined total stays
    // counted for the inviter, or the share already credited on it would be taken out of the later shares.
    id: 'referrals-2',
    sql: `
      ALTER TABLE users ADD COLUMN departed_invitees_mined INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER users_invitee_departed AFTER DELETE ON users
        WHEN OLD.referred_by IS NOT NULL AND OLD.mined != 0
        BEGIN
          UPDATE users SET departed_invitees_mined = departed_invitees_mined + OLD.mined WHERE id = OLD.referred_by;
        END;
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN departed_invitees_mined BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION users_invitee_departed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users SET departed_invitees_mined = departed_invitees_mined + OLD.mined WHERE id = OLD.referred_by;
        RETURN NULL;
      END $$;
      CREATE TRIGGER users_invitee_departed AFTER DELETE ON users
        FOR EACH ROW WHEN (OLD.referred_by IS NOT NULL AND OLD.mined <> 0) EXECUTE FUNCTION users_invitee_departed();
    `,
  },
];
