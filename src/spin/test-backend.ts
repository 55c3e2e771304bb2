import { vi } from 'vitest';

export interface Call {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Stubs fetch with a Backend whose replies are given by path (after `/api`); a reply of `'offline'` fails the
 * request as a network failure would. Yields the calls made.
 */
export function stubBackend(replies: Record<string, unknown | ((call: Call) => unknown)>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      const call: Call = {
        path,
        method: init.method ?? 'GET',
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        headers: (init.headers ?? {}) as Record<string, string>,
      };
      calls.push(call);
      const entry = replies[path];
      const reply = typeof entry === 'function' ? (entry as (call: Call) => unknown)(call) : entry;
      if (reply === 'offline' || reply === undefined) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
    }),
  );
  return calls;
}

/** The spin screen's elements as the page holds them. */
export function spinScreenMarkup(): void {
  document.body.innerHTML = `
    <div id="toast" class="toast"></div>
    <p id="spinTierText"></p>
    <div id="spinWheel"><div id="wheelLabels"></div></div>
    <button id="spinBtn" data-action="doSpin">SPIN NOW</button>
    <div id="spinCount">0</div>
    <span id="tierBadge">Bronze</span>
    <div id="winModal" class="modal-overlay"><div id="winPrize">0 $ZVM</div></div>`;
}
