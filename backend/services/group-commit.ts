import { closeSync, fdatasync, openSync } from 'node:fs';
import type { Db } from '../db/index.ts';

interface Job<T> {
  work: () => T;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * Group commit: work queued within one turn of the event loop runs in one SQLite transaction, each piece in its own
 * savepoint (a refusal rolls back only its own piece), and every caller is answered once that transaction is on
 * disk. The commit itself skips the synchronous flush of the connection's `synchronous=FULL`; the write-ahead log is
 * flushed with fdatasync on the thread pool instead, so the event loop keeps serving requests during the flush and
 * the next group gathers meanwhile. Nobody is answered before the flush that covers their commit has finished, which
 * is the guarantee FULL gives.
 */
export function createGroupCommit(db: Db) {
  let queue: Job<unknown>[] = [];
  const flushLog = logFlusher(db);
  const relaxed = db.prepare('PRAGMA synchronous = NORMAL');
  const full = db.prepare('PRAGMA synchronous = FULL');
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
    relaxed.run();
    try {
      outcomes = batch(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    } finally {
      full.run();
    }
    flushLog().then(
      () =>
        jobs.forEach((job, i) => {
          if (outcomes[i].ok) job.resolve(outcomes[i].value);
          else job.reject(outcomes[i].value);
        }),
      (error) => {
        for (const job of jobs) job.reject(error);
      },
    );
  };

  /** Runs `work` (synchronous, no awaits) in the next group transaction; settles once that transaction is durable. */
  const run = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ work, resolve, reject } as Job<unknown>);
    });
  return { run, close: flushLog.close };
}

/**
 * Flushes the database's write-ahead log to disk. A call made while a flush is under way waits for the next one (the
 * running flush may have started before the caller's commit), and all calls made meanwhile share that next flush.
 * An in-memory database has nothing to flush.
 */
function logFlusher(db: Db) {
  let fd: number | undefined;
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      // The log exists once the database has been written to (opening it migrates it); it lives while it is open.
      fd ??= openSync(`${db.name}-wal`, 'r');
      fdatasync(fd, (error) => (error ? reject(error) : resolve()));
    });
  const start = (): Promise<void> => {
    running = once().finally(() => {
      running = undefined;
    });
    return running;
  };
  const flush = (): Promise<void> => {
    if (db.memory) return Promise.resolve();
    if (!running) return start();
    next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
  flush.close = () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  };
  return flush;
}
