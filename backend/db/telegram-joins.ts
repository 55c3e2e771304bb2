import type { Store } from './index.ts';

interface JoinRow {
  id: number;
  user_id: number | null;
  token_expires_at: number | null;
  telegram_user_id: string | null;
  joined_at: number | null;
}

const columns = ['id', 'user_id', 'token_expires_at', 'telegram_user_id', 'joined_at'] as const;

/** The join record of a user, or undefined. */
export const joinOf = (db: Store, userId: number) =>
  db.selectFrom('telegram_joins').select(columns).where('user_id', '=', userId).executeTakeFirst() as Promise<
    JoinRow | undefined
  >;

/** The unconfirmed join record of a join token, or undefined. */
export const joinOfToken = (db: Store, tokenHash: string) =>
  db
    .selectFrom('telegram_joins')
    .select(columns)
    .where('token_hash', '=', tokenHash)
    .where('joined_at', 'is', null)
    .executeTakeFirst() as Promise<JoinRow | undefined>;

/** Whether a Telegram account confirmed a join already (of any user). */
export async function accountJoined(db: Store, telegramUserId: string): Promise<boolean> {
  const row = await db
    .selectFrom('telegram_joins')
    .select('id')
    .where('telegram_user_id', '=', telegramUserId)
    .where('joined_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a user's join as confirmed at `now`, by `telegramUserId` when known. A Telegram account confirms one
 * user only: a second fails on the table's index.
 */
export async function markJoined(db: Store, userId: number, telegramUserId: string | null, now: number) {
  const row = await joinOf(db, userId);
  if (row) {
    await db
      .updateTable('telegram_joins')
      .set((eb) => ({
        joined_at: now,
        telegram_user_id: eb.fn.coalesce(eb.val(telegramUserId), eb.ref('telegram_user_id')),
        token_hash: null,
        token_expires_at: null,
      }))
      .where('id', '=', row.id)
      .execute();
  } else {
    await db
      .insertInto('telegram_joins')
      .values({ user_id: userId, telegram_user_id: telegramUserId, joined_at: now })
      .execute();
  }
}

/** Gives a user a fresh join token (the earlier one stops working). */
export async function setJoinToken(db: Store, userId: number, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('telegram_joins')
    .values({ user_id: userId, token_hash: tokenHash, token_expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        token_hash: eb.ref('excluded.token_hash'),
        token_expires_at: eb.ref('excluded.token_expires_at'),
      })),
    )
    .execute();
}

/** Binds the Telegram account that started the bot with a user's join token. */
export async function bindAccount(db: Store, userId: number, telegramUserId: string): Promise<void> {
  await db
    .updateTable('telegram_joins')
    .set({ telegram_user_id: telegramUserId })
    .where('user_id', '=', userId)
    .execute();
}

/** The user whose join waits for the Telegram account `telegramUserId`, newest first, or undefined. */
export async function userWaitingFor(db: Store, telegramUserId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('telegram_joins')
    .select('user_id')
    .where('telegram_user_id', '=', telegramUserId)
    .where('joined_at', 'is', null)
    .where('user_id', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.user_id ?? undefined;
}
