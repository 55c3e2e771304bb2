/*
 * Exercises the X follow and post tasks by injecting requests into a built app, plus the link
 * parser and post-number arithmetic directly. Each `describe` for a task builds one app that its
 * tests share, so users come fresh from `signUp` and post numbers must not repeat between tests.
 * Post numbers are computed from a fixed moment, and the post tests freeze the clock there. A
 * verify call yields the token a claim spends, and balances are then read straight from the
 * database.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postTimeOf, X_ID_EPOCH_MS } from '../services/x-posts.ts';
import { build, signUp, value } from '../test-helper.ts';
import { postFromLink } from './twitter.ts';

type App = Awaited<ReturnType<typeof build>>;
type Auth = Record<string, string>;

const NOW = Date.parse('2025-06-10T12:00:00Z');
const HOUR = 3_600_000;
/** The post number of a post made `hoursAgo` before NOW (with some sequence bits). */
const postId = (hoursAgo: number, seq = 7n) => ((BigInt(NOW - hoursAgo * HOUR) - X_ID_EPOCH_MS) << 22n) | seq;
const link = (id: bigint | string, host = 'x.com') => `https://${host}/someone/status/${id}`;

const get = async (app: App, url: string, auth: Auth) => (await app.inject({ url, headers: auth })).json();
const post = async (app: App, url: string, auth: Auth, payload?: object) =>
  (
    await app.inject({
      method: 'POST',
      url,
      headers: { ...auth, 'content-type': 'application/json' },
      ...(payload ? { payload } : {}),
    })
  ).json();
/**
 * The client's own claims say "one hour old" whatever the link is, so a refusal over age can only
 * come from the post number.
 */
const verify = (app: App, auth: Auth, postUrl: string) =>
  post(app, '/api/twitter/verify', auth, {
    postUrl,
    postTimestamp: new Date(NOW).toISOString(),
    hoursSincePost: 1,
  });
const claim = (app: App, auth: Auth, verifyToken: string) => post(app, '/api/twitter/claim', auth, { verifyToken });
/**
 * Reads the stored column, which holds hundredths: a reply showing 50 corresponds to 5000 here.
 */
const balance = (app: App, userId: number) => value(app, sql`SELECT zvm FROM users WHERE id = ${userId}`);

describe('post links and post numbers', () => {
  const hosts = ['x.com', 'twitter.com'];
  // The handle keeps the letter case of the link even though matching ignores case. The last
  // number is 2^63 - 1, the largest accepted.
  it.each([
    ['https://x.com/a_b/status/123', 123n, 'a_b'],
    ['HTTP://WWW.TWITTER.COM/Someone/STATUS/42?s=20', 42n, 'Someone'],
    ['https://x.com/a/status/99/photo/1', 99n, 'a'],
    ['https://x.com/a/status/9223372036854775807', 9223372036854775807n, 'a'],
  ])('reads %s', (url, id, handle) => expect(postFromLink(url, hosts)).toEqual({ id, handle }));

  // Near misses: a longer host that merely starts with an accepted one, an extra path segment,
  // letters straight after the digits, zero, and 2^63, which has 19 digits and so passes the
  // pattern but fails the range check.
  it.each([
    'https://evil.com/a/status/1',
    'https://x.com.evil.com/a/status/1',
    'https://x.com/a/b/status/1',
    'https://x.com/<script>/status/1',
    'https://x.com/a/status/',
    'https://x.com/a/status/12abc',
    'https://x.com/a/status/9223372036854775808',
    'https://x.com/a/status/12345678901234567890123',
    'https://x.com/a/status/0',
    'javascript:alert(1)//x.com/a/status/1',
  ])('refuses %s', (url) => expect(postFromLink(url, hosts)).toBeNull());

  it('takes the time from the bits above the lowest 22', () => {
    expect(postTimeOf(postId(0))).toBe(NOW);
    // A fixed number pins the epoch itself; the check above adds and removes the same constant, so
    // a wrong epoch would cancel out there.
    expect(new Date(postTimeOf(1382350606417817604n)).toISOString()).toBe('2021-04-14T15:10:42.059Z');
  });
});

describe('X follow task', async () => {
  const app = await build({ TWITTER_FOLLOW_REWARD: 50 });

  it('pays once per user, also for claims sent at the same time', async () => {
    const u = await signUp(app);
    expect(await get(app, '/api/twitter/follow/status', u.auth)).toEqual({ success: true, completed: false });
    // The claims queue on the user's row lock; the first marks the task paid, and the other two
    // then find it so.
    const replies = await Promise.all([0, 1, 2].map(() => post(app, '/api/twitter/follow/claim', u.auth)));
    expect(replies.filter((r) => r.success)).toEqual([{ success: true, zvm: 50, reward: 50 }]);
    expect(replies.filter((r) => !r.success)).toEqual([
      { success: false, error: 'Task already completed!' },
      { success: false, error: 'Task already completed!' },
    ]);
    expect(await balance(app, u.user.id)).toBe(5000);
    expect(await get(app, '/api/twitter/follow/status', u.auth)).toEqual({ success: true, completed: true });
  });
});

