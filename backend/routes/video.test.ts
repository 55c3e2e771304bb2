/*
 * Drives the video watch routes through in-process requests while the test sets the time, so the
 * countdown, the expiry and the change of day need no waiting. The usual path is a fresh user, a
 * status check that opens a watch, a move of the clock and a claim, followed by a look at the
 * replies or the stored rows. The tests share one app and its store, so they keep apart by signing
 * up their own users. The fake clock must be started before it is advanced, and real time returns
 * after each test.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, signUp, value } from '../test-helper.ts';

type App = Awaited<ReturnType<typeof build>>;
type Auth = Record<string, string>;

const status = async (app: App, auth: Auth) => (await app.inject({ url: '/api/video/status', headers: auth })).json();
// The client posts the claim with a JSON content type and no body.
const complete = async (app: App, auth: Auth) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api/video/complete',
      headers: { ...auth, 'content-type': 'application/json' },
    })
  ).json();

/**
 * Current fake time in milliseconds. It stands still between calls to advance, so a wait of 60 s
 * is exactly 60,000 ms to the routes.
 */
let clock = 0;
const startClock = (iso: string) => {
  // Only Date is faked. The status route batches its lookups with setImmediate, which would never
  // fire if it were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = new Date(iso).getTime();
  vi.setSystemTime(clock);
};
const advance = (seconds: number) => {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
};

