// Test fixtures of the tasks: the page's body and a stubbed Backend (the shell's), and small helpers.
import { vi } from 'vitest';

export { type BackendCall as Call, loadPage as pageMarkup, stubBackend } from '../shell/testing.ts';

export const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => el(id).textContent?.replace(/\s+/g, ' ').trim();
export const click = (id: string) => el(id).click();
export const isActive = (id: string) => el(id).classList.contains('active');
export const toast = () => ({ text: el('toast').textContent, error: el('toast').classList.contains('error') });
/** Lets pending promise callbacks (fetch replies) run under fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
