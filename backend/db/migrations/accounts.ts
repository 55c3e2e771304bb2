import type { Migration } from '../index.ts';

// E-mailed codes, the dev mail outbox and WebAuthn credentials. Codes and tokens are kept only as hashes.
export const accounts: Migration[] = [
  {
    id: 'accounts-1',
    sql: `
      CREATE TABLE otp_codes (
        id INTEGER PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'change')),
        email TEXT NOT NULL COLLATE NOCASE,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        token_hash TEXT UNIQUE,
        attempts INTEGER NOT NULL DEFAULT 0,
        verified_at INTEGER,
        used_at INTEGER,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX otp_codes_email ON otp_codes(purpose, email, created_at);
      CREATE TABLE otp_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE mail_outbox (
        id INTEGER PRIMARY KEY,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      ALTER TABLE users ADD COLUMN webauthn_handle TEXT;
      CREATE UNIQUE INDEX users_webauthn_handle ON users(webauthn_handle);
      CREATE TABLE webauthn_credentials (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL DEFAULT 0,
        transports TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL,
        last_used_at INTEGER
      );
      CREATE INDEX webauthn_credentials_user ON webauthn_credentials(user_id);
      CREATE TABLE webauthn_challenges (
        challenge TEXT PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'auth')),
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
    `,
  },
];
