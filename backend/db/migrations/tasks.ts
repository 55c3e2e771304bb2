import type { Migration } from '../index.ts';

// The tasks' own records; every reward itself is a ledger row (kinds video, twitter_follow, twitter_post,
// telegram_join).
export const tasks: Migration[] = [
  {
    id: 'tasks-1',
    sql: `
      -- A watch the video status check allowed (started_at); completed_at once /video/complete paid it.
      CREATE TABLE video_watches (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL,
        completed_at INTEGER
      );
      CREATE INDEX video_watches_user ON video_watches(user_id, completed_at);

      -- The X follow reward, once per user.
      CREATE TABLE twitter_follows (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        paid_at INTEGER NOT NULL
      );

      -- One row per X post ever verified: a post counts for one user only, and stays spent when that account is
      -- deleted. The claim token is stored hashed, bound to the row (user and post), and cleared when it is used.
      CREATE TABLE twitter_posts (
        post_id TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        post_time INTEGER NOT NULL,
        verified_at INTEGER NOT NULL,
        token_hash TEXT UNIQUE,
        token_expires_at INTEGER,
        claimed_at INTEGER
      );
      CREATE INDEX twitter_posts_user ON twitter_posts(user_id);

      -- The Telegram join of a user: the latest join token (hashed), the Telegram account the bot saw start with
      -- it, and joined_at once a join was confirmed (and paid). A Telegram account confirms one user only, also
      -- after that user's account is deleted.
      CREATE TABLE telegram_joins (
        id INTEGER PRIMARY KEY,
        user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE SET NULL,
        token_hash TEXT UNIQUE,
        token_expires_at INTEGER,
        telegram_user_id TEXT,
        joined_at INTEGER
      );
      CREATE UNIQUE INDEX telegram_joins_account ON telegram_joins(telegram_user_id) WHERE joined_at IS NOT NULL;
      CREATE INDEX telegram_joins_bound ON telegram_joins(telegram_user_id);
    `,
  },
];
