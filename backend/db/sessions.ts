import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { hashToken } from '../services/sessions.ts';
import { compiled, isPostgres, type Store } from './index.ts';
import type { UserRow } from './users.ts';

/** Starts a session of `ttlMs`: a 256-bit random bearer token, of which only the hash is stored. */
export async function createSession(db: Store, userId: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/**
 * The user of the live session whose token hashes to `tokenHash`, joined as `users`: the session check, and the start of
 * any query that folds the check into its own round trip. With `many`, `tokenHash` is a list made by `tokenHashList`
 * and the query reads the user of each live session among them.
 */
export const liveSessionUsers = (db: Store, tokenHash: string, now: number, { many = false } = {}) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .where((eb) =>
      !many
        ? eb('sessions.token_hash', '=', tokenHash)
        : isPostgres(db)
          ? eb('sessions.token_hash', '=', sql<string>`ANY(${tokenHash}::text[])`)
          : eb('sessions.token_hash', 'in', sql<string>`(SELECT value FROM json_each(${tokenHash}))`),
    )
    .where('sessions.expires_at', '>', now);

/** Token hashes as `liveSessionUsers` takes several: an array on PostgreSQL, a JSON list on SQLite. */
export const tokenHashList = (db: Store, hashes: string[]) =>
  (isPostgres(db) ? hashes : JSON.stringify(hashes)) as unknown as string;

const liveSessionUser = compiled((db: Store, tokenHash: string, now: number) =>
  liveSessionUsers(db, tokenHash, now).selectAll('users'),
);

/** The user of a live session token, or undefined. */
export const userForToken = async (db: Store, token: string) =>
  (await liveSessionUser(db, hashToken(token), Date.now())).rows[0] as UserRow | undefined;

/** Ends every session of a user (password change, account deletion), except the one of `keepToken` when given. */
export async function endSessions(db: Store, userId: number, keepToken?: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(keepToken !== undefined, (q) => q.where('token_hash', '!=', hashToken(keepToken as string)))
    .execute();
}
