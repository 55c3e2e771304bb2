import type { Migration } from './index.ts';
import { core } from './migrations/core.ts';
import { spin } from './migrations/spin.ts';

/** Every migration in the order it is applied. A feature appends its own list; never edit an applied one. */
export const MIGRATIONS: Migration[] = [...core, ...spin];
