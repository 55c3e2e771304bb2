// Test fixtures of the tasks: the page's body as public/index.html holds it, and small helpers.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

// Tests run from the project's root.
const html = readFileSync(resolve(process.cwd(), 'public/index.html'), 'utf8');
const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.lastIndexOf('</body>'));

/** Lays the page's body (screens and modals) into the document. */
export function pageMarkup(): void {
  document.body.innerHTML = body;
}

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => el(id).textContent?.replace(/\s+/g, ' ').trim();
export const click = (id: string) => el(id).click();
export const isActive = (id: string) => el(id).classList.contains('active');
export const toast = () => ({ text: el('toast').textContent, error: el('toast').classList.contains('error') });
/** Lets pending promise callbacks (fetch replies) run under fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
