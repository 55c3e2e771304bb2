import { hashToken } from '../services/sessions.ts';
import { compiled, type Store } from './index.ts';
import { liveSessionUsers, tokenHashList } from './sessions.ts';
import type { UserRow } from './users.ts';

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

const openWatchesBetween = (db: Store, from: number, to: number) =>
  db
    .selectFrom('video_watches')
    .select('id')
    .where('completed_at', 'is', null)
    .where('started_at', '>=', from)
    .where('started_at', '<=', to)
    .orderBy('started_at', 'desc')
    .limit(1);

const ripeQuery = (db: Store, userId: number, from: number, to: number) =>
  openWatchesBetween(db, from, to).where('user_id', '=', userId);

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

const signedInChecksOf = compiled(
  (db: Store, tokenHashes: string, now: number, kind: string, since: number, from: number, to: number) =>
    liveSessionUsers(db, tokenHashes, now, { many: true })
      .leftJoin('ledger', (join) =>
        join.onRef('ledger.user_id', '=', 'users.id').on('ledger.kind', '=', kind).on('ledger.created_at', '>=', since),
      )
      .select((eb) => [
        'sessions.token_hash',
        'users.id',
        'users.banned',
        'users.timezone',
        'users.day_start',
        'users.day_zone',
        'ledger.created_at as watched_at',
        openWatchesBetween(db, from, to).whereRef('video_watches.user_id', '=', eb.ref('users.id')).as('ripe'),
      ]),
);

/** The columns of a user that a status check reads: its id, whether it is banned, and its day for the limit. */
type WatchingUser = Pick<UserRow, 'id' | 'banned' | 'timezone' | 'day_start' | 'day_zone'>;

/** A status check's read of one session's user. */
type WatchCheck = WatchingUser & { watchedAt: number[]; ripe: boolean };

/**
 * `watchCheck` with the session check folded into its round trip, for several sessions at once: by token, the user
 * of each live session among `tokens` at `now` (the columns the check needs), with the times of their ledger rows of
 * `kind` since `since` and whether an open watch of theirs started between `from` and `to`. A token without a live
 * session is absent.
 */
export async function signedInWatchChecks(
  db: Store,
  tokens: string[],
  now: number,
  kind: string,
  since: number,
  from: number,
  to: number,
): Promise<Map<string, WatchCheck>> {
  const tokenOf = new Map(tokens.map((token) => [hashToken(token), token]));
  const hashes = tokenHashList(db, [...tokenOf.keys()]);
  const { rows } = await signedInChecksOf(db, hashes, now, kind, since, from, to);
  const checks = new Map<string, WatchCheck>();
  for (const { token_hash, watched_at, ripe, ...user } of rows) {
    const token = tokenOf.get(token_hash) as string;
    let check = checks.get(token);
    if (!check) {
      check = { ...user, watchedAt: [], ripe: ripe !== null };
      checks.set(token, check);
    }
    if (watched_at !== null) check.watchedAt.push(Number(watched_at));
  }
  return checks;
}

/** Marks a watch paid and drops the user's other open watches. */
export async function completeWatch(db: Store, userId: number, watchId: number, now: number): Promise<void> {
  await db.updateTable('video_watches').set({ completed_at: now }).where('id', '=', watchId).execute();
  await db.deleteFrom('video_watches').where('user_id', '=', userId).where('completed_at', 'is', null).execute();
}
