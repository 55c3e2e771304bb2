import type { Store } from './index.ts';

/** How many of a user's allowed ads were counted, and when the last one was. */
export async function watchedAds(db: Store, userId: number): Promise<{ watched: number; lastWatched: number | null }> {
  const row = await db
    .selectFrom('spin_ads')
    .select((eb) => [eb.fn.count<number>('watched_at').as('watched'), eb.fn.max('watched_at').as('lastWatched')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { watched: Number(row.watched), lastWatched: row.lastWatched ?? null };
}

/** The newest allowed ad of a user not counted yet and allowed since `since`, or undefined. */
export const openGrant = (db: Store, userId: number, since: number) =>
  db
    .selectFrom('spin_ads')
    .select('id')
    .where('user_id', '=', userId)
    .where('watched_at', 'is', null)
    .where('granted_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/** Allows one ad at `now`, dropping the user's allowed ads not counted. */
export async function grantAd(db: Store, userId: number, now: number): Promise<void> {
  await db.deleteFrom('spin_ads').where('user_id', '=', userId).where('watched_at', 'is', null).execute();
  await db.insertInto('spin_ads').values({ user_id: userId, granted_at: now }).execute();
}

export async function markAdWatched(db: Store, id: number, now: number): Promise<void> {
  await db.updateTable('spin_ads').set({ watched_at: now }).where('id', '=', id).execute();
}

/** The prize drawn for a user's next spin, if one is waiting. */
export async function pendingDraw(db: Store, userId: number): Promise<number | undefined> {
  return (await db.selectFrom('spin_draws').select('prize').where('user_id', '=', userId).executeTakeFirst())?.prize;
}

export async function addDraw(db: Store, userId: number, prize: number, now: number): Promise<void> {
  await db.insertInto('spin_draws').values({ user_id: userId, prize, drawn_at: now }).execute();
}

export async function removeDraw(db: Store, userId: number): Promise<void> {
  await db.deleteFrom('spin_draws').where('user_id', '=', userId).execute();
}

/** Sets the prize of a user's next spin (the dev host's draw). */
export async function setDraw(db: Store, userId: number, prize: number, now: number): Promise<void> {
  await db
    .insertInto('spin_draws')
    .values({ user_id: userId, prize, drawn_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ prize, drawn_at: now }))
    .execute();
}
