import type { Config } from '../config.ts';
import type { Store } from '../db/index.ts';
import { accrueTaps, lockTappers, spendTaps, type TapCredit, type TappedUser, type Tapper } from '../db/taps.ts';
import { hashToken } from './sessions.ts';
import { type TapWriter, tapOf } from './taps.ts';

interface Job {
  token: string;
  resolve: (reply: string) => void;
  reject: (reason: unknown) => void;
}

/** Taps of one turn beyond this many wait for the next group. */
const GROUP_MAX = 128;

/**
 * The taps' writer on PostgreSQL: the taps a process receives in one turn of its event loop are one transaction on a
 * connection of the pool, one commit (one flush of the log) for the whole group, and each tap is answered once that
 * transaction has committed. The group locks its users' rows (in id order) and applies its taps one after the other
 * to what it read, so a refused tap (out of energy, a session ended) changes nothing and leaves the others alone;
 * the row locks keep each user's taps in order, whichever process serves them. Several groups may be in flight at
 * once, as many as the pool has connections. `onCommit` is told the size of each group committed.
 */
export function createPostgresTapWriter(store: Store, config: Config, onCommit: (size: number) => void): TapWriter {
  let queue: Job[] = [];

  const commit = async (jobs: Job[]) => {
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = await store.transaction().execute(async (trx) => {
        // The time is read once the rows are held, so it is never older than a change made while waiting for them.
        const tappers = await lockTappers(trx, [...new Set(jobs.map((job) => hashToken(job.token)))], Date.now());
        const now = Date.now();
        const users = new Map<number, TappedUser>();
        const credits = new Map<string, TapCredit>();
        const results = jobs.map(({ token }) => {
          try {
            const tapper = tappers.get(hashToken(token));
            const tap = tapOf(config, tapper, now);
            // The group's next tap of this user starts from where this one left the user.
            Object.assign(tapper as Tapper, {
              energy: tap.energy,
              energy_at: tap.energyAt,
              xp: tap.xp,
              zvm: (tapper as Tapper).zvm + tap.reward,
            });
            const reward = (users.get(tap.userId)?.reward ?? 0) + tap.reward;
            users.set(tap.userId, { id: tap.userId, energy: tap.energy, energyAt: tap.energyAt, xp: tap.xp, reward });
            const key = `${tap.userId} ${tap.period}`;
            const cents = (credits.get(key)?.cents ?? 0) + tap.reward;
            credits.set(key, { userId: tap.userId, period: tap.period, cents });
            return { ok: true, value: JSON.stringify(tap.reply) };
          } catch (error) {
            return { ok: false, value: error };
          }
        });
        if (users.size > 0) {
          await spendTaps(trx, [...users.values()]);
          await accrueTaps(trx, 'tap', [...credits.values()]);
        }
        return results;
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    onCommit(jobs.length);
    jobs.forEach((job, i) => {
      if (outcomes[i].ok) job.resolve(outcomes[i].value as string);
      else job.reject(outcomes[i].value);
    });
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
        queue.push({ token, resolve, reject });
        if (queue.length === GROUP_MAX) flush();
      }),
    close: async () => {},
  };
}
