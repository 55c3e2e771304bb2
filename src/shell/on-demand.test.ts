/*
 * Checks that uses of an on-demand part share one fetch, that a failed fetch is retried at the
 * next use, and that a failure reaches the user as a toast after a press but only the log after
 * background work. Each test takes a fresh part from `heldFetch`, starts work on it, settles the
 * recorded fetch by its index, and only then awaits the work, which could not finish earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDemand, onDemandAction } from './on-demand.ts';

const FAILED = 'Network error';

/** A module fetch the test settles by hand, counting how often the part asked for it. */
function heldFetch() {
  const fetches: { resolve: (m: { op: (arg?: string) => void }) => void; reject: (err: Error) => void }[] = [];
  const importModule = () =>
    new Promise<{ op: (arg?: string) => void }>((resolve, reject) => fetches.push({ resolve, reject }));
  return { fetches, part: onDemand(importModule, FAILED) };
}

const toast = () => document.getElementById('toast')!;
const element = () => document.body;
const event = () => new Event('click');

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" class="toast"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('a part fetched on demand', () => {
  it('runs each press made before the module arrives once it is there, with one fetch for all of them', async () => {
    const { fetches, part } = heldFetch();
    const op = vi.fn();
    const action = onDemandAction(part, (m, arg) => m.op(arg));
    // The preload starts the fetch and both presses join its pending promise, so three requests
    // for the module leave one entry in `fetches`.
    part.preload();
    const presses = [action('a', element(), event()), action('b', element(), event())];
    expect(fetches).toHaveLength(1);
    fetches[0].resolve({ op });
    await Promise.all(presses);
    expect(op.mock.calls).toEqual([['a'], ['b']]);
    await action('c', element(), event());
    expect(fetches).toHaveLength(1);
    expect(op).toHaveBeenCalledTimes(3);
  });

  it('tells the user of a failed fetch, runs nothing, and fetches again at the next press', async () => {
    const { fetches, part } = heldFetch();
    const op = vi.fn();
    const action = onDemandAction(part, (m) => m.op());
    const press = action(undefined, element(), event());
    fetches[0].reject(new Error('offline'));
    await press;
    expect(op).not.toHaveBeenCalled();
    expect(toast().textContent).toBe(FAILED);
    expect(toast().classList.contains('error')).toBe(true);

    // A press reaches `importModule` before its first await, so `fetches[1]` exists as soon as the
    // action returns its promise.
    const again = action(undefined, element(), event());
    expect(fetches).toHaveLength(2);
    fetches[1].resolve({ op });
    await again;
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('does background work once the module is there, and only logs a failed fetch', async () => {
    const { fetches, part } = heldFetch();
    const op = vi.fn();
    const failed = part.quietly((m) => m.op());
    fetches[0].reject(new Error('offline'));
    await failed;
    // `beforeEach` puts in an empty toast element, so empty text here means that nothing was
    // shown.
    expect(toast().textContent).toBe('');
    expect(console.warn).toHaveBeenCalled();

    const done = part.quietly((m) => m.op('status'));
    fetches[1].resolve({ op });
    await done;
    expect(op.mock.calls).toEqual([['status']]);
  });
});
