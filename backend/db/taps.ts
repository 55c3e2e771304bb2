import { hashToken } from '../services/sessions.ts';
import type { Tapper } from '../services/taps.ts';
import type { Store } from './index.ts';

/**
 * The tapping user of the live session of `token`, read to be changed in the transaction `db`: the user's row stays
 * locked until that transaction ends, so concurrent taps (on any process) never spend one unit of energy twice.
 */
export const lockTapper = (db: Store, token: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.banned', 'users.zvm', 'users.energy', 'users.energy_at', 'users.level', 'users.xp'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .forUpdate('users')
    .executeTakeFirst() as Promise<Tapper | undefined>;

/** Spends a tap's energy and records its experience. */
export async function spendEnergy(db: Store, userId: number, energy: number, energyAt: number, xp: number) {
  await db.updateTable('users').set({ energy, energy_at: energyAt, xp }).where('id', '=', userId).execute();
}
