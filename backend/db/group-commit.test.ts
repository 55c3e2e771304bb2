/*
 * Exercises group commit on a real database file, where a second, read-only connection sees only
 * what is committed, even while the writer's transaction is open. Both tests share that file and
 * its table `t`, so their order matters: the second expects the rows 1 and 3 that the first leaves
 * behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createGroupCommit } from './group-commit.ts';
import { openDatabase } from './index.ts';

const dir = mkdtempSync(join(tmpdir(), 'zv-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a value, so `Promise.all` waits for every piece and a refused one can be
 * compared beside the others.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true, value }),
    (error: Error) => ({ ok: false, value: error.message }),
  );

describe('group commit on a database file', () => {
  const path = join(dir, 'group.sqlite');
  const db = openDatabase(path);
  // The deferred foreign key accepts an orphan child at its insert and raises the error at COMMIT,
  // after every piece has succeeded.
  db.exec(`
    CREATE TABLE t (v INTEGER NOT NULL);
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);`);
  const other = new Database(path, { readonly: true });
  const inGroup = createGroupCommit(db);
  afterAll(() => {
    other.close();
    db.close();
  });
  const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes;
  const committed = () => other.prepare('SELECT v FROM t ORDER BY v').pluck().all();

  // The three calls are made before anything is awaited, so they enter one queue and a single
  // flush takes them all.
  it('runs the pieces of one turn in one transaction, each answered once it is committed; a failed piece rolls back alone', async () => {
    const answers = await Promise.all([
      settle(
        inGroup(() => {
          insert(1)();
          return committed();
        }),
      ),
      settle(
        inGroup(() => {
          insert(2)();
          throw new Error('refused');
        }),
      ),
      settle(
        inGroup(() => {
          insert(3)();
          return committed();
        }),
      ),
    ]);
    // The pieces ran inside one transaction: even the last saw nothing committed yet.
    expect(answers).toEqual([
      { ok: true, value: [] },
      { ok: false, value: 'refused' },
      { ok: true, value: [] },
    ]);
    // By the time the callers are answered, the rows are committed for everyone.
    expect(committed()).toEqual([1, 3]);
    // 2 is SQLite's FULL, with which a commit in WAL mode syncs the log before returning.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers the whole group with the failure when its commit fails, and keeps none of it', async () => {
    const answers = await Promise.all([
      settle(inGroup(insert(4))),
      // Checked only at the commit: a child without its parent.
      settle(inGroup(() => db.prepare('INSERT INTO child (parent_id) VALUES (99)').run().changes)),
    ]);
    // The insert of 4 succeeded in its own savepoint, yet its caller gets the commit's error too,
    // since the rollback took its row.
    expect(answers.map((a) => a.ok)).toEqual([false, false]);
    expect(String(answers[0].value)).toMatch(/FOREIGN KEY/);
    expect(committed()).toEqual([1, 3]);
    // The connection is usable for the next group.
    expect(await inGroup(insert(5))).toBe(1);
    expect(committed()).toEqual([1, 3, 5]);
  });
});
