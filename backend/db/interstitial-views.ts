import type { Store } from './index.ts';

/** The time of a user's latest rewarded interstitial, or null. */
export async function lastInterstitialView(db: Store, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('rewarded_interstitial_views')
    .select((eb) => eb.fn.max('viewed_at').as('last'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.last ?? null;
}

/** Records a rewarded interstitial viewed at `now`. */
export async function addInterstitialView(db: Store, userId: number, now: number): Promise<void> {
  await db.insertInto('rewarded_interstitial_views').values({ user_id: userId, viewed_at: now }).execute();
}
