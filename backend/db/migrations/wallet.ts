import type { Migration } from '../index.ts';

// Hashes and addresses are stored lower-case, so lookups and uniqueness ignore the letter case of 0x-hex text.
export const wallet: Migration[] = [
  {
    id: 'wallet-1',
    sql: `
      -- Every payment hash ever accepted, for any user and any purpose: a hash is credited once. It outlives the
      -- account that used it, so a deleted account never frees its hashes for reuse.
      CREATE TABLE payments_used (
        tx_hash TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('kyc', 'tap-buy')),
        token TEXT NOT NULL,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE kyc (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        wallet TEXT NOT NULL,
        tx_hash TEXT NOT NULL REFERENCES payments_used(tx_hash),
        amount REAL NOT NULL,
        verified_at INTEGER NOT NULL
      );
      CREATE TABLE payouts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL CHECK (amount > 0),
        to_addr TEXT NOT NULL,
        tx_hash TEXT,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX payouts_user ON payouts(user_id, id);
      -- The dev chain: transfers that POST /dev/chain/transfer made and payouts "sent" in dev mode.
      CREATE TABLE chain_transfers (
        tx_hash TEXT PRIMARY KEY,
        from_addr TEXT NOT NULL,
        to_addr TEXT NOT NULL,
        token TEXT NOT NULL,
        value TEXT NOT NULL,
        confirmed INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'wallet-2',
    sql: `
      -- Each account's own deposit address, child number id of the deposit key. A row outlives its account (user_id set
      -- null), so an address, and any payment that reaches it late, never passes to another account.
      CREATE TABLE deposit_addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE SET NULL,
        address TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
    `,
  },
];
