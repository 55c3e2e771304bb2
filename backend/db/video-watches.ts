import { compiled, type Store } from './index.ts';

/** Records a watch allowed at `now`, and drops the user's open watches older than `since` or beyond the `kept` newest. */
export async function allowWatch(db: Store, userId: number, now: number, since: number, kept: number): Promise<void> {
  await db.insertInto('video_watches').values({ user_id: userId, started_at: now }).execute();
  await db
    .deleteFrom('video_watches')
    .where('user_id', '=', userId)
    .where('completed_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('started_at', '<', since),
        eb(
          'id',
          'not in',
          eb
            .selectFrom('video_watches')
            .select('id')
            .where('user_id', '=', userId)
            .where('completed_at', 'is', null)
            .orderBy('id', 'desc')
            .limit(kept),
        ),
      ]),
    )
    .execute();
}

const ripeQuery = (db: Store, userId: number, from: number, to: number) =>
  db
    .selectFrom('video_watches')
    .select('id')
    .where('user_id', '=', userId)
    .where('completed_at', 'is', null)
    .where('started_at', '>=', from)
    .where('started_at', '<=', to)
    .orderBy('started_at', 'desc')
    .limit(1);

const ripeOf = compiled(ripeQuery);

/** The newest open watch of a user that started between `from` and `to`, or undefined. */
export const ripeWatch = async (db: Store, userId: number, from: number, to: number) =>
  (await ripeOf(db, userId, from, to)).rows[0];

const checkOf = compiled((db: Store, userId: number, kind: string, since: number, from: number, to: number) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('ledger')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('created_at', '>=', since)
      .as('watched'),
    ripeQuery(db, userId, from, to).as('ripe'),
  ]),
);

/**
 * In one round trip: how many ledger rows of `kind` the user has since `since`, and whether an open watch of theirs
 * started between `from` and `to`.
 */
export async function watchCheck(db: Store, userId: number, kind: string, since: number, from: number, to: number) {
  const row = (await checkOf(db, userId, kind, since, from, to)).rows[0];
  return { watched: Number(row.watched), ripe: row.ripe !== null };
}

/** Marks a watch paid and drops the user's other open watches. */
export async function completeWatch(db: Store, userId: number, watchId: number, now: number): Promise<void> {
  await db.updateTable('video_watches').set({ completed_at: now }).where('id', '=', watchId).execute();
  await db.deleteFrom('video_watches').where('user_id', '=', userId).where('completed_at', 'is', null).execute();
}
