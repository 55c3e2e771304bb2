import { isPostgres, lockKey, type Store } from './index.ts';

export type Purpose = 'reset' | 'change';

export interface CodeRow {
  id: number;
  user_id: number | null;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

/**
 * The time of the latest code of `purpose` for `email`, read to issue the next one in the transaction `db`: the
 * address is held until it ends, so two requests never both pass the cool-down.
 */
export async function lastCodeAt(db: Store, purpose: Purpose, email: string): Promise<number | null> {
  await lockKey(db, `otp:${purpose}:${email.toLowerCase()}`);
  const row = await db
    .selectFrom('otp_codes')
    .select((eb) => eb.fn.max('created_at').as('last'))
    .where('purpose', '=', purpose)
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.last ?? null;
}

/** Voids the open codes of an address and records a new one; yields its id. */
export async function issueCode(
  db: Store,
  code: { purpose: Purpose; email: string; userId: number | null; codeHash: string; tokenHash: string | null },
  now: number,
  expiresAt: number,
): Promise<number> {
  await db
    .updateTable('otp_codes')
    .set({ used_at: now })
    .where('purpose', '=', code.purpose)
    .where('email', '=', code.email)
    .where('used_at', 'is', null)
    .execute();
  const row = await db
    .insertInto('otp_codes')
    .values({
      purpose: code.purpose,
      email: code.email,
      user_id: code.userId,
      code_hash: code.codeHash,
      token_hash: code.tokenHash,
      created_at: now,
      expires_at: expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Store, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

/** The open reset code of an address, held for the check in the transaction `db`. */
export const openResetCode = (db: Store, email: string) =>
  db
    .selectFrom('otp_codes')
    .select(['id', 'user_id', 'code_hash', 'attempts', 'expires_at'])
    .where('purpose', '=', 'reset')
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .$if(isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst() as Promise<CodeRow | undefined>;

/** The open change code of a user's code token, held for the check in the transaction `db`. */
export const openChangeCode = (db: Store, tokenHash: string, userId: number) =>
  db
    .selectFrom('otp_codes')
    .select(['id', 'user_id', 'code_hash', 'attempts', 'expires_at'])
    .where('purpose', '=', 'change')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .$if(isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst() as Promise<CodeRow | undefined>;

export async function countWrongAttempt(db: Store, id: number): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function markVerified(db: Store, id: number): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ verified_at: Date.now() })
    .where('id', '=', id)
    .where('verified_at', 'is', null)
    .execute();
}

export async function markUsed(db: Store, id: number): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ used_at: Date.now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .execute();
}

/** Records the token that proves a verified change code. */
export async function addVerifiedToken(db: Store, tokenHash: string, userId: number, expiresAt: number) {
  await db.insertInto('otp_tokens').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }).execute();
}

/** Whether a user's verified token is live and has attempts left. */
export async function tokenIsLive(db: Store, tokenHash: string, userId: number, maxAttempts: number) {
  const row = await db
    .selectFrom('otp_tokens')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countTokenAttempt(db: Store, tokenHash: string): Promise<void> {
  await db
    .updateTable('otp_tokens')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Uses a user's verified token once; false when it was used already. */
export async function useToken(db: Store, tokenHash: string, userId: number): Promise<boolean> {
  const used = await db
    .updateTable('otp_tokens')
    .set({ used_at: Date.now() })
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

export async function setPassword(db: Store, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** The id of the user with the e-mail address `email` (letter case ignored), or undefined. */
export async function userIdByEmail(db: Store, email: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id;
}
