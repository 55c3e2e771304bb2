import type { Migration } from '../index.ts';

// Balances are integer hundredths (a tap earns 1), so sums stay exact.
export const core: Migration[] = [
  {
    id: 'core-1',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL DEFAULT '',
        surname TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        referral_code TEXT NOT NULL UNIQUE,
        referred_by INTEGER REFERENCES users(id),
        telegram_id TEXT UNIQUE,
        timezone TEXT NOT NULL DEFAULT 'UTC',
        zvm INTEGER NOT NULL DEFAULT 0 CHECK (zvm >= 0),
        zv INTEGER NOT NULL DEFAULT 0 CHECK (zv >= 0),
        energy INTEGER NOT NULL,
        energy_at INTEGER NOT NULL,
        level INTEGER NOT NULL DEFAULT 1,
        xp INTEGER NOT NULL DEFAULT 0,
        banned INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_referred_by ON users(referred_by);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        currency TEXT NOT NULL CHECK (currency IN ('zvm', 'zv')),
        amount INTEGER NOT NULL,
        kind TEXT NOT NULL,
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, currency);
      CREATE INDEX ledger_kind ON ledger(user_id, kind, created_at);
    `,
  },
  {
    // Every lookup of a user's rows names a kind, which ledger_kind serves; a second index on each row only made
    // every credit write one more page.
    id: 'core-2',
    sql: 'DROP INDEX ledger_user;',
  },
];
