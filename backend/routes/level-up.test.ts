/*
 * Plays the level-up gate through HTTP with `XP_PER_LEVEL` at 3, so that three taps fill level 1.
 * The order under test is tap until full, consume two ads, then complete; calls made too early,
 * too often or at the same time must be refused without changing the outcome. The helpers return
 * only the parsed body, so the tests judge by `success` and the fields beside it rather than by
 * status codes.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build, signUp } from '../test-helper.ts';

type App = FastifyInstance;
/**
 * The header announces JSON although no body is sent; the routes have to accept that.
 */
const post = (app: App, url: string, auth: Record<string, string>) =>
  app
    .inject({ method: 'POST', url: `/api${url}`, headers: { ...auth, 'content-type': 'application/json' } })
    .then((r) => r.json());
const get = (app: App, url: string, auth: Record<string, string>) =>
  app.inject({ url: `/api${url}`, headers: auth }).then((r) => r.json());

const tap = (app: App, auth: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/api/tap', headers: auth }).then((r) => r.json());

/** A user whose level-1 bar is full (XP_PER_LEVEL 3: three taps). */
async function fullLevelUser(app: App) {
  const u = await signUp(app);
  for (let i = 0; i < 3; i++) await tap(app, u.auth);
  return u;
}

describe('level-up by watched ads', async () => {
  const app = await build({ XP_PER_LEVEL: 3 });

  it('keeps the gate open until the level is full', async () => {
    const u = await signUp(app);
    expect(await get(app, '/levelUp/status', u.auth)).toMatchObject({ success: true, needsAd: false });
    // With an empty bar neither an ad nor a completion is accepted, so ads cannot be collected
    // ahead of time.
    expect(await post(app, '/levelUp/ad-consume', u.auth)).toEqual({ success: false, error: 'No level-up pending' });
    expect(await post(app, '/levelUp/complete', u.auth)).toEqual({ success: false, error: 'No level-up pending' });
  });

  it('counts two ads, then raises the level, resets xp and refills a larger energy', async () => {
    const u = await fullLevelUser(app);
    expect(await get(app, '/levelUp/status', u.auth)).toMatchObject({ needsAd: true, adsWatched: 0 });
    expect(await post(app, '/levelUp/complete', u.auth)).toEqual({
      success: false,
      error: 'Watch 2 more ads to level up',
      remaining: 2,
    });
    expect(await post(app, '/levelUp/ad-consume', u.auth)).toMatchObject({ adsWatched: 1, allWatched: false });
    expect(await get(app, '/levelUp/ad-status', u.auth)).toMatchObject({ success: true, adsWatched: 1 });
    // One of two ads is counted, so 2 - 1 = 1 remains.
    expect((await post(app, '/levelUp/complete', u.auth)).remaining).toBe(1);
    expect(await post(app, '/levelUp/ad-consume', u.auth)).toMatchObject({ adsWatched: 2, allWatched: true });
    // A third ad is refused rather than counted on top.
    expect((await post(app, '/levelUp/ad-consume', u.auth)).error).toMatch(/already watched/);
    expect(await post(app, '/levelUp/complete', u.auth)).toEqual({
      success: true,
      level: 2,
      xp: 0,
      energy: { current: 60, max: 60 },
    });
    // At level 2 with xp 0 the bar is no longer full, so the count reads 0 again.
    expect(await get(app, '/levelUp/status', u.auth)).toMatchObject({ needsAd: false, adsWatched: 0 });
    expect((await tap(app, u.auth)).success).toBe(true);
  });

  it('counts concurrent consumes only up to the requirement and completes once', async () => {
    const u = await fullLevelUser(app);
    // Six calls compete for two places; the row lock makes them count one after another, so four
    // find the requirement met.
    const consumes = await Promise.all(Array.from({ length: 6 }, () => post(app, '/levelUp/ad-consume', u.auth)));
    expect(consumes.filter((r) => r.success)).toHaveLength(2);
    // The first completion sets level 2 and xp 0; the other three then find no full level and are
    // refused, which keeps the level from rising to 3 or beyond.
    const completes = await Promise.all(Array.from({ length: 4 }, () => post(app, '/levelUp/complete', u.auth)));
    expect(completes.filter((r) => r.success)).toHaveLength(1);
    expect((await get(app, '/auth/me', u.auth)).user).toMatchObject({ level: 2, xp: 0 });
  });
});
