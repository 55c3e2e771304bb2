import type { Migration } from './migration.ts';
import { accounts } from './migrations/accounts.ts';
import { ads } from './migrations/ads.ts';
import { community } from './migrations/community.ts';
import { core } from './migrations/core.ts';
import { localDays } from './migrations/local-days.ts';
import { referrals } from './migrations/referrals.ts';
import { spin } from './migrations/spin.ts';
import { tasks } from './migrations/tasks.ts';
import { wallet } from './migrations/wallet.ts';

/** Every migration in the order it is applied. A feature appends its own list; never edit an applied one. */
export const MIGRATIONS: Migration[] = [
  ...core,
  ...spin,
  ...accounts,
  ...wallet,
  ...community,
  ...ads,
  ...tasks,
  ...referrals,
  ...localDays,
];
