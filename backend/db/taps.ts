import { sql } from 'kysely';
import { minedBand } from './community.ts';
import { compiled, type Db, type Store } from './index.ts';
import type { UserRow } from './users.ts';

/** The ledger kind of tap credits; the users' `mined` totals (the leaderboard's) are their sum. */
const TAP_KIND = 'tap';

/** The columns of a user that a tap reads. */
export type Tapper = Pick<UserRow, 'id' | 'banned' | 'zvm' | 'energy' | 'energy_at' | 'level' | 'xp'>;

/** A tapping user with its total mined, in cents, and the band that the leaderboard's index holds it in. */
export type MiningTapper = Tapper & { mined: number; mined_band: number };

/** A tapping user, with the hash of the session token the tap came with. */
export type SessionTapper = Tapper & { token_hash: string };

const tappersOf = (lock: boolean) =>
  compiled(
    (_db: Store, hashes: string[], now: number) => sql<SessionTapper>`
      SELECT s.token_hash, u.id, u.banned, u.zvm, u.energy, u.energy_at, u.level, u.xp
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ANY(${hashes}::text[]) AND s.expires_at > ${now}
      ${lock ? sql`ORDER BY u.id FOR UPDATE OF u` : sql``}`,
  );
const tappers = tappersOf(false);
const lockedTappers = tappersOf(true);

/**
 * The tapping users of the live sessions of the token hashes `hashes` at `now`, by hash. With `lock` (in a
 * transaction) their rows stay locked until it ends, taken in the order of their ids so that two groups of taps
 * sharing users never wait for each other in a circle; without, they are read as they are, and `writeTaps` writes
 * only those still unchanged.
 */
export async function readTappers(db: Store, hashes: string[], now: number, lock = false) {
  const { rows } = await (lock ? lockedTappers : tappers)(db, hashes, now);
  return new Map(rows.map((row) => [row.token_hash, row]));
}

export interface TappedUser {
  /** The user as `readTappers` read it. */
  read: Tapper;
  energy: number;
  energyAt: number;
  xp: number;
  /** Cents credited by the taps. */
  reward: number;
}

export interface TapCredit {
  userId: number;
  /** The start of the period whose ledger row takes the credit. */
  period: number;
  cents: number;
}

type Column = number[];
const writeStatement = compiled(
  (
    _db: Store,
    ...[id, energy0, energyAt0, xp0, level0, zvm0, energy, energyAt, xp, reward, creditUser, period, cents]: Column[]
  ) => sql<{ id: number }>`
      WITH t AS (
        SELECT * FROM unnest(${id}::bigint[], ${energy0}::int[], ${energyAt0}::bigint[], ${xp0}::int[],
          ${level0}::int[], ${zvm0}::bigint[], ${energy}::int[], ${energyAt}::bigint[], ${xp}::int[],
          ${reward}::bigint[])
          AS t(id, energy0, energy_at0, xp0, level0, zvm0, energy, energy_at, xp, reward)
      ),
      held AS (
        SELECT u.id, u.ctid FROM users u JOIN t ON t.id = u.id
        WHERE u.banned = 0 AND u.energy = t.energy0 AND u.energy_at = t.energy_at0 AND u.xp = t.xp0
          AND u.level = t.level0 AND u.zvm = t.zvm0
        ORDER BY u.id FOR UPDATE OF u
      ),
      spent AS (
        UPDATE users u SET energy = t.energy, energy_at = t.energy_at, xp = t.xp, zvm = u.zvm + t.reward,
          mined = u.mined + t.reward,
          mined_band = length((u.mined + t.reward)::text) * 100 + left((u.mined + t.reward)::text, 2)::int
        FROM t JOIN held ON held.id = t.id WHERE u.ctid = held.ctid
        RETURNING u.id
      ),
      c AS (
        SELECT * FROM unnest(${creditUser}::bigint[], ${period}::bigint[], ${cents}::bigint[])
          AS c(user_id, period, cents)
        WHERE c.user_id IN (SELECT id FROM spent)
      ),
      added AS (
        UPDATE ledger l SET amount = l.amount + c.cents
        FROM c CROSS JOIN LATERAL (
          SELECT id FROM ledger WHERE user_id = c.user_id AND kind = ${TAP_KIND} AND created_at = c.period
            AND currency = 'zvm' LIMIT 1
        ) AS period_row
        WHERE l.id = period_row.id
        RETURNING c.user_id, c.period
      ),
      made AS (
        INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at)
        SELECT c.user_id, 'zvm', c.cents, ${TAP_KIND}, NULL, c.period FROM c
        WHERE NOT EXISTS (SELECT 1 FROM added a WHERE a.user_id = c.user_id AND a.period = c.period)
      )
      SELECT id FROM spent`,
);

