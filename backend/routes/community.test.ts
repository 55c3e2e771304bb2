/*
 * Tests the referral, leaderboard and online-count routes against apps built with settings that
 * make the expected figures easy to work out. HTTP calls are injected without a network, while the
 * counter tests listen on a local port and use real WebSocket clients. Rows are written straight
 * into the store where a test needs a state such as a verified wallet or a ban. The tests of a
 * describe block share one app and its database, so what one test leaves behind is still there for
 * the next.
 */
import { type Compilable, CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as community from '../db/community.ts';
import { build, rows, signUp, TEST_ENGINE } from '../test-helper.ts';

type App = Awaited<ReturnType<typeof build>>;

/**
 * Returns the parsed body without looking at the status, so a refusal shows up as a body that does
 * not match.
 */
const get = async (app: App, url: string, auth?: Record<string, string>) =>
  (await app.inject({ url: `/api${url}`, headers: auth })).json();
const tap = (app: App, auth: Record<string, string>) => app.inject({ method: 'POST', url: '/api/tap', headers: auth });
/**
 * Writes the payment and the kyc row directly, which makes the user count as verified without a
 * payment being processed.
 */
const verifyWallet = async (app: App, userId: number, hash: string) => {
  await sql`INSERT INTO payments_used (tx_hash, user_id, purpose, token, value, created_at) VALUES (${hash}, ${userId}, 'kyc', 'USDT', '3', 0)`.execute(
    app.store,
  );
  await sql`INSERT INTO kyc (user_id, wallet, tx_hash, amount, verified_at) VALUES (${userId}, '0xabc', ${hash}, 3, 0)`.execute(
    app.store,
  );
};

describe('referral figures', async () => {
  // The bonus is 500 per invited user, so three sign-ups give 1500 and two give 1000; the mined
  // share then shows up in the decimals.
  const app = await build({ REFERRAL_INVITER_BONUS: 500, ENERGY_MAX_BASE: 500, XP_PER_LEVEL: 10_000 });

  it('counts verified and unverified referrals and credits 10 % of what the invited users mined, once', async () => {
    const inviter = await signUp(app);
    const code = inviter.user.referralCode;
    const a = await signUp(app, { referralCode: code });
    const b = await signUp(app, { referralCode: code });
    await signUp(app, { referralCode: code });
    await verifyWallet(app, a.user.id, `0x${'1'.repeat(64)}`);
    // 100 taps of 0.01 by a and b together mine 1.00 point; the share is 0.10.
    for (let i = 0; i < 60; i++) await tap(app, a.auth);
    // Together 100 cents are mined and 10 % of that is 10 cents. The share is taken from the sum,
    // not tap by tap, where a tenth of one cent would round down to nothing.
    for (let i = 0; i < 40; i++) await tap(app, b.auth);

    // Reading the referrals is what settles the share. The third invited user neither taps nor
    // verifies, yet counts in the total, the unverified figure and the bonuses.
    const first = await get(app, '/referrals', inviter.auth);
    expect(first).toEqual({ success: true, count: 3, verified: 1, unverified: 2, earnings: 1500.1 });
    // Reading again credits nothing twice; the balance holds the three bonuses plus the share.
    expect((await get(app, '/referrals', inviter.auth)).earnings).toBe(1500.1);
    // Checks that the share was posted to the inviter's balance and not merely worked out for the
    // reply.
    expect((await get(app, '/auth/me', inviter.auth)).user.zvm).toBe(1500.1);
  });

  it("keeps a deleted invited user's mining counted, so the inviter's later share is whole", async () => {
    const inviter = await signUp(app);
    const code = inviter.user.referralCode;
    const [a, b] = [await signUp(app, { referralCode: code }), await signUp(app, { referralCode: code })];
    for (let i = 0; i < 100; i++) await tap(app, a.auth);
    expect((await get(app, '/referrals', inviter.auth)).earnings).toBe(1000.1);
    // Deleted after the first settlement, when 10 cents have already been credited for this user's
    // taps.
    await app.inject({ method: 'POST', url: '/api/account/delete', headers: a.auth });
    for (let i = 0; i < 100; i++) await tap(app, b.auth);
    // Both users' 200 cents give 20 owed, less 10 credited, so 10 more are posted. If the deleted
    // user's 100 were lost, 10 owed would equal 10 credited and the figure would stay at 1000.1.
    expect((await get(app, '/referrals', inviter.auth)).earnings).toBe(1000.2);
  });

  it('answers zeros for a user without referrals and refuses without a token', async () => {
    const loner = await signUp(app);
    expect(await get(app, '/referrals', loner.auth)).toEqual({
      success: true,
      count: 0,
      verified: 0,
      unverified: 0,
      earnings: 0,
    });
    expect((await app.inject({ url: '/api/referrals' })).statusCode).toBe(401);
  });
});

describe('leaderboards', async () => {
  // A board of three is smaller than the four tappers left after the ban, so the limit is tested
  // as well.
  const app = await build({ ENERGY_MAX_BASE: 500, XP_PER_LEVEL: 10_000, LEADERBOARD_SIZE: 3 });

  it('lists the top tappers and referrers best first, with display names, leaving out banned users', async () => {
    const users = [];
    // The names cover both parts, none, and a first name alone, to test how the display name is
    // joined and when it falls back to the username.
    for (const [name, surname] of [
      ['Ann', 'Lee'],
      ['', ''],
      ['Cy', ''],
      ['Dee', 'Ray'],
      ['<b>Eve</b>', 'X'],
    ]) {
      const u = await signUp(app);
      await sql`UPDATE users SET name = ${name}, surname = ${surname} WHERE id = ${u.user.id}`.execute(app.store);
      users.push(u);
    }
    const taps = [3, 7, 5, 1, 9];
    for (const [i, count] of taps.entries()) for (let t = 0; t < count; t++) await tap(app, users[i].auth);
    // Banned after tapping, so the highest total, 9 taps, is in the table and has to be filtered
    // out. Of 7, 5, 3 and 1 the last falls off the board.
    await sql`UPDATE users SET banned = 1 WHERE id = ${users[4].user.id}`.execute(app.store);
    await signUp(app, { referralCode: users[3].user.referralCode });
    await signUp(app, { referralCode: users[3].user.referralCode });
    await signUp(app, { referralCode: users[0].user.referralCode });

    const tappers = await get(app, '/leaderboard/tappers', users[0].auth);
    expect(tappers.leaderboard).toEqual([
      { username: users[1].user.username, displayName: users[1].user.username, level: 1, totalEarned: 0.07 },
      { username: users[2].user.username, displayName: 'Cy', level: 1, totalEarned: 0.05 },
      { username: users[0].user.username, displayName: 'Ann Lee', level: 1, totalEarned: 0.03 },
    ]);
    const referrers = await get(app, '/leaderboard/referrals', users[0].auth);
    // Two rows on a board of three: users without referrals are not listed.
    expect(referrers.leaderboard).toEqual([
      { username: users[3].user.username, displayName: 'Dee Ray', referralCount: 2 },
      { username: users[0].user.username, displayName: 'Ann Lee', referralCount: 1 },
    ]);
  });

  it('reads both lists from indexes', async () => {
    // On PostgreSQL the plan is asked with sequential scans off: a table this small is read whole either way, and the
    // question is whether the index serves the order.
    const plan = async (query: Compilable<unknown>) => {
      const { sql: text, parameters } = query.compile();
      const explain = TEST_ENGINE === 'sqlite' ? `EXPLAIN QUERY PLAN ${text}` : `EXPLAIN ${text}`;
      // SET LOCAL lasts until the transaction ends, so the setting and the EXPLAIN must run in the
      // same one; later queries are unaffected.
      return app.store.transaction().execute(async (trx) => {
        if (TEST_ENGINE === 'postgres') await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const { rows: lines } = await trx.executeQuery<Record<string, string>>(
          CompiledQuery.raw(explain, [...parameters]),
        );
        // SQLite puts the step's text in the detail column; PostgreSQL returns one text column per
        // line, taken here by position.
        return lines.map((line) => (TEST_ENGINE === 'sqlite' ? line.detail : Object.values(line)[0])).join(' ');
      });
    };
    expect(await plan(community.topTappersQuery(app.store, 10))).toMatch(/users_mined_band/);
    expect(await plan(community.topReferrersQuery(app.store, 10))).toMatch(/users_referral_count/);
  });
});

describe('tappers leaderboard', async () => {
  const rich = await build({ ENERGY_MAX_BASE: 500, XP_PER_LEVEL: 10_000, TAP_REWARD: 0.37, LEADERBOARD_SIZE: 4 });

  it('orders the tappers by their totals across the bands the index keeps them in', async () => {
    // At 0.37 a tap these give 9.99, 1.11, 10.36, 0.37 and 0.74. With a board of four, the user
    // with one tap drops out.
    const counts = [27, 3, 28, 1, 2];
    const users = [];
    for (const count of counts) {
      const u = await signUp(rich);
      // In parallel, so that a group of taps may hold several of one user's.
      await Promise.all(Array.from({ length: count }, () => tap(rich, u.auth)));
      users.push(u);
    }
    const totals = await rows<{ mined: number; mined_band: number }>(rich, sql`SELECT mined, mined_band FROM users`);
    // The stored band must equal the one computed from the stored total for each user, also after
    // taps that arrived in parallel.
    expect(totals.map((row) => Number(row.mined_band))).toEqual(
      totals.map((row) => community.minedBand(Number(row.mined))),
    );
    const tappers = await get(rich, '/leaderboard/tappers', users[0].auth);
    expect(tappers.leaderboard.map((row: { totalEarned: number }) => row.totalEarned)).toEqual([
      10.36, 9.99, 1.11, 0.74,
    ]);
  });
});

describe('online counter', async () => {
  const BROADCAST_MS = 20;
  const app = await build({ USER_COUNT_BROADCAST_MS: BROADCAST_MS });
  // The Backend's side of each socket, by the id its client put in the address, so a test can wait for its close.
  const serverSide = new Map<string, WebSocket>();
  app.get('/', { websocket: true }, (socket, request) => {
    // Runs first, so the route's own close handler is registered before any that a test adds; when
    // a test sees the close, the count has already been lowered.
    app.sockets.onConnect?.(socket, request);
    serverSide.set(new URL(request.url, 'ws://x').searchParams.get('id') ?? '', socket);
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };

  // The coalescing tick runs on fake timers, so what goes out in one tick does not depend on how fast sockets open.
  beforeEach(() => {
    // Just these two are faked; socket traffic runs on real I/O and still gets through while the
    // broadcast timer stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());
  // Fires a pending broadcast at once, but its messages still have to cross the socket, so tests
  // await caughtUp before they look at the counts.
  const tick = () => vi.advanceTimersByTime(BROADCAST_MS);

  let ids = 0;
  /** A client that keeps every count it is told; it is ready once the Backend has counted it and told it so. */
  const client = async () => {
    const id = String(++ids);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?id=${id}`);
    const counts: number[] = [];
    // Resolves on the first message; later ones still go through the listener and add to counts,
    // while their resolve calls do nothing.
    const greeted = new Promise((resolve) => {
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'userCount') counts.push(message.total);
        resolve(undefined);
      });
    });
    await greeted;
    /** Resolves once every message the Backend sent this client before now has arrived (a ping's pong follows them). */
    const caughtUp = () =>
      new Promise((resolve) => {
        ws.once('pong', resolve);
        ws.ping();
      });
    /** Closes the socket and resolves once the Backend has seen it go. */
    const close = () =>
      new Promise((resolve) => {
        // Waits for the server's side, because the count falls in its close handler and the client
        // may see its own close earlier.
        serverSide.get(id)?.once('close', resolve);
        ws.close();
      });
    return { ws, counts, caughtUp, close };
  };

  it('tells a new client the count at once, broadcasts joins and leaves, and /users/count agrees', async () => {
    const first = await client();
    expect(first.counts).toEqual([1]);
    tick();
    await first.caughtUp();
    // The greeting brings the first 1 and the broadcast the second: a newcomer whose figure
    // differs from the last one sent resets it, so the broadcast goes out.
    expect(first.counts).toEqual([1, 1]);

    const second = await client();
    expect(second.counts).toEqual([2]);
    // The endpoint reads the current count, so it already says 2 before the tick has told the
    // first client.
    expect(await get(app, '/users/count')).toEqual({ success: true, total: 2 });
    tick();
    await Promise.all([first.caughtUp(), second.caughtUp()]);
    expect(first.counts).toEqual([1, 1, 2]);
    expect(second.counts).toEqual([2, 2]);

    await second.close();
    expect(await get(app, '/users/count')).toEqual({ success: true, total: 1 });
    tick();
    await first.caughtUp();
    expect(first.counts).toEqual([1, 1, 2, 1]);
    await first.close();
    // Flushes the timer left by the last close. Otherwise the app would still hold it as pending
    // once real timers return, and would schedule no broadcast in the next test.
    tick();
  });

  it.each([
    ['a message', 'hello', 1008],
    ['a frame over the size limit', 'x'.repeat(64 * 1024), 1009],
  ])('closes a socket that sends %s, and no longer counts it', async (_what, data, code) => {
    const sender = await client();
    const closed = new Promise((resolve) => sender.ws.once('close', resolve));
    // The sender is the client opened last, so ids still holds its id. Both listeners are set
    // before sending, so neither close can be missed.
    const gone = new Promise((resolve) => serverSide.get(String(ids))?.once('close', resolve));
    sender.ws.send(data);
    // The route closes with 1008 on any message; an oversized frame is refused by the WebSocket
    // library with 1009 before it becomes one.
    expect(await closed).toBe(code);
    await gone;
    expect(await get(app, '/users/count')).toEqual({ success: true, total: 0 });
    tick();
  });

  it('coalesces a burst of connections into one broadcast', async () => {
    const watcher = await client();
    tick();
    await watcher.caughtUp();
    // Taken after the watcher's own greeting and broadcast have arrived, so the slice below holds
    // just what the burst caused.
    const before = watcher.counts.length;
    const burst = await Promise.all(Array.from({ length: 8 }, client));
    tick();
    await watcher.caughtUp();
    // Eight newcomers and the watcher make 9. Time stands still while they connect, so their
    // changes share one timer and the watcher sees no figure in between.
    expect(watcher.counts.slice(before)).toEqual([9]);
    await Promise.all([watcher, ...burst].map((c) => c.close()));
    tick();
  });
});
