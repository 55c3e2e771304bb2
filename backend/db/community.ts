import type { Store } from './index.ts';

/** The sum of what the users invited by `inviterId` mined by tapping (deleted ones' included), in cents. */
export async function minedByInvited(db: Store, inviterId: number): Promise<number> {
  const row = await db
    .selectFrom('users as inviter')
    .select((eb) =>
      eb(
        'inviter.departed_invitees_mined',
        '+',
        eb
          .selectFrom('users')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('mined'), e.lit(0)).as('mined'))
          .whereRef('referred_by', '=', 'inviter.id'),
      ).as('mined'),
    )
    .where('inviter.id', '=', inviterId)
    .executeTakeFirst();
  return Number(row?.mined ?? 0);
}

/** Counts of a user's referrals: all, and those whose invited user verified a wallet. */
export async function referralFigures(db: Store, userId: number) {
  const user = await db.selectFrom('users').select('referral_count').where('id', '=', userId).executeTakeFirst();
  const row = await db
    .selectFrom('users as u')
    .innerJoin('kyc as k', 'k.user_id', 'u.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('u.referred_by', '=', userId)
    .executeTakeFirstOrThrow();
  const total = user?.referral_count ?? 0;
  const verified = Number(row.n);
  return { total, verified, unverified: total - verified };
}

/** What a user earned through referrals (the inviter bonuses and shares), in cents. */
export async function referralEarnings(db: Store, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .where('kind', 'in', ['referral_invite', 'referral_share'])
    .where('currency', '=', 'zvm')
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** The query of the `size` users not banned with the most referrals (ties by age). */
export const topReferrersQuery = (db: Store, size: number) =>
  db
    .selectFrom('users')
    .select(['username', 'name', 'surname', 'referral_count'])
    .where('referral_count', '>', 0)
    .where('banned', '=', 0)
    .orderBy('referral_count', 'desc')
    .orderBy('id')
    .limit(size);

/** The `size` users not banned with the most referrals (ties by age). */
export const topReferrers = (db: Store, size: number) => topReferrersQuery(db, size).execute();

/**
 * The band of a mined total in cents: its number of digits, then its first two digits. Bands are in the order of
 * the totals they hold, and a tap (a cent or a few) changes a total's band only once in ten taps or fewer past the
 * first hundred, so the leaderboard's index is kept by bands (migration community-4); the taps' writers keep
 * `users.mined_band` equal to the band of `users.mined`.
 */
export function minedBand(cents: number): number {
  const digits = String(cents);
  return digits.length * 100 + Number(digits.slice(0, 2));
}

/**
 * The query of the `size` users not banned who mined the most (ties by age). The index gives the users band by band
 * from the highest, and each band is sorted by its totals as it comes, so only the top bands are read.
 */
export const topTappersQuery = (db: Store, size: number) =>
  db
    .selectFrom('users')
    .select(['username', 'name', 'surname', 'level', 'mined'])
    .where('mined_band', '>', minedBand(0))
    .where('banned', '=', 0)
    .orderBy('mined_band', 'desc')
    .orderBy('mined', 'desc')
    .orderBy('id')
    .limit(size);

/** The `size` users not banned who mined the most (ties by age). */
export const topTappers = (db: Store, size: number) => topTappersQuery(db, size).execute();
