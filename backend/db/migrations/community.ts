import type { Migration } from '../migration.ts';

// The leaderboards read two per-user totals that triggers keep current, so each top ten is an index scan rather
// than a sum over every ledger row or every user: `mined` (hundredths of a point earned by tapping) and
// `referral_count` (users registered with the user's code).
export const community: Migration[] = [
  {
    id: 'community-1',
    sql: `
      ALTER TABLE users ADD COLUMN mined INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN referral_count INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET
        mined = (SELECT COALESCE(SUM(amount), 0) FROM ledger
                 WHERE ledger.user_id = users.id AND kind = 'tap' AND currency = 'zvm'),
        referral_count = (SELECT COUNT(*) FROM users AS invited WHERE invited.referred_by = users.id);
      CREATE INDEX users_mined ON users(mined DESC, id);
      CREATE INDEX users_referral_count ON users(referral_count DESC, id);

      CREATE TRIGGER ledger_mined AFTER INSERT ON ledger
        WHEN NEW.kind = 'tap' AND NEW.currency = 'zvm'
        BEGIN UPDATE users SET mined = mined + NEW.amount WHERE id = NEW.user_id; END;
      CREATE TRIGGER users_referral_added AFTER INSERT ON users
        WHEN NEW.referred_by IS NOT NULL
        BEGIN UPDATE users SET referral_count = referral_count + 1 WHERE id = NEW.referred_by; END;
      CREATE TRIGGER users_referral_moved AFTER UPDATE OF referred_by ON users
        WHEN OLD.referred_by IS NOT NEW.referred_by
        BEGIN
          UPDATE users SET referral_count = referral_count - 1 WHERE id = OLD.referred_by;
          UPDATE users SET referral_count = referral_count + 1 WHERE id = NEW.referred_by;
        END;
      CREATE TRIGGER users_referral_removed AFTER DELETE ON users
        WHEN OLD.referred_by IS NOT NULL
        BEGIN UPDATE users SET referral_count = referral_count - 1 WHERE id = OLD.referred_by; END;

      -- Push tokens of the users' devices. A token belongs to the user who registered it last.
      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        timezone TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens(user_id, updated_at);

      -- Every administrative request, kept when either account is deleted.
      CREATE TABLE admin_audit (
        id INTEGER PRIMARY KEY,
        admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        admin_username TEXT NOT NULL,
        action TEXT NOT NULL,
        target_username TEXT,
        detail TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX admin_audit_time ON admin_audit(created_at);
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN mined BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN referral_count INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET
        mined = (SELECT COALESCE(SUM(amount), 0) FROM ledger
                 WHERE ledger.user_id = users.id AND kind = 'tap' AND currency = 'zvm'),
        referral_count = (SELECT COUNT(*) FROM users AS invited WHERE invited.referred_by = users.id);
      CREATE INDEX users_mined ON users(mined DESC, id);
      CREATE INDEX users_referral_count ON users(referral_count DESC, id);

      CREATE FUNCTION ledger_mined() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          UPDATE users SET mined = mined + NEW.amount WHERE id = NEW.user_id;
        ELSE
          UPDATE users SET mined = mined + NEW.amount - OLD.amount WHERE id = NEW.user_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER ledger_mined AFTER INSERT ON ledger
        FOR EACH ROW WHEN (NEW.kind = 'tap' AND NEW.currency = 'zvm') EXECUTE FUNCTION ledger_mined();

      CREATE FUNCTION users_referral_count() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.referred_by IS NOT NULL THEN
          UPDATE users SET referral_count = referral_count - 1 WHERE id = OLD.referred_by;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.referred_by IS NOT NULL THEN
          UPDATE users SET referral_count = referral_count + 1 WHERE id = NEW.referred_by;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER users_referral_added AFTER INSERT ON users
        FOR EACH ROW WHEN (NEW.referred_by IS NOT NULL) EXECUTE FUNCTION users_referral_count();
      CREATE TRIGGER users_referral_moved AFTER UPDATE OF referred_by ON users
        FOR EACH ROW WHEN (OLD.referred_by IS DISTINCT FROM NEW.referred_by) EXECUTE FUNCTION users_referral_count();
      CREATE TRIGGER users_referral_removed AFTER DELETE ON users
        FOR EACH ROW WHEN (OLD.referred_by IS NOT NULL) EXECUTE FUNCTION users_referral_count();

      CREATE TABLE push_tokens (
        token TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        timezone TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens(user_id, updated_at);

      CREATE TABLE admin_audit (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        admin_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
        admin_username TEXT NOT NULL,
        action TEXT NOT NULL,
        target_username TEXT,
        detail TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX admin_audit_time ON admin_audit(created_at);
    `,
  },
  {
    // Taps credit one ledger row per user and hour, which each tap adds to: the total follows the row's changes.
    id: 'community-2',
    sql: `
      CREATE TRIGGER ledger_mined_added AFTER UPDATE OF amount ON ledger
        WHEN NEW.kind = 'tap' AND NEW.currency = 'zvm'
        BEGIN UPDATE users SET mined = mined + NEW.amount - OLD.amount WHERE id = NEW.user_id; END;
    `,
    postgres: `
      CREATE TRIGGER ledger_mined_added AFTER UPDATE OF amount ON ledger
        FOR EACH ROW WHEN (NEW.kind = 'tap' AND NEW.currency = 'zvm') EXECUTE FUNCTION ledger_mined();
    `,
  },
  {
    // Taps, the only credits of kind tap, add to the total in the same update as to the balance: one write of the
    // user's row per tap instead of two.
    id: 'community-3',
    sql: `
      DROP TRIGGER ledger_mined;
      DROP TRIGGER ledger_mined_added;
    `,
    postgres: `
      DROP TRIGGER ledger_mined ON ledger;
      DROP TRIGGER ledger_mined_added ON ledger;
      DROP FUNCTION ledger_mined();
    `,
  },
  {
    // The taps leaderboard is ordered through the band of each total (its digit count and first two digits, see
    // minedBand in db/community.ts), which a tap changes only now and then, instead of through the total itself,
    // which every tap changes: so a tap moves no index entry, and on PostgreSQL its update of the user's row stays
    // on the row's page without touching any index, which the room left free in each page makes likely.
    id: 'community-4',
    sql: `
      ALTER TABLE users ADD COLUMN mined_band INTEGER NOT NULL DEFAULT 100;
      UPDATE users SET mined_band = length(mined) * 100 + CAST(substr(mined, 1, 2) AS INTEGER) WHERE mined <> 0;
      DROP INDEX users_mined;
      CREATE INDEX users_mined_band ON users(mined_band DESC, id);
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN mined_band INTEGER NOT NULL DEFAULT 100;
      UPDATE users SET mined_band = length(mined::text) * 100 + left(mined::text, 2)::int WHERE mined <> 0;
      DROP INDEX users_mined;
      CREATE INDEX users_mined_band ON users(mined_band DESC, id);
      ALTER TABLE users SET (fillfactor = 90);
    `,
  },
];
