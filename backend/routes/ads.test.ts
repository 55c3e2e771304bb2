/*
 * Drives the rewarded video and rewarded interstitial routes through injected requests and checks
 * each reply against the rows it leaves in the database. Each group builds its own apps with the
 * limits it needs, and each test signs up a fresh user, so the counts of one test do not reach the
 * next. Tests about time replace the clock and move it by hand; the others run on real time.
 * Concurrent claims are sent together to show that the checks and the credit cannot interleave for
 * one user.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, signUp, value } from '../test-helper.ts';

type App = FastifyInstance;
// The client posts these with the JSON content type and no body.
const post = (app: App, url: string, auth: Record<string, string>) =>
  app.inject({ method: 'POST', url: `/api${url}`, headers: { ...auth, 'content-type': 'application/json' } });
/**
 * Returns only the parsed body, so a test that needs the status code has to inject the request
 * itself.
 */
const get = (app: App, url: string, auth: Record<string, string>) =>
  app.inject({ url: `/api${url}`, headers: auth }).then((r) => r.json());
const ledgerRows = (app: App, userId: number, kind: string) =>
  value(app, sql`SELECT COUNT(*) FROM ledger WHERE user_id = ${userId} AND kind = ${kind}`);

describe('rewarded video ads', async () => {
  // No cooldown here, so ten claims can follow each other directly and only the daily limit is at
  // work.
  const app = await build({ AD_COOLDOWN_SEC: 0 });
  const paced = await build({ AD_COOLDOWN_SEC: 300 });
  // Some tests below replace the clock; without this the frozen date would carry over into the
  // next test.
  afterEach(() => vi.useRealTimers());

  it('credits +10 per ad up to 10 a day, then refuses and changes nothing', async () => {
    const u = await signUp(app);
    expect(await get(app, '/admob/status', u.auth)).toMatchObject({ canWatch: true, remaining: 10, watched: 0 });
    let last: Record<string, unknown> = {};
    // Claims run one after another, so `last` ends as the tenth reply: 10 ads at 10 each give the
    // balance of 100.
    for (let i = 0; i < 10; i++) last = (await post(app, '/admob/complete', u.auth)).json();
    expect(last).toMatchObject({ success: true, zvm: 100, watched: 10, remaining: 0, canWatch: false });
    const refused = await post(app, '/admob/complete', u.auth);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'Daily limit reached (10/10)' });
    expect(await ledgerRows(app, u.user.id, 'admob')).toBe(10);
    expect(await get(app, '/admob/status', u.auth)).toMatchObject({ canWatch: false, remaining: 0, watched: 10 });
  });

  it('lets concurrent claims pass the limit only as often as it allows', async () => {
    const u = await signUp(app);
    // Of 25 claims sent at once, 10 are credited and 15 refused, because each claim waits for the
    // user's row before it counts.
    const replies = await Promise.all(Array.from({ length: 25 }, () => post(app, '/admob/complete', u.auth)));
    expect(replies.filter((r) => r.json().success)).toHaveLength(10);
    expect(await ledgerRows(app, u.user.id, 'admob')).toBe(10);
  });

  it('refuses a claim inside the cooldown and reports the minutes left', async () => {
    // Only `Date` is faked; real timers keep running, so awaited work that depends on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T12:00:00Z').getTime();
    vi.setSystemTime(start);
    const u = await signUp(paced);
    const both = await Promise.all([post(paced, '/admob/complete', u.auth), post(paced, '/admob/complete', u.auth)]);
    // Either claim may win. Sorting puts false before true, so the check does not depend on which
    // one did.
    expect(both.map((r) => r.json().success).sort()).toEqual([false, true]);
    // 300 - 61 = 239 seconds are left, which rounds up to 4 minutes.
    vi.setSystemTime(start + 61_000);
    expect(await get(paced, '/admob/status', u.auth)).toMatchObject({ canWatch: false, remaining: 9, cooldownMin: 4 });
    expect((await post(paced, '/admob/complete', u.auth)).json().error).toBe('Please wait 4 min before the next ad');
    // Exactly at the end of the cooldown the wait is 0 and the claim passes; 20 is the sum of the
    // two credited ads.
    vi.setSystemTime(start + 300_000);
    expect((await post(paced, '/admob/complete', u.auth)).json()).toMatchObject({ success: true, zvm: 20 });
  });

  it("turns the day over at the user's local midnight", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const u = await signUp(app);
    await sql`UPDATE users SET timezone = 'Asia/Tokyo' WHERE id = ${u.user.id}`.execute(app.store);
    vi.setSystemTime(new Date('2026-03-01T14:50:00Z')); // 23:50 in Tokyo
    for (let i = 0; i < 10; i++) await post(app, '/admob/complete', u.auth);
    expect((await get(app, '/admob/status', u.auth)).remaining).toBe(0);
    // The UTC date is still 1 March, so a count kept by UTC day would still show 10 watched.
    vi.setSystemTime(new Date('2026-03-01T15:00:00Z')); // 00:00 in Tokyo
    expect(await get(app, '/admob/status', u.auth)).toMatchObject({ canWatch: true, remaining: 10, watched: 0 });
  });

  it('needs a signed-in user', async () => {
    expect((await post(app, '/admob/complete', {})).statusCode).toBe(401);
  });
});

describe('rewarded interstitials', async () => {
  const app = await build({ REWARDED_INTERSTITIAL_INTERVAL_SEC: 120 });
  afterEach(() => vi.useRealTimers());

  it('allows one view per interval and counts a report once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T12:00:00Z').getTime();
    vi.setSystemTime(start);
    const u = await signUp(app);
    expect(await get(app, '/rewardedInterstitial/status', u.auth)).toMatchObject({ success: true, canWatch: true });
    const both = await Promise.all([
      post(app, '/rewardedInterstitial/complete', u.auth),
      post(app, '/rewardedInterstitial/complete', u.auth),
    ]);
    expect(both.map((r) => r.json().success).sort()).toEqual([false, true]);
    const views = await value(app, sql`SELECT COUNT(*) FROM rewarded_interstitial_views WHERE user_id = ${u.user.id}`);
    expect(views).toBe(1);
    // The clock has not moved since the view, so the whole interval is still to wait.
    expect(await get(app, '/rewardedInterstitial/status', u.auth)).toMatchObject({ canWatch: false, waitSec: 120 });
    // The interval's last moment already counts as over: 120,000 ms passed leaves a wait of 0.
    vi.setSystemTime(start + 120_000);
    expect((await get(app, '/rewardedInterstitial/status', u.auth)).canWatch).toBe(true);
  });
});
