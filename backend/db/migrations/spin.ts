import type { Migration } from '../index.ts';

// One row per ad the spin wheel allowed: `granted_at` when /spin/ad-watch let the ad start, `watched_at` once
// /spin/ad-consume counted it (a bonus spin). Spins themselves are ledger rows of kinds spin_free / spin_bonus.
export const spin: Migration[] = [
  {
    id: 'spin-1',
    sql: `
      CREATE TABLE spin_ads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        granted_at INTEGER NOT NULL,
        watched_at INTEGER
      );
      CREATE INDEX spin_ads_user ON spin_ads(user_id, watched_at);
    `,
  },
  {
    id: 'spin-2',
    sql: `
      -- The prize of each user's next spin, drawn by the Backend before the spin and kept until a spin pays it.
      CREATE TABLE spin_draws (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        prize REAL NOT NULL,
        drawn_at INTEGER NOT NULL
      );
    `,
  },
];
