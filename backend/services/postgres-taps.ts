import type { Config } from '../config.ts';
import type { Store } from '../db/index.ts';
import { readTappers, type SessionTapper, type TapCredit, type TappedUser, writeTaps } from '../db/taps.ts';
import { hashToken } from './sessions.ts';
import { type TapWriter, tapOf } from './taps.ts';

interface Job {
  /** The hash of the tap's session token. */
  hash: string;
  resolve: (reply: string) => void;
  reject: (reason: unknown) => void;
}

/** Taps of one turn beyond this many wait for the next group. */
const GROUP_MAX = 128;

/** A group's taps applied one after the other to the users as read: the users' new state, the credits, the outcomes. */
function plan(config: Config, jobs: Job[], tappers: Map<string, SessionTapper>, now: number) {
  const users = new Map<number, TappedUser>();
  const credits = new Map<string, TapCredit>();
  const outcomes = jobs.map(({ hash }) => {
    try {
      const read = tappers.get(hash);
      const user = read && users.get(read.id);
      // The group's next tap of a user starts from where the one before left the user.
      const tapper = user
        ? { ...user.read, energy: user.energy, energy_at: user.energyAt, xp: user.xp, zvm: user.read.zvm + user.reward }
        : read;
      const tap = tapOf(config, tapper, now);
      users.set(tap.userId, {
        read: user?.read ?? (read as SessionTapper),
        energy: tap.energy,
        energyAt: tap.energyAt,
        xp: tap.xp,
        reward: (user?.reward ?? 0) + tap.reward,
      });
      const key = `${tap.userId} ${tap.period}`;
      credits.set(key, { userId: tap.userId, period: tap.period, cents: (credits.get(key)?.cents ?? 0) + tap.reward });
      return { userId: tap.userId, ok: true, value: JSON.stringify(tap.reply) as unknown };
    } catch (error) {
      return { userId: tappers.get(hash)?.id ?? 0, ok: false, value: error };
    }
  });
  return { users: [...users.values()], credits: [...credits.values()], outcomes };
}

/**
 * The taps' writer on PostgreSQL: the taps a process receives in one turn of its event loop are one group, read in
 * one statement and written in one more, which is one transaction and one commit (one flush of the log) for the
 * whole group; each tap is answered once it has committed. The group applies its taps one after the other to the
 * users as read, so a refused tap (out of energy, a session ended) changes nothing and leaves the others alone. The
 * write holds no lock across a round trip: it writes each user only if the row is still as read, and the taps of a
 * user changed meanwhile (by its taps on another process, a credit, a ban) run once more in a transaction that
 * locks the rows it reads, so they go through then. Several groups may be in flight at once, as many as the pool
 * has connections. `onCommit` is told the size of each group committed.
 */
export function createPostgresTapWriter(store: Store, config: Config, onCommit: (size: number) => void): TapWriter {
  let queue: Job[] = [];

  const run = async (db: Store, jobs: Job[], lock: boolean) => {
    // The time is read once the rows are read (held, when locked), so it is never older than what was read.
    const tappers = await readTappers(db, [...new Set(jobs.map((job) => job.hash))], Date.now(), lock);
    const group = plan(config, jobs, tappers, Date.now());
    const written = group.users.length > 0 ? await writeTaps(db, group.users, group.credits) : new Set();
    // A user left unwritten was changed since it was read: every outcome of its taps came from the old row.
    const unwritten = new Set(group.users.map((user) => user.read.id).filter((id) => !written.has(id)));
    return group.outcomes.map((outcome) => ({ ...outcome, final: !unwritten.has(outcome.userId) }));
  };

  const commit = async (jobs: Job[], lock = false) => {
    let outcomes: Awaited<ReturnType<typeof run>>;
    try {
      outcomes = lock
        ? await store.transaction().execute((trx) => run(trx, jobs, true))
        : await run(store, jobs, false);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    const again = jobs.filter((_, i) => !outcomes[i].final);
    onCommit(jobs.length - again.length);
    jobs.forEach((job, i) => {
      const { ok, value, final } = outcomes[i];
      if (!final) return;
      if (ok) job.resolve(value as string);
      else job.reject(value);
    });
    if (again.length === 0) return;
    // Rows held by the transaction cannot change before it writes them.
    if (lock) for (const job of again) job.reject(new Error('a tapping user changed while its row was locked'));
    else await commit(again, true);
  };

  const flush = () => {
    const jobs = queue;
    queue = [];
    if (jobs.length > 0) void commit(jobs);
  };

  return {
    tap: (token) =>
      new Promise((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ hash: hashToken(token), resolve, reject });
        if (queue.length === GROUP_MAX) flush();
      }),
    close: async () => {},
  };
}
