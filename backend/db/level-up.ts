import type { Store } from './index.ts';

/** The ads counted for a user's pending level-up at `level`. */
export async function countLevelUpAds(db: Store, userId: number, level: number): Promise<number> {
  const row = await db
    .selectFrom('level_up_ads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('level', '=', level)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts one ad for a user's level-up at `level`. */
export async function addLevelUpAd(db: Store, userId: number, level: number): Promise<void> {
  await db.insertInto('level_up_ads').values({ user_id: userId, level, watched_at: Date.now() }).execute();
}

/** Raises a user to `level` with experience reset and the energy at `energy`, and forgets the counted ads. */
export async function raiseLevel(db: Store, userId: number, level: number, energy: number): Promise<void> {
  await db.updateTable('users').set({ level, xp: 0, energy, energy_at: Date.now() }).where('id', '=', userId).execute();
  await db.deleteFrom('level_up_ads').where('user_id', '=', userId).execute();
}

/** Sets a user's experience (the dev host's level filler). */
export async function setXp(db: Store, userId: number, xp: number): Promise<void> {
  await db.updateTable('users').set({ xp }).where('id', '=', userId).execute();
}
