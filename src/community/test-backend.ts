import { vi } from 'vitest';

export interface Call {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Stubs fetch with Backend replies by path (after `/api`, query included when the key has one); `'offline'` or a
 * missing reply fails like a network failure. Yields the calls made.
 */
export function stubBackend(replies: Record<string, unknown>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const parsed = new URL(url);
      const path = parsed.pathname.replace(/^\/api/, '');
      calls.push({
        path: path + parsed.search,
        method: init.method ?? 'GET',
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        headers: (init.headers ?? {}) as Record<string, string>,
      });
      const reply = replies[path + parsed.search] ?? replies[path];
      if (reply === 'offline' || reply === undefined) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
    }),
  );
  return calls;
}
