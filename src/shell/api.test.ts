/*
 * Checks the time limit `api` puts on a Backend call, using fake timers and a stubbed `fetch`
 * whose answer the test holds back. The stub must be installed before `api` is called, because
 * that call reaches `fetch` synchronously and so fills in `held`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, NetworkError, REQUEST_TIMEOUT_MS } from './api.ts';

/** A fetch whose answer the test gives (or never gives); the signal it was handed is kept. */
function heldFetch() {
  const held: { signal?: AbortSignal; answer?: (body: Promise<unknown>) => void } = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise((resolve) => {
          held.signal = init.signal ?? undefined;
          // The head arrives at once while `body` may stay pending, so the limit is also tested on
          // reading the reply.
          held.answer = (body) => resolve({ status: 200, json: () => body });
        }),
    ),
  );
  return held;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a Backend call that is not answered', () => {
  it.each([
    ['no answer at all', (_held: ReturnType<typeof heldFetch>) => {}],
    ['a head whose body never ends', (held: ReturnType<typeof heldFetch>) => held.answer?.(new Promise(() => {}))],
  ])('fails as a network failure after the request time-out: %s', async (_case, answer) => {
    const held = heldFetch();
    const call = api('/tap', { method: 'POST' });
    // Both outcomes become a value before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = call.then(
      () => 'answered',
      (err) => err,
    );
    answer(held);
    // At 29,999 of 30,000 ms the exchange must still be running.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(held.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(NetworkError);
    expect(held.signal?.aborted).toBe(true);
  });

  it('an answer just inside the time is the reply, and leaves no timer behind', async () => {
    const held = heldFetch();
    const call = api('/auth/me');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    held.answer?.(Promise.resolve({ success: true }));
    expect(await call).toEqual({ success: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(held.signal?.aborted).toBe(false);
  });
});
