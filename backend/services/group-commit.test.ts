import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// The log's flushes are held until the test lets them finish (or fail), one by one.
const flushes = vi.hoisted(() => [] as ((error: Error | null) => void)[]);
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return { ...fs, fdatasync: (_fd: number, done: (error: Error | null) => void) => flushes.push(done) };
});

import { openDatabase } from '../db/index.ts';
import { createGroupCommit } from './group-commit.ts';

const dir = mkdtempSync(join(tmpdir(), 'zv-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Lets the queued group run (it starts on the next turn of the event loop). */
const nextTurn = () => new Promise((done) => setImmediate(done));

function track<T>(promise: Promise<T>) {
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('group commit on a database file', () => {
  const db = openDatabase(join(dir, 'group.sqlite'));
  db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
  const group = createGroupCommit(db);
  afterAll(() => {
    group.close();
    db.close();
  });
  const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes;

  it('answers nobody before the log is flushed, and a commit made during a flush waits for the next one', async () => {
    const first = track(group.run(insert(1)));
    await nextTurn();
    expect(flushes).toHaveLength(1);
    // Committed while the first flush is still under way: the two of this group share one later flush.
    const second = [track(group.run(insert(2))), track(group.run(insert(3)))];
    await nextTurn();
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(3);
    expect([first.settled, ...second.map((s) => s.settled)]).toEqual([false, false, false]);
    expect(flushes).toHaveLength(1);

    flushes.shift()?.(null);
    await nextTurn();
    expect(first).toMatchObject({ settled: true, value: 1 });
    expect(second.map((s) => s.settled)).toEqual([false, false]);
    expect(flushes).toHaveLength(1);

    flushes.shift()?.(null);
    await nextTurn();
    expect(second.map((s) => s.value)).toEqual([1, 1]);
  });

  it('rolls back only the piece that failed, and fails the whole group when the flush fails', async () => {
    const good = track(group.run(insert(4)));
    const bad = track(
      group.run(() => {
        insert(5)();
        throw new Error('refused');
      }),
    );
    await nextTurn();
    flushes.shift()?.(new Error('EIO'));
    await nextTurn();
    expect((good.error as Error).message).toBe('EIO');
    expect((bad.error as Error).message).toBe('EIO');
    expect(db.prepare('SELECT v FROM t WHERE v > 3').pluck().all()).toEqual([4]);
    // The connection keeps flushing every commit in full after a group.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('group commit in memory', () => {
  it('has no log to flush', async () => {
    const db = openDatabase(':memory:');
    const group = createGroupCommit(db);
    expect(await group.run(() => 7)).toBe(7);
    expect(flushes).toHaveLength(0);
    db.close();
  });
});
