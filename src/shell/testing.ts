// Test fixtures of the shell: the real page's markup, and a stubbed Backend.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');

/** Puts the page's body markup into the test document (no scripts run). */
export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = body;
}

export interface BackendCall {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
}

type Route = unknown | ((call: BackendCall) => unknown);

/**
 * Stubs fetch with a Backend answering by path (after `/api`). A reply of 'offline' (or no route) fails as a network
 * failure would, 'not-json' answers a body that does not parse; a function reply may return a promise.
 */
export function stubBackend(routes: Record<string, Route>): BackendCall[] {
  const calls: BackendCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      const call: BackendCall = {
        path,
        method: init.method ?? 'GET',
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        headers: (init.headers ?? {}) as Record<string, string>,
      };
      calls.push(call);
      const route = routes[path];
      const reply = await (typeof route === 'function' ? (route as (c: BackendCall) => unknown)(call) : route);
      if (reply === 'offline' || reply === undefined) throw new TypeError('Failed to fetch');
      // A plain reply object rather than a Response: its body is ready at once, also under fake timers.
      if (reply === 'not-json') return { status: 502, json: async () => JSON.parse('<html>') };
      return { status: 200, json: async () => JSON.parse(JSON.stringify(reply)) };
    }),
  );
  return calls;
}

/** A User record as the Backend sends it. */
export const aUser = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  username: 'alice',
  name: 'Alice',
  surname: 'Tester',
  email: 'alice@example.com',
  zvm: 10,
  zv: 0,
  energy: { current: 50, max: 50 },
  level: 1,
  xp: 0,
  referralCode: 'ABCD1234',
  referrals: 0,
  ...fields,
});

/** Lets pending promise callbacks run. */
export const settle = async () => {
  for (let i = 0; i < 100; i++) await Promise.resolve();
};
