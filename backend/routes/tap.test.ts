/*
 * Tests the tap route from the request down to the ledger: an accepted tap costs one unit of
 * energy, adds one XP and credits an amount that depends on the level. Taps that arrive together
 * are handled in groups, so many tests send a batch at once and compare the replies with the
 * ledger sum. Levels, bans and ended sessions are set directly in the database. The last suite
 * repeats the main promises on a database file, where on SQLite the taps commit through a thread
 * and connection of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import Value from 'typebox/value';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../db/index.ts';
import * as ledger from '../db/ledger.ts';
import { build, rows, signUp, TEST_ENGINE, value } from '../test-helper.ts';
import { tapReply } from './tap.ts';

/**
 * The token alone names the user and the request has no body, so one call is one tap.
 */
const tap = (app: Awaited<ReturnType<typeof build>>, auth: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/api/tap', headers: auth });

/**
 * The sum is in cents: a tap at level 1 adds 1 here and 0.01 in a reply. COALESCE turns the NULL
 * sum of a user without rows into 0.
 */
const ledgerSum = (app: Awaited<ReturnType<typeof build>>, userId: number) =>
  value(app, sql`SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = ${userId} AND currency = 'zvm'`);

describe('tap', async () => {
  // A new user has 50 energy, so with 100 XP to a level the energy runs out before the level
  // fills, and the energy limit is the one these tests meet.
  const app = await build({ XP_PER_LEVEL: 100 });
  // A faked date would otherwise carry over into the next test.
  afterEach(() => vi.useRealTimers());

  it('counts exactly one tap per request and credits it through the ledger', async () => {
    const u = await signUp(app);
    const reply = (await tap(app, u.auth)).json();
    // The writer's own JSON text is what the route declares, no field more.
    expect(Value.Check(tapReply[200], reply)).toBe(true);
    // A schema check may let undeclared properties pass, so the key lists are compared as well.
    expect(Object.keys(reply).sort()).toEqual(Object.keys(tapReply[200].properties).sort());
    expect(reply).toEqual({
      success: true,
      zvm: 0.01,
      energy: { current: 49, max: 50 },
      level: 1,
      xp: 1,
      leveledUp: false,
    });
    expect(await ledgerSum(app, u.user.id)).toBe(1);
  });

  // A new user's 50 units allow 50 taps, and the other 150 get 429. Two taps working from the same
  // old state would show as more than 50 successes, or as a ledger sum that does not match them.
  it('credits exactly the energy when 200 taps arrive at once', async () => {
    const u = await signUp(app);
    const replies = await Promise.all(Array.from({ length: 200 }, () => tap(app, u.auth)));
    const ok = replies.filter((r) => r.json().success);
    expect(ok).toHaveLength(50);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(150);
    expect(replies.find((r) => !r.json().success)?.json().error).toBe('⚡ Out of energy!');
    const me = (await app.inject({ url: '/api/auth/me', headers: u.auth })).json().user;
    expect(me).toMatchObject({ zvm: 0.5, energy: { current: 0 }, xp: 50 });
    expect(await ledgerSum(app, u.user.id)).toBe(50);
  });

  it('regenerates one unit per 30 s from timestamps, keeping the part of a period already passed', async () => {
    // Only `Date` is faked: real timers keep running, so requests still complete while the clock
    // stands where the test puts it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-01-01T00:00:00Z').getTime();
    vi.setSystemTime(start);
    const u = await signUp(app);
    // These leave 50 − 3 = 47 units, all spent at the start time, so the first period of 30 s
    // begins there.
    for (let i = 0; i < 3; i++) await tap(app, u.auth);
    // Reads the energy through the profile route, which works it out for the given moment without
    // spending a unit.
    const energyAt = async (ms: number) => {
      vi.setSystemTime(start + ms);
      return (await app.inject({ url: '/api/auth/me', headers: u.auth })).json().user.energy.current;
    };
    expect(await energyAt(29_999)).toBe(47);
    expect(await energyAt(30_000)).toBe(48);
    vi.setSystemTime(start + 45_000);
    // By 45 s one unit has come back, making 48, and this tap spends one, leaving 47.
    expect((await tap(app, u.auth)).json().energy.current).toBe(47);
    expect(await energyAt(60_000)).toBe(48); // the tap at 45 s kept the 15 s already accrued
    // Ten minutes are enough for 20 units, but the maximum of 50 holds.
    expect(await energyAt(10 * 60_000)).toBe(50);
  });

  it('reports leveledUp on the tap that fills the level and refuses taps until the level-up', async () => {
    const small = await build({ XP_PER_LEVEL: 3 });
    const u = await signUp(small);
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push((await tap(small, u.auth)).json());
    // The refused fourth reply has no `leveledUp`, so `??` falls back to its `success`. The last
    // `false` therefore means a refused tap, while the first two mean a tap without a level-up.
    expect(replies.map((r) => r.leveledUp ?? r.success)).toEqual([false, false, true, false]);
    expect(replies[3].error).toMatch(/Level full/);
    expect(await ledgerSum(small, u.user.id)).toBe(3);
  });

  it('credits the taps of an hour to one ledger row, which the leaderboard total follows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T10:15:00Z'));
    const u = await signUp(app);
    for (let i = 0; i < 3; i++) await tap(app, u.auth);
    vi.setSystemTime(new Date('2026-01-01T11:05:00Z'));
    await tap(app, u.auth);
    // A row is stamped with the start of its hour: the three taps at 10:15 add up in the 10:00
    // row, and the tap at 11:05 opens a row for 11:00.
    const credited = await rows(
      app,
      sql`SELECT amount, created_at FROM ledger WHERE user_id = ${u.user.id} AND kind = 'tap' ORDER BY id`,
    );
    expect(credited).toEqual([
      { amount: 3, created_at: Date.parse('2026-01-01T10:00:00Z') },
      { amount: 1, created_at: Date.parse('2026-01-01T11:00:00Z') },
    ]);
    // Both columns must follow the two ledger rows, in the same cents: 3 + 1 = 4.
    expect((await rows(app, sql`SELECT zvm, mined FROM users WHERE id = ${u.user.id}`))[0]).toEqual({
      zvm: 4,
      mined: 4,
    });
  });

  it('pays more per tap at higher levels', async () => {
    const u = await signUp(app);
    // A tap at level 3 pays 3 cents, which shows as 0.03 on a new balance, against 0.01 at level
    // 1.
    await sql`UPDATE users SET level = 3 WHERE id = ${u.user.id}`.execute(app.store);
    expect((await tap(app, u.auth)).json()).toMatchObject({ success: true, zvm: 0.03, level: 3 });
  });

  it.each([
    ['no token', {}],
    ['a bad token', { authorization: 'Bearer x' }],
  ])('refuses a tap with %s and changes nothing', async (_what, headers) => {
    const res = await tap(app, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });

  it('refuses a tap whose account went while it waited for its group', async () => {
    const u = await signUp(app);
    // Not awaited, because the tap must still be waiting when the account is deleted.
    const pending = tap(app, u.auth);
    // Runs before the group's transaction, which checks the session.
    await new Promise((done) => setImmediate(done));
    await sql`DELETE FROM users WHERE id = ${u.user.id}`.execute(app.store);
    const res = await pending;
    expect([res.statusCode, res.json().success]).toEqual([401, false]);
  });

  // On PostgreSQL a group reads its users without locking them, and writes each only if it is unchanged since.
  it.runIf(TEST_ENGINE === 'postgres').each([
    ['its balance', (trx: Store, id: number) => ledger.post(trx, id, 'zvm', 500, 'admin_give'), 1201],
    // A change the group's check does not look at still moves the row, which the write must follow.
    [
      'another of its columns',
      (trx: Store, id: number) => sql`UPDATE users SET referral_count = 3 WHERE id = ${id}`.execute(trx),
      701,
    ],
  ])(
    'taps once more, holding the row, for a user whose %s changed between the read and the write of its group',
    async (_change, change, balance) => {
      const u = await signUp(app);
      // The 700 cents make the totals tell the outcomes apart: 700 + 500 + 1 = 1201 when the
      // balance changes meanwhile, 700 + 1 = 701 when another column does. A write based on the
      // old read would give 701 in the first case too, losing the 500.
      await ledger.post(app.store, u.user.id, 'zvm', 700, 'admin_give');
      let reply: Promise<Awaited<ReturnType<typeof tap>>> | undefined;
      // This transaction holds the user's row until it commits. The tap starts inside it but is
      // awaited only afterwards: awaited in here, it would wait for a lock that this transaction
      // could not release.
      await app.store.transaction().execute(async (trx) => {
        await sql`SELECT id FROM users WHERE id = ${u.user.id} FOR UPDATE`.execute(trx);
        reply = tap(app, u.auth);
        // The group has read the user and waits for the row to write it.
        while ((await value(app, sql`SELECT count(*) FROM pg_locks WHERE NOT granted`)) === 0) {
          await new Promise((done) => setTimeout(done, 5));
        }
        // The change comes only now, since one made before the group's read would simply be read,
        // and no second try would be needed.
        await change(trx, u.user.id);
      });
      const res = await (reply as NonNullable<typeof reply>);
      // Energy 49 shows that the tap was charged once, though it was tried twice.
      expect(res.json()).toMatchObject({ success: true, zvm: balance / 100, energy: { current: 49 } });
      expect(await ledgerSum(app, u.user.id)).toBe(balance);
      expect(await value(app, sql`SELECT zvm FROM users WHERE id = ${u.user.id}`)).toBe(balance);
    },
  );

  it("refuses some taps of a group and credits the others' in full", async () => {
    const [active, banned, ended] = [await signUp(app), await signUp(app), await signUp(app)];
    await sql`UPDATE users SET banned = 1 WHERE id = ${banned.user.id}`.execute(app.store);
    await sql`DELETE FROM sessions WHERE user_id = ${ended.user.id}`.execute(app.store);
    // The three users take turns, so accepted and refused taps sit side by side.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => tap(app, [active, banned, ended][i % 3].auth)),
    );
    // `k` is a user's place in the rotation; 60 taps make 20 for each.
    const statuses = (k: number) => replies.filter((_, i) => i % 3 === k).map((r) => r.statusCode);
    expect([statuses(0), statuses(1), statuses(2)]).toEqual([200, 403, 401].map((code) => Array(20).fill(code)));
    // The active user's replies must climb by one cent, from 0.01 to 0.20, in the order sent: each
    // tap builds on the one before it, even within a group.
    expect(replies.filter((_, i) => i % 3 === 0).map((r) => r.json().zvm)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i + 1) / 100),
    );
    expect([await ledgerSum(app, active.user.id), await ledgerSum(app, banned.user.id)]).toEqual([20, 0]);
  });

  it('refuses a banned user', async () => {
    const u = await signUp(app);
    await sql`UPDATE users SET banned = 1 WHERE id = ${u.user.id}`.execute(app.store);
    expect((await tap(app, u.auth)).statusCode).toBe(403);
    expect(await ledgerSum(app, u.user.id)).toBe(0);
  });
});

