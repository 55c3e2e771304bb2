import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { UserRow } from './users.ts';

/** Sessions are stored under the SHA-256 of their token. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Starts a session: a 256-bit random bearer token, of which only the hash is stored. */
export function createSession(db: Db, config: Config, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + config.SESSION_TTL_HOURS * 3_600_000,
  );
  return token;
}

/** The user of a live session token, or undefined. */
export function userForToken(db: Db, token: string): UserRow | undefined {
  return lookup(db).get(hashToken(token), Date.now()) as UserRow | undefined;
}

// Every signed-in request looks its token up: the statement is prepared once per database.
const lookups = new WeakMap<Db, Statement>();
function lookup(db: Db): Statement {
  let statement = lookups.get(db);
  if (!statement) {
    statement = db.prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE token_hash = ? AND expires_at > ?',
    );
    lookups.set(db, statement);
  }
  return statement;
}

/** Ends every session of a user (password change, account deletion), except the one of `keepToken` when given. */
export function endSessions(db: Db, userId: number, keepToken?: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(
    userId,
    keepToken ? hashToken(keepToken) : null,
  );
}
