import type { Migration } from '../migration.ts';

// The day of the daily limits: `day_start` (a midnight of `day_zone`) is the start of the day that was in progress
// when the user's zone last changed, held until it is over (see services/local-day.ts).
export const localDays: Migration[] = [
  {
    id: 'local-days-1',
    sql: `
      ALTER TABLE users ADD COLUMN day_start INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN day_zone TEXT NOT NULL DEFAULT 'UTC';
    `,
    postgres: `
      ALTER TABLE users ADD COLUMN day_start BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN day_zone TEXT NOT NULL DEFAULT 'UTC';
    `,
  },
];