describe('video watch task', async () => {
  const app = await build({ VIDEO_MIN_WATCH_SEC: 60, VIDEO_WATCH_TTL_SEC: 3600 });
  // Cases that never start the fake clock, such as the expired session, rely on real time being
  // back.
  afterEach(() => vi.useRealTimers());

  it('pays five watches a day at +10, each at least 60 s after the status check that allowed it', async () => {
    startClock('2025-06-10T08:00:00Z');
    const u = await signUp(app);
    for (let i = 0; i < 5; i++) {
      expect(await status(app, u.auth)).toMatchObject({ success: true, canWatch: true, watched: i, remaining: 5 - i });
      // Exactly the minimum: a watch that started at now minus 60,000 ms already counts.
      advance(60);
      expect(await complete(app, u.auth)).toMatchObject({
        success: true,
        zvm: 10 * (i + 1),
        watched: i + 1,
        remaining: 4 - i,
      });
    }
    expect(await status(app, u.auth)).toMatchObject({ canWatch: false, watched: 5, remaining: 0 });
    // The wait rules out the countdown as the reason. The claim checks the daily limit before it
    // looks for a watch, hence the limit message.
    advance(120);
    expect(await complete(app, u.auth)).toEqual({
      success: false,
      error: 'Daily video limit reached (5/5). Come back tomorrow!',
    });

    // The next local day allows watches again.
    startClock('2025-06-11T00:00:01Z');
    // The five ledger rows still exist, but they lie before the new day's start and are no longer
    // counted.
    expect(await status(app, u.auth)).toMatchObject({ canWatch: true, watched: 0, remaining: 5 });
  });

  // Both sides of the payable window: 59 is one second short of the 60 s minimum, 3601 one second
  // past the 3600 s lifetime, and null skips the status check so that no watch exists.
  it.each([
    ['without a status check', null],
    ['59 s after the status check', 59],
    ['after the allowed watch has lapsed', 3601],
  ])('refuses a completion %s, changing nothing', async (_case, wait) => {
    startClock('2025-06-10T09:00:00Z');
    const u = await signUp(app);
    if (wait !== null) {
      await status(app, u.auth);
      advance(wait);
    }
    expect(await complete(app, u.auth)).toEqual({ success: false, error: 'Watch the whole video before claiming' });
    expect(await status(app, u.auth)).toMatchObject({ watched: 0 });
    expect(await value(app, sql`SELECT zvm FROM users WHERE id = ${u.user.id}`)).toBe(0);
  });

  it('pays one watch for one allowed watch, even when claimed twice at once', async () => {
    startClock('2025-06-10T10:00:00Z');
    const u = await signUp(app);
    await status(app, u.auth);
    advance(61);
    // Both claims need the lock on the same user's row. The second gets it after the first has
    // used up the watch, and finds none left to pay.
    const replies = await Promise.all([complete(app, u.auth), complete(app, u.auth)]);
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    expect(await status(app, u.auth)).toMatchObject({ watched: 1 });
  });

  it('keeps the watch a status check allowed when another status check comes during it', async () => {
    startClock('2025-06-10T11:00:00Z');
    const u = await signUp(app);
    await status(app, u.auth);
    // After 30 s the first watch is no longer fresh, so the next check opens a second one. At the
    // claim the first is 60 s old and the second only 30 s, so the claim succeeds only if the
    // first was kept.
    advance(30);
    await status(app, u.auth); // the app re-entered during the watch
    advance(30);
    expect(await complete(app, u.auth)).toMatchObject({ success: true, watched: 1 });
  });

  it('records one watch for status checks a moment apart, and another once that moment has passed', async () => {
    startClock('2025-06-10T12:00:00Z');
    const u = await signUp(app);
    const watches = () => value(app, sql`SELECT count(*) FROM video_watches WHERE user_id = ${u.user.id}`);
    await status(app, u.auth);
    // 500 ms is within the 1000 ms in which a repeated check reuses the open watch. The later step
    // makes it 1500 ms, so a second row is written.
    advance(0.5);
    expect(await status(app, u.auth)).toMatchObject({ canWatch: true, watched: 0 });
    expect(await watches()).toBe(1);
    advance(1);
    await status(app, u.auth);
    expect(await watches()).toBe(2);
  });

  it('answers the status checks of several users arriving together each from their own session and day', async () => {
    startClock('2025-06-10T13:00:00Z');
    const [done, fresh, banned] = [await signUp(app), await signUp(app), await signUp(app)];
    for (let i = 0; i < 2; i++) {
      await status(app, done.auth);
      advance(60);
      await complete(app, done.auth);
    }
    await sql`UPDATE users SET banned = 1 WHERE id = ${banned.user.id}`.execute(app.store);
    // Requests started together can share one batched query. The same token comes first and last,
    // so a repeated key must get its answer in both places, and a banned or unknown session must
    // not spoil its neighbours.
    const replies = await Promise.all(
      [done.auth, fresh.auth, banned.auth, { authorization: 'Bearer nope' }, done.auth].map(async (headers) => {
        const reply = await app.inject({ url: '/api/video/status', headers });
        return [reply.statusCode, reply.json()];
      }),
    );
    expect(replies).toEqual([
      [200, { success: true, canWatch: true, watched: 2, remaining: 3, limit: 5 }],
      [200, { success: true, canWatch: true, watched: 0, remaining: 5, limit: 5 }],
      [403, { success: false, error: 'Account suspended' }],
      [401, { success: false, error: 'Session expired, please log in again' }],
      [200, { success: true, canWatch: true, watched: 2, remaining: 3, limit: 5 }],
    ]);
  });

  // The status check reads the session in its own query: it must refuse exactly as the shared session check does.
  it.each([
    ['no token', 401, async () => ({})],
    ['an unknown token', 401, async () => ({ authorization: 'Bearer nope' })],
    ['a malformed header', 401, async () => ({ authorization: (await signUp(app)).token })],
    [
      'an expired session',
      401,
      async () => {
        const u = await signUp(app);
        // By the time the request runs, the clock is at or past this value, so the session has run
        // out.
        await sql`UPDATE sessions SET expires_at = ${Date.now()} WHERE user_id = ${u.user.id}`.execute(app.store);
        return u.auth;
      },
    ],
    [
      'a banned user',
      403,
      async () => {
        const u = await signUp(app);
        await sql`UPDATE users SET banned = 1 WHERE id = ${u.user.id}`.execute(app.store);
        return u.auth;
      },
    ],
  ])('refuses %s as every signed-in route does, recording no watch', async (_what, code, headersOf) => {
    const headers = await headersOf();
    const watches = () => value(app, sql`SELECT count(*) FROM video_watches`);
    // Counted over all users, because some cases have no user, and only after the headers are
    // made, since that step may sign someone up.
    const before = await watches();
    const [checked, shared] = await Promise.all(
      ['/api/video/status', '/api/auth/me'].map((url) => app.inject({ url, headers })),
    );
    expect([checked.statusCode, checked.json()]).toEqual([shared.statusCode, shared.json()]);
    // Pins the code itself; otherwise two routes that were wrong in the same way would pass.
    expect(checked.statusCode).toBe(code);
    expect(await watches()).toBe(before);
  });
});
