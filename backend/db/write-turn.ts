/**
 * A database file has two writing connections: the one serving requests and the taps' writer thread's. SQLite lets
 * a writer that finds the file locked only poll for it (sleeping between tries), so a serving thread that starts its
 * write transactions back to back would keep the lock nearly all the time and the taps would wait out their busy
 * timeout. The writer thread therefore raises this shared flag while it wants or holds the lock, and the serving
 * thread starts no write transaction while it is raised: the two take turns.
 */
export type WriteTurn = Int32Array;

const turns = new WeakMap<object, WriteTurn>();

/** The turn flag shared by the connections writing the file of the connection `db` (made on first use). */
export function writeTurnOf(db: object): WriteTurn {
  let turn = turns.get(db);
  if (!turn) {
    turn = new Int32Array(new SharedArrayBuffer(4));
    turns.set(db, turn);
  }
  return turn;
}

/** Runs `work` (synchronous: the writer thread's transaction) with the flag raised. */
export function inWriterTurn<T>(turn: WriteTurn, work: () => T): T {
  Atomics.store(turn, 0, 1);
  try {
    return work();
  } finally {
    Atomics.store(turn, 0, 0);
    Atomics.notify(turn, 0);
  }
}

/**
 * Settles once the writer thread's turn is over, without blocking the thread; after `limit` ms at the latest (a
 * writer that stopped mid-turn must not hold the serving thread forever; the database's own lock still guards).
 */
export async function afterWriterTurn(turn: WriteTurn, limit: number): Promise<void> {
  if (Atomics.load(turn, 0) === 1) await (Atomics as unknown as WaitAsync).waitAsync(turn, 0, 1, limit).value;
}

/** `Atomics.waitAsync` (in Node since 16), not yet in the TypeScript library this project targets. */
interface WaitAsync {
  waitAsync(array: Int32Array, index: number, value: number, timeout: number): { value: Promise<string> | string };
}