describe('X post task', async () => {
  const app = await build({ TWITTER_POST_DAILY_LIMIT: 4, TWITTER_VERIFY_TOKEN_TTL_SEC: 600 });
  afterEach(() => vi.useRealTimers());
  const at = (time: number) => {
    // Only `Date` is faked: real timers keep running, so asynchronous work that waits on them
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(time);
  };

  it('verifies and pays four posts a day, then refuses the fifth', async () => {
    at(NOW);
    const u = await signUp(app);
    expect(await get(app, '/api/twitter/status', u.auth)).toMatchObject({ success: true, watched: 0, remaining: 4 });
    // `i` is both the post's age in hours and the running count, so each round has a different
    // post within the 24 hours.
    for (let i = 1; i <= 4; i++) {
      const v = await verify(app, u.auth, link(postId(i)));
      expect(v).toMatchObject({ success: true, alreadyVerified: false });
      // 32 random bytes in unpadded base64url make 43 characters.
      expect(v.verifyToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await claim(app, u.auth, v.verifyToken)).toEqual({
        success: true,
        zvm: 50 * i,
        reward: 50,
        watched: i,
        remaining: 4 - i,
      });
    }
    // The limit already refuses at verification, so no token is issued for a fifth post.
    const fifth = await verify(app, u.auth, link(postId(5)));
    expect(fifth).toEqual({ success: false, error: 'Daily limit reached (4/4). Come back tomorrow!' });
    expect(await balance(app, u.user.id)).toBe(20000);
  });

  it('checks the post time from the post number, whatever the client says', async () => {
    at(NOW);
    const u = await signUp(app);
    // 0.01 hour is 36 seconds, so these ages fall just outside the limits, and 23.99 and -0.99
    // below just inside. The 20-digit number fails the link pattern, which takes at most 19.
    const cases: [string, unknown][] = [
      [link(postId(24.01)), 'Post must be last 24 hours old'],
      [link(1382350606417817604n), 'Post must be last 24 hours old'],
      [link(postId(-1.01)), 'Invalid post timestamp'],
      ['https://x.com/someone/status/99999999999999999999', 'Invalid X post link'],
      ['https://x.com/<b>hi</b>/status/1', 'Invalid X post link'],
      ['https://example.com/a/status/1', 'Invalid X post link'],
    ];
    for (const [url, error] of cases) expect(await verify(app, u.auth, url)).toEqual({ success: false, error });
    for (const hours of [23.99, -0.99])
      expect(await verify(app, u.auth, link(postId(hours)))).toMatchObject({ success: true, alreadyVerified: false });
  });

  it('counts a post for one user: paid once, refused to everyone else', async () => {
    at(NOW);
    const [a, b] = [await signUp(app), await signUp(app)];
    // The sequence bits 11 keep this number apart from `postId(2)`, which another user claims in
    // the first test on the same app.
    const url = link(postId(2, 11n));
    const v = await verify(app, a.auth, url);
    // Verifying alone reserves the post: the first user has not claimed yet.
    expect(await verify(app, b.auth, url)).toEqual({
      success: false,
      error: 'This post was already used by another account',
    });
    // The same post, pasted another way, is the same post.
    expect(await verify(app, b.auth, url.replace('https://x.com', 'http://www.twitter.com'))).toMatchObject({
      success: false,
    });
    expect(await claim(app, a.auth, v.verifyToken)).toMatchObject({ success: true, watched: 1 });
    expect(await verify(app, a.auth, url)).toEqual({ success: true, alreadyVerified: true });
  });

  it('pays only against a fresh, own, unused verification token', async () => {
    at(NOW);
    const [a, b] = [await signUp(app), await signUp(app)];
    const refused = { success: false, error: 'Verification expired or invalid. Please verify again.' };

    const v1 = await verify(app, a.auth, link(postId(3, 21n)));
    expect(await claim(app, b.auth, v1.verifyToken)).toEqual(refused); // another user's token
    expect(await claim(app, a.auth, 'made-up-token')).toEqual(refused);
    // Without a body the request fails schema validation before the claim runs, so only `success`
    // is compared, not the text.
    expect((await post(app, '/api/twitter/claim', a.auth)).success).toBe(false); // no token at all

    // Verifying again (after a skipped ad) replaces the token: the first one no longer pays.
    const v2 = await verify(app, a.auth, link(postId(3, 21n)));
    expect(await claim(app, a.auth, v1.verifyToken)).toEqual(refused);
    // Both claims carry a valid token; the row lock lets one mark the post claimed, and the other
    // then sees it as used.
    const both = await Promise.all([claim(app, a.auth, v2.verifyToken), claim(app, a.auth, v2.verifyToken)]);
    expect(both.filter((r) => r.success)).toHaveLength(1);
    expect(both).toContainEqual(refused);

    const v3 = await verify(app, a.auth, link(postId(3, 22n)));
    // The token was issued at NOW with a 600-second life, so this is one second past its expiry.
    at(NOW + 601_000);
    expect(await claim(app, a.auth, v3.verifyToken)).toEqual(refused); // expired
    // One reward of 50 in hundredths: of all the attempts above, only one claim with `v2` paid.
    expect(await balance(app, a.user.id)).toBe(5000);
    expect(await balance(app, b.user.id)).toBe(0);
  });
});
