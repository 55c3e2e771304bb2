import { Worker } from 'node:worker_threads';
import type { Config } from '../config.ts';
import { createGroupCommit } from '../db/group-commit.ts';
import type { Db } from '../db/index.ts';
import { type MiningTapper, sqliteTaps, type Tapper } from '../db/taps.ts';
import { type WriteTurn, writeTurnOf } from '../db/write-turn.ts';
import { SESSION_EXPIRED, SUSPENDED } from '../plugins/auth.ts';
import { Refusal } from '../plugins/refusal.ts';
import { fromCents, toCents } from './ledger.ts';
import { hashToken } from './sessions.ts';
import { currentEnergy } from './users.ts';

/** Experience that fills a level. */
export const xpForLevel = (xpPerLevel: number, level: number) => Math.max(1, level) * xpPerLevel;

/** Taps are credited to one ledger row per user and hour. */
const TAP_PERIOD_MS = 3_600_000;

interface TapReply {
  success: true;
  zvm: number;
  energy: { current: number; max: number };
  level: number;
  xp: number;
  leveledUp: boolean;
}

/**
 * What one tap of `user` at `now` does: the user's new energy, experience and reward, or the refusal. The same rule
 * on either engine.
 */
export function tapOf(config: Config, user: Tapper | undefined, now: number) {
  if (!user) throw new Refusal(SESSION_EXPIRED, 401);
  if (user.banned) throw new Refusal(SUSPENDED, 403);
  const needed = xpForLevel(config.XP_PER_LEVEL, user.level);
  if (user.xp >= needed) throw new Refusal('⚡ Level full! Watch ads to increase mining power', 409);
  const energy = currentEnergy(config, user, now);
  if (energy.current <= 0) throw new Refusal('⚡ Out of energy!', 429);
  const xp = Math.min(needed, user.xp + config.XP_PER_TAP);
  const reward = toCents(config.TAP_REWARD + config.TAP_REWARD_PER_LEVEL * (Math.max(1, user.level) - 1));
  const reply: TapReply = {
    success: true,
    zvm: fromCents(user.zvm + reward),
    energy: { current: energy.current - 1, max: energy.max },
    level: user.level,
    xp,
    leveledUp: xp >= needed,
  };
  return {
    userId: user.id,
    energy: energy.current - 1,
    energyAt: energy.at,
    xp,
    reward,
    period: now - (now % TAP_PERIOD_MS),
    reply,
  };
}

/**
 * One tap of the session of `token`: synchronous, to be run inside a transaction. The tap is the one request made
 * many times a second, so it checks its session itself, in that transaction and reading only the columns it needs:
 * a session ended or an account deleted while the tap waited for its group is refused.
 */
export function createTapper(db: Db, config: Config) {
  const taps = sqliteTaps(db);
  // From the energy read to the credit in one transaction, so concurrent taps never spend one unit of energy twice.
  return (token: string): TapReply => {
    const now = Date.now();
    const tapper = taps.tapper(hashToken(token), now);
    const tap = tapOf(config, tapper, now);
    // tapOf refused a tap without its user.
    taps.record(tap, tapper as MiningTapper);
    return tap.reply;
  };
}

export interface TapWriter {
  /**
   * Taps once for the session of `token` (hashed where the tap runs, off the thread serving requests); settles when
   * the tap is on disk (or refused). The reply comes as its JSON text, made where the tap ran, so the thread that
   * serves the requests does not serialize it.
   */
  tap(token: string): Promise<string>;
  close(): Promise<void>;
}

/** A tap's reply (as JSON text), refusal or failure as it crosses from the writer thread. */
type Outcome =
  [id: number, ok: true, reply: string] | [id: number, ok: false, error: { message: string; status?: number }];

/**
 * The taps' writer. On a database file it is a thread of its own with its own connection: the taps' reads, writes
 * and commits (each waiting for the disk), the heaviest work of the Backend under load, then leave the event loop
 * free to serve requests. An in-memory database cannot be shared between threads; there the taps run on this
 * thread's connection. `onCommit` is told the size of each group of taps committed.
 */
export function createTapWriter(db: Db, config: Config, onCommit: (size: number) => void = () => {}): TapWriter {
  if (db.memory) {
    const inGroup = createGroupCommit(db, onCommit);
    const tap = createTapper(db, config);
    return { tap: (token) => inGroup(() => JSON.stringify(tap(token))), close: async () => {} };
  }
  return threadWriter(db.name, writeTurnOf(db), config, onCommit);
}

/**
 * Taps go to the writer in batches of at most this many, and what is left at the end of a turn of the event loop
 * goes then. A burst of requests thus keeps the writer busy while the rest of the burst is still being read, instead
 * of reaching it all at once when the burst has been read; the writer commits whatever has reached it meanwhile as
 * one group.
 */
const BATCH = 16;

function threadWriter(path: string, turn: WriteTurn, config: Config, onCommit: (size: number) => void): TapWriter {
  const waiting = new Map<number, { resolve: (reply: string) => void; reject: (error: Error) => void }>();
  let outgoing: [number, string][] = [];
  let nextId = 0;
  let closing = false;

  const start = () => {
    const thread = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      workerData: { entry: new URL('./tap-thread.ts', import.meta.url).href, path, config, turn },
    });
    thread.on('message', ([outcomes, groups]: [Outcome[], number[]]) => {
      for (const size of groups) onCommit(size);
      for (const [id, ok, value] of outcomes) {
        const job = waiting.get(id);
        waiting.delete(id);
        if (ok) job?.resolve(value);
        else job?.reject(value.status ? new Refusal(value.message, value.status) : new Error(value.message));
      }
    });
    // A writer that fails takes its unanswered taps with it (each may or may not have been committed, as with a
    // crash); the next tap starts a new one.
    const stopped = (error: Error) => {
      if (writer === thread) writer = undefined;
      for (const job of waiting.values()) job.reject(error);
      waiting.clear();
    };
    thread.on('error', stopped);
    thread.on('exit', (code) => stopped(new Error(`the taps' writer thread stopped (exit code ${code})`)));
    return thread;
  };
  let writer: Worker | undefined = start();

  const send = () => {
    const jobs = outgoing;
    if (jobs.length === 0) return;
    outgoing = [];
    if (closing) return;
    writer ??= start();
    writer.postMessage(jobs);
  };

  return {
    tap: (token) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        if (outgoing.length === 0) setImmediate(send);
        outgoing.push([id, token]);
        if (outgoing.length === BATCH) send();
      }),
    close: async () => {
      closing = true;
      await writer?.terminate();
      for (const job of waiting.values()) job.reject(new Error('the Backend is closing'));
      waiting.clear();
    },
  };
}
