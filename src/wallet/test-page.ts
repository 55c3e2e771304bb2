// Test support of the wallet and tap-purchase tests: the real page's body, and a stubbed Backend that can answer
// with any HTTP status.
import { vi } from 'vitest';
import { loadPage as loadShellPage } from '../shell/testing.ts';

/** Puts the body of the real page into the document, with page scrolling unlocked. */
export function loadPage(): void {
  loadShellPage();
  document.body.style.overflow = '';
}

export interface StubReply {
  status?: number;
  body?: unknown;
  /** Rejects like a network failure. */
  fail?: boolean;
}

/** Answers each request by the first route whose path ends the URL; records every call. */
export function stubBackend(routes: Record<string, StubReply | ((body: unknown) => StubReply)>) {
  const calls: { path: string; body: unknown }[] = [];
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    const path = new URL(url, 'http://x').pathname.replace(/^.*\/api/, '');
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ path, body });
    const route = routes[path];
    const reply = typeof route === 'function' ? route(body) : route;
    if (!reply || reply.fail) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body ?? {}), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

export const toast = () => {
  const element = document.getElementById('toast')!;
  return { text: element.textContent, error: element.classList.contains('error') };
};

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((done) => setTimeout(done, 0));

/** Answers the confirmation dialog; yields the mock, which records the question. */
export function stubConfirm(answer: boolean | ((question: string) => boolean)) {
  const dialog = vi.fn((question: string) => (typeof answer === 'function' ? answer(question) : answer));
  vi.stubGlobal('confirm', dialog);
  return dialog;
}
