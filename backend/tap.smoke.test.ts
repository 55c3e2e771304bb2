/*
 * Drives an in-process Backend with injected requests: a fresh user's single tap must show both in
 * its own reply and in a later profile read.
 */
import { describe, expect, it } from 'vitest';
import { build, signUp } from './test-helper.ts';

describe('smoke', () => {
  it('registers, taps, reads me', async () => {
    const app = await build();
    const u = await signUp(app);
    const tap = await app.inject({ method: 'POST', url: '/api/tap', headers: u.auth });
    // toMatchObject ignores further reply fields; one tap leaves 49 of 50 energy.
    expect(tap.json()).toMatchObject({ success: true, zvm: 0.01, energy: { current: 49, max: 50 }, xp: 1 });
    const me = await app.inject({ url: '/api/auth/me', headers: u.auth });
    expect(me.json().user.zvm).toBe(0.01);
    const none = await app.inject({ url: '/api/auth/me' });
    expect(none.statusCode).toBe(401);
  });
});
