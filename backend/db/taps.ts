import { sql } from 'kysely';
import type { Db, Store } from './index.ts';
import type { UserRow } from './users.ts';

/** The columns of a user that a tap reads. */
export type Tapper = Pick<UserRow, 'id' | 'banned' | 'zvm' | 'energy' | 'energy_at' | 'level' | 'xp'>;

/** A tapping user, with the hash of the session token the tap came with. */
type SessionTapper = Tapper & { token_hash: string };

/**
 * The tapping users of the live sessions of the token hashes `hashes`, by hash, read to be changed in the transaction `db`: their rows stay
 * locked until that transaction ends, so concurrent taps (on any process) never spend one unit of energy twice. The
 * rows are locked in the order of their ids, so two groups of taps sharing users never wait for each other in a
 * circle.
 */
export async function lockTappers(db: Store, hashes: string[], now: number): Promise<Map<string, SessionTapper>> {
  const { rows } = await sql<SessionTapper>`
    SELECT s.token_hash, u.id, u.banned, u.zvm, u.energy, u.energy_at, u.level, u.xp
    FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ANY(${hashes}::text[]) AND s.expires_at > ${now}
    ORDER BY u.id FOR UPDATE OF u`.execute(db);
  return new Map(rows.map((row) => [row.token_hash, row]));
}

export interface TappedUser {
  id: number;
  energy: number;
  energyAt: number;
  xp: number;
  /** Cents credited by the taps. */
  reward: number;
}

/** Writes what a group of taps did to their users (locked by `lockTappers` in the transaction `db`): one statement. */
export async function spendTaps(db: Store, users: TappedUser[]): Promise<void> {
  const column = <K extends keyof TappedUser>(key: K) => users.map((user) => user[key]);
  await sql`
    UPDATE users u SET energy = t.energy, energy_at = t.energy_at, xp = t.xp, zvm = u.zvm + t.reward
    FROM unnest(${column('id')}::bigint[], ${column('energy')}::int[], ${column('energyAt')}::bigint[],
      ${column('xp')}::int[], ${column('reward')}::bigint[]) AS t(id, energy, energy_at, xp, reward)
    WHERE u.id = t.id`.execute(db);
}

export interface TapCredit {
  userId: number;
  /** The start of the period whose ledger row takes the credit. */
  period: number;
  cents: number;
}

/**
 * Adds a group's tap credits to each user's ledger row of kind `kind` for the period, making the rows missing: two
 * statements. The users' rows are locked, so no other transaction makes the same row meanwhile.
 */
export async function accrueTaps(db: Store, kind: string, credits: TapCredit[]): Promise<void> {
  const column = <K extends keyof TapCredit>(key: K) => credits.map((credit) => credit[key]);
  await sql`
    WITH c AS (
      SELECT * FROM unnest(${column('userId')}::bigint[], ${column('period')}::bigint[], ${column('cents')}::bigint[])
        AS c(user_id, period, cents)
    ),
    added AS (
      UPDATE ledger l SET amount = l.amount + c.cents FROM c
      WHERE l.id = (SELECT id FROM ledger WHERE user_id = c.user_id AND kind = ${kind} AND created_at = c.period
        AND currency = 'zvm' LIMIT 1)
      RETURNING c.user_id, c.period
    )
    INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at)
    SELECT c.user_id, 'zvm', c.cents, ${kind}, NULL, c.period FROM c
    WHERE NOT EXISTS (SELECT 1 FROM added a WHERE a.user_id = c.user_id AND a.period = c.period)`.execute(db);
}

/** What one tap did to its user, as written on SQLite. */
export interface SqliteTap {
  userId: number;
  energy: number;
  energyAt: number;
  xp: number;
  /** Cents credited by the tap. */
  reward: number;
  /** The start of the period whose ledger row takes the credit. */
  period: number;
}

/**
 * The taps' statements on an SQLite connection, for the taps' writer, which runs a group of taps as one synchronous
 * transaction holding the write lock (better-sqlite3 runs statements synchronously): the tapper of a live session,
 * read in the same transaction as the write of what the tap did, so no other change comes between them.
 */
export function sqliteTaps(db: Db, kind: string) {
  const read = db.prepare(`
    SELECT u.id, u.banned, u.zvm, u.energy, u.energy_at, u.level, u.xp
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`);
  const spend = db.prepare('UPDATE users SET energy = ?, energy_at = ?, xp = ?, zvm = zvm + ? WHERE id = ?');
  const addToPeriod = db.prepare(`
    UPDATE ledger SET amount = amount + ? WHERE id =
      (SELECT id FROM ledger WHERE user_id = ? AND kind = ? AND created_at = ? AND currency = 'zvm' LIMIT 1)`);
  const insert = db.prepare(
    `INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, 'zvm', ?, ?, NULL, ?)`,
  );
  return {
    /** The tapping user of the live session of the token hash `hash` at `now`, or undefined. */
    tapper: (hash: string, now: number) => read.get(hash, now) as Tapper | undefined,
    /**
     * Writes a tap of a user read by `tapper` in this transaction (so not banned, and its balance only grows): the
     * user's energy, experience and balance in one statement, and the credit in the user's ledger row of `kind` for
     * the period, which the period's first credit makes.
     */
    record(tap: SqliteTap): void {
      spend.run(tap.energy, tap.energyAt, tap.xp, tap.reward, tap.userId);
      if (addToPeriod.run(tap.reward, tap.userId, kind, tap.period).changes === 0) {
        insert.run(tap.userId, tap.reward, kind, tap.period);
      }
    },
  };
}