/**
 * Writes what a group of taps did, as one statement (so one transaction and one commit): each user whose row is
 * still as `readTappers` read it gets its new energy, experience, balance and total mined (and its band), and the credits of the
 * users written go to their ledger rows of the period, made when missing. The rows are locked in the order of their
 * ids, and each is updated where its lock found it, without a second look-up of its key. Answers the ids of the users written; one changed meanwhile (a tap on another process, a credit, a ban) is
 * left as it is, its credits too.
 */
export async function writeTaps(db: Store, users: TappedUser[], credits: TapCredit[]) {
  const columns = [
    users.map((u) => u.read.id),
    users.map((u) => u.read.energy),
    users.map((u) => u.read.energy_at),
    users.map((u) => u.read.xp),
    users.map((u) => u.read.level),
    users.map((u) => u.read.zvm),
    users.map((u) => u.energy),
    users.map((u) => u.energyAt),
    users.map((u) => u.xp),
    users.map((u) => u.reward),
  ];
  const creditColumns = [credits.map((c) => c.userId), credits.map((c) => c.period), credits.map((c) => c.cents)];
  const { rows } = await writeStatement(db, ...columns, ...creditColumns);
  return new Set(rows.map((row) => row.id));
}

/** What one tap did to its user, as written on SQLite. */
interface SqliteTap {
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
export function sqliteTaps(db: Db) {
  const read = db.prepare(`
    SELECT u.id, u.banned, u.zvm, u.energy, u.energy_at, u.level, u.xp, u.mined, u.mined_band
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`);
  const spend = db.prepare(`
    UPDATE users SET energy = ?, energy_at = ?, xp = ?, zvm = zvm + ?, mined = mined + ? WHERE id = ?`);
  // SQLite rewrites the index entry of every column an update sets, changed or not: the band is set only when the
  // tap changes it.
  const spendToBand = db.prepare(`
    UPDATE users SET energy = ?, energy_at = ?, xp = ?, zvm = zvm + ?, mined = mined + ?, mined_band = ?
    WHERE id = ?`);
  const addToPeriod = db.prepare(`
    UPDATE ledger SET amount = amount + ? WHERE id =
      (SELECT id FROM ledger WHERE user_id = ? AND kind = ? AND created_at = ? AND currency = 'zvm' LIMIT 1)`);
  const insert = db.prepare(
    `INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, 'zvm', ?, ?, NULL, ?)`,
  );
  return {
    /** The tapping user of the live session of the token hash `hash` at `now`, or undefined. */
    tapper: (hash: string, now: number) => read.get(hash, now) as MiningTapper | undefined,
    /**
     * Writes a tap of `tapper`, a user as `tapper` read it in this transaction (so not banned, and its balance only
     * grows): the user's energy, experience, balance and total mined (and its band, when that is not the new total's)
     * in one statement, and the credit in the user's ledger row for the period, which the period's first credit makes.
     */
    record(tap: SqliteTap, tapper: MiningTapper): void {
      const band = minedBand(tapper.mined + tap.reward);
      if (band === tapper.mined_band) spend.run(tap.energy, tap.energyAt, tap.xp, tap.reward, tap.reward, tap.userId);
      else spendToBand.run(tap.energy, tap.energyAt, tap.xp, tap.reward, tap.reward, band, tap.userId);
      if (addToPeriod.run(tap.reward, tap.userId, TAP_KIND, tap.period).changes === 0) {
        insert.run(tap.userId, tap.reward, TAP_KIND, tap.period);
      }
    },
  };
}
