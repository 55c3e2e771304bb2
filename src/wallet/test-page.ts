// Test support of the wallet and tap-purchase tests: the real page's body, and a stubbed Backend.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');

/** Puts the body of the real page into the document, so the tests use the page's own ids. */
export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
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
