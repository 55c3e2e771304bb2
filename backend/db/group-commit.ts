import type { Db } from './index.ts';
import { inWriterTurn, type WriteTurn } from './write-turn.ts';

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * Group commit: work queued within one turn of the event loop runs in one SQLite transaction, each piece in its own
 * savepoint (a refusal rolls back only its own piece), and every caller is answered once that transaction has
 * committed. On a database file the commit waits for the write-ahead log to reach the disk (`synchronous=FULL`), so
 * nobody is answered before their work is durable; that wait blocks the thread, which is why file-backed groups run
 * on a thread of their own (the taps' writer), which passes the `turn` it shares with the serving thread.
 * `onCommit` is told the size of each group that committed.
 */
export function createGroupCommit(db: Db, onCommit: (size: number) => void = () => {}, turn?: WriteTurn) {
  let queue: Job<unknown>[] = [];
  const piece = db.transaction((work: () => unknown) => work());
  const batch = db.transaction((jobs: Job<unknown>[]) =>
    jobs.map((job) => {
      try {
        return { ok: true, value: piece(job.work) };
      } catch (error) {
        return { ok: false, value: error };
      }
    }),
  );

  const flush = () => {
    const jobs = queue;
    queue = [];
    let outcomes: { ok: boolean; value: unknown }[];
    try {
      outcomes = turn ? inWriterTurn(turn, () => batch(jobs)) : batch(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    onCommit(jobs.length);
    jobs.forEach((job, i) => {
      if (outcomes[i].ok) job.resolve(outcomes[i].value);
      else job.reject(outcomes[i].value);
    });
  };

  /** Runs `work` (synchronous, no awaits) in the next group transaction; settles once that transaction committed. */
  return function run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ work, resolve, reject } as Job<unknown>);
    });
  };
}
