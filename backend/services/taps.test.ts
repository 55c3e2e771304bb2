/*
 * Checks that a tap writer whose thread cannot start its work rejects the taps given to it.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { createTapWriter } from './taps.ts';

describe("the taps' writer thread", () => {
  it('fails the taps it cannot write rather than leaving them unanswered, and tries again with the next one', async () => {
    // A database the thread cannot open: it stops at once.
    const db = { memory: false, name: '/dev/null/taps.sqlite' } as Db;
    // `memory: false` selects the writer with its own thread, which opens the database by `name`.
    const writer = createTapWriter(db, loadConfig({}));
    await expect(writer.tap('token')).rejects.toThrow();
    await expect(writer.tap('token')).rejects.toThrow();
    await writer.close();
  });
});
