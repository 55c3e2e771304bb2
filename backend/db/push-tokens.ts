import type { Store } from './index.ts';

/**
 * Gives a device's push token to `userId` (whoever had it before) and keeps only the user's `keep` newest tokens;
 * one transaction.
 */
export function registerPushToken(
  store: Store,
  token: { token: string; userId: number; platform: string; timezone: string },
  keep: number,
): Promise<void> {
  return store.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_tokens')
      .values({
        token: token.token,
        user_id: token.userId,
        platform: token.platform,
        timezone: token.timezone,
        updated_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          platform: eb.ref('excluded.platform'),
          timezone: eb.ref('excluded.timezone'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    await trx
      .deleteFrom('push_tokens')
      .where('user_id', '=', token.userId)
      .where('token', 'not in', (eb) =>
        eb
          .selectFrom('push_tokens')
          .select('token')
          .where('user_id', '=', token.userId)
          .orderBy('updated_at', 'desc')
          .orderBy('token', 'desc')
          .limit(keep),
      )
      .execute();
  });
}

/** The push tokens of every user who is not banned. */
export async function allPushTokens(db: Store): Promise<string[]> {
  const rows = await db
    .selectFrom('push_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.token')
    .where('u.banned', '=', 0)
    .execute();
  return rows.map((row) => row.token);
}

/** The push tokens of one user. */
export async function userPushTokens(db: Store, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute();
  return rows.map((row) => row.token);
}

/** Forgets a token the provider called stale. */
export async function dropPushToken(db: Store, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}