// On SQLite the taps go through the writer thread on its own connection; on PostgreSQL, through the pool.
describe('tap on a database file, through the writer thread', async () => {
  // A real file can be opened by a second connection, while an in-memory SQLite database is
  // normally private to the one that opened it.
  const dir = mkdtempSync(join(tmpdir(), 'zv-tap-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const app = await build({ XP_PER_LEVEL: 100, DB_PATH: join(dir, 'tap.sqlite') });

  it('credits exactly the energy when 200 taps arrive at once, and the session is checked with the tap', async () => {
    const u = await signUp(app);
    const replies = await Promise.all(Array.from({ length: 200 }, () => tap(app, u.auth)));
    expect(replies.filter((r) => r.json().success)).toHaveLength(50);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(150);
    // Refused replies carry no `zvm` and drop out; the highest balance shown is 50 × 0.01 = 0.5.
    expect(
      replies
        .map((r) => r.json().zvm)
        .filter(Boolean)
        .sort((a, b) => a - b)
        .at(-1),
    ).toBe(0.5);
    expect(await ledgerSum(app, u.user.id)).toBe(50);

    // The ban is written on this thread's connection and must count for the very next tap, so no
    // earlier look at the session may be reused.
    await sql`UPDATE users SET banned = 1 WHERE id = ${u.user.id}`.execute(app.store);
    expect((await tap(app, u.auth)).json()).toEqual({ success: false, error: 'Account suspended' });
    await sql`DELETE FROM sessions WHERE user_id = ${u.user.id}`.execute(app.store);
    expect((await tap(app, u.auth)).statusCode).toBe(401);
  });

  it('answers a tap only once it is committed: each reply finds its credit from another connection', async () => {
    const u = await signUp(app);
    let answered = 0;
    const found = await Promise.all(
      Array.from({ length: 40 }, () =>
        tap(app, u.auth).then(async (r) => {
          expect(r.json().success).toBe(true);
          // Counted before the read starts: by now `before` taps have been answered, so the sum
          // must already hold at least that many cents. Forty taps stay within the 50 energy, so
          // none is refused.
          const before = ++answered;
          return Number(await ledgerSum(app, u.user.id)) >= before;
        }),
      ),
    );
    expect(found.every(Boolean)).toBe(true);
  });

  it("lets this thread's transactions write while the taps commit on theirs", async () => {
    const tapper = await signUp(app);
    const other = await signUp(app);
    const credit = () =>
      app.store.transaction().execute(async (trx) => {
        // Reading before writing is the hard order on SQLite: in WAL mode a transaction that began
        // as a reader can no longer write once another connection has committed after its read.
        await sql`SELECT zvm FROM users WHERE id = ${other.user.id}`.execute(trx);
        await ledger.post(trx, other.user.id, 'zvm', 1, 'test');
      });
    const taps = Promise.all(Array.from({ length: 50 }, () => tap(app, tapper.auth)));
    for (let i = 0; i < 100; i++) {
      await credit();
      // Gives the event loop a turn, so tap requests and replies are handled between the credits.
      await new Promise((done) => setImmediate(done));
    }
    expect((await taps).every((r) => r.json().success)).toBe(true);
    expect([await ledgerSum(app, tapper.user.id), await ledgerSum(app, other.user.id)]).toEqual([50, 100]);
  });
});
