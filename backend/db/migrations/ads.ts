import type { Migration } from '../index.ts';

// Rewarded video ads are ledger rows of kind `admob` (the credit is the record). The tables below hold what carries
// no credit: each rewarded interstitial view, and each ad counted for a user's pending level-up (by level, so a
// raised level starts again from none).
export const ads: Migration[] = [
  {
    id: 'ads-1',
    sql: `
      CREATE TABLE rewarded_interstitial_views (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL
      );
      CREATE INDEX rewarded_interstitial_views_user ON rewarded_interstitial_views(user_id, viewed_at);
      CREATE TABLE level_up_ads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        level INTEGER NOT NULL,
        watched_at INTEGER NOT NULL
      );
      CREATE INDEX level_up_ads_user ON level_up_ads(user_id, level);
    `,
  },
];
