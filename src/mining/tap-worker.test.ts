import { describe, expect, it, vi } from 'vitest';
import { exchange } from './tap-worker.ts';

const ask = { id: 7, url: 'http://127.0.0.1/api/tap', token: 'tok', timeoutMs: 30_000 };
/**
 * Builds a new `Response` on every call, since a body can be read only once and the first case
 * calls the fetcher twice.
 */
const answering = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

describe('the tap exchange off the main thread', () => {
  it('posts with the JSON content type and the bearer token, and only the token it is given', async () => {
    const fetcher = answering('{"success":true}');
    await exchange(ask, fetcher);
    await exchange({ ...ask, token: null }, fetcher);
    const [[url, first], [, second]] = fetcher.mock.calls as unknown as [string, RequestInit][];
    expect(url).toBe(ask.url);
    expect(first).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
    expect(first.signal).toBeInstanceOf(AbortSignal);
    // `toEqual` is exact here: an `Authorization` header sent for a null token would fail it.
    expect(second.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    [
      'a JSON object, whatever the status',
      answering('{"success":false,"error":"Out of energy"}', 400),
      { reply: { success: false, error: 'Out of energy' } },
    ],
    [
      'no answer',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      { error: 'TypeError: Failed to fetch' },
    ],
    ['a body that is not JSON', answering('<html>'), { error: expect.stringMatching(/^unreadable reply/) }],
    ['JSON that is no object', answering('null'), { error: 'reply is not a JSON object' }],
  ])('answers %s', async (_, fetcher, answer) => {
    // The id comes back on failures too, because the page finds the waiting tap by it.
    expect(await exchange(ask, fetcher as unknown as typeof fetch)).toEqual({ id: 7, ...answer });
  });
});
