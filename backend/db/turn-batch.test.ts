/*
 * Checks that turnBatch merges the asks of one event-loop turn into one load, and that neither
 * results nor a failure carry over to a later turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { turnBatch } from './turn-batch.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('reads batched per turn', () => {
  it('loads the distinct keys asked for in one turn in one call, answering each ask by its key', async () => {
    const load = vi.fn(async (keys: string[]) => new Map(keys.filter((k) => k !== 'gone').map((k) => [k, `v-${k}`])));
    const read = turnBatch(load);
    const first = await Promise.all(['a', 'b', 'a', 'gone'].map(read));
    expect(first).toEqual(['v-a', 'v-b', 'v-a', undefined]);
    // The second 'a' adds no key, and 'gone', which the loader leaves out of its map, reads as
    // undefined.
    expect(load.mock.calls).toEqual([[['a', 'b', 'gone']]]);

    // A later turn reads again: nothing is kept.
    expect(await read('a')).toBe('v-a');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails every ask of a turn whose load failed, and loads the next turn anew', async () => {
    let fail = true;
    const read = turnBatch(async (keys: number[]) => {
      if (fail) throw new Error('connection lost');
      return new Map(keys.map((k) => [k, k * 2]));
    });
    // The handlers are attached at once because the load fails during the wait below, where a
    // rejection without one would count as unhandled.
    const asks = [read(1), read(2)].map((ask) => ask.then(String, (error: Error) => error.message));
    await nextTurn();
    // Switched only after the wait, so that the first load runs while fail is still true.
    fail = false;
    expect(await Promise.all(asks)).toEqual(['connection lost', 'connection lost']);
    expect(await read(3)).toBe(6);
  });
});
