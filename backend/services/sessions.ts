import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';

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
