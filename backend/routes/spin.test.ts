/*
 * Drives the spin wheel's HTTP routes through injected requests and checks both the replies and
 * the rows they leave behind. Tests within a block share one app, so each signs up its own user,
 * and watched ads are written straight into the tables to reach a given state quickly. Chance is
 * removed by stubbing `drawSource.int`, and time by faking the date. A paid spin follows the
 * route's own order: a status reply first draws and stores the next prize, then the spin must name
 * exactly that prize. The last two blocks also call the odds parser and the tier lookup directly.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ledger from '../db/ledger.ts';
import { drawSource, parseOdds } from '../services/prize-draw.ts';
import { build, rows, signUp, value } from '../test-helper.ts';
import { NOT_THE_DRAW, PRIZE_VALUES, tierFor } from './spin.ts';

type App = Awaited<ReturnType<typeof build>>;
type Auth = Record<string, string>;

/**
 * Not a pure read: when no draw is waiting, this request draws the user's next prize and stores
 * it.
 */
const status = async (app: App, auth: Auth) => (await app.inject({ url: '/api/spin/status', headers: auth })).json();
/**
 * `prize` is unknown so that tests can also send values of the wrong type.
 */
const spin = (app: App, auth: Auth, prize: unknown) =>
  app.inject({ method: 'POST', url: '/api/spin', headers: auth, payload: { prize } });
const adWatch = (app: App, auth: Auth) => app.inject({ method: 'POST', url: '/api/spin/ad-watch', headers: auth });
// The client sends this one with a JSON content type and no body.
const adConsume = (app: App, auth: Auth) =>
  app.inject({
    method: 'POST',
    url: '/api/spin/ad-consume',
    headers: { ...auth, 'content-type': 'application/json' },
  });

/** Spins the prize the Backend drew for the user's next spin, as the wheel does. */
const spinTheDraw = async (app: App, auth: Auth) => spin(app, auth, (await status(app, auth)).nextPrize);

/**
 * The pattern matches both `spin_free` and `spin_bonus`. Amounts are in hundredths of a point, so
 * a prize of 0.5 shows as 50.
 */
const spinRows = (app: App, userId: number) =>
  rows(app, sql`SELECT kind, amount FROM ledger WHERE user_id = ${userId} AND kind LIKE 'spin%' ORDER BY id`);

/** Records `count` ads as watched long ago (outside any cooldown). */
const watchedAds = async (app: App, userId: number, count: number) => {
  // Each row is worth one bonus spin and also one ad toward the tier, so a large count raises the
  // free spins too.
  for (let i = 0; i < count; i++)
    await sql`INSERT INTO spin_ads (user_id, granted_at, watched_at) VALUES (${userId}, 0, 0)`.execute(app.store);
};

const useClock = (iso: string) => {
  // Only the date is faked. Real timers keep running, so asynchronous work that waits on them
  // still completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

describe('spin wheel', async () => {
  // The cooldown is pinned to 60 seconds because the tests below expect exact waiting times.
  const app = await build({ SPIN_AD_COOLDOWN_SEC: 60 });
  afterEach(() => vi.useRealTimers());

  it('gives a new user the bronze day: one free spin, no bonus, an ad allowed', async () => {
    const u = await signUp(app);
    expect(await status(app, u.auth)).toEqual({
      success: true,
      tier: 'bronze',
      tierName: 'Bronze',
      freeSpinsRemaining: 1,
      freeSpinsTotal: 1,
      adSpinsRemaining: 0,
      totalSpinsRemaining: 1,
      totalAdsWatched: 0,
      canWatchAd: true,
      cooldownSec: 0,
      nextTier: 'silver',
      nextTierName: 'Silver',
      adsNeededForNextTier: 5,
      nextPrize: expect.any(Number),
    });
  });

  it('uses the free spin before the bonus spin, credits the prize, then refuses with nothing changed', async () => {
    const u = await signUp(app);
    await watchedAds(app, u.user.id, 1);
    // The first value is used up by the status read inside `spinTheDraw` and lands on index 4, the
    // 0.5. The second is used by the status in that spin's reply and lands on index 7, the 100.
    vi.spyOn(drawSource, 'int').mockReturnValueOnce(4).mockReturnValueOnce(7);
    const first = (await spinTheDraw(app, u.auth)).json();
    expect(first).toMatchObject({ success: true, zvm: 0.5, prize: 0.5, spinType: 'free' });
    expect(first.status).toMatchObject({ freeSpinsRemaining: 0, adSpinsRemaining: 1, totalSpinsRemaining: 1 });
    // The reply hands out the next spin's prize already.
    expect(first.status.nextPrize).toBe(100);
    const second = (await spin(app, u.auth, 100)).json();
    // `zvm` is the balance after the spin, 0.5 + 100, not the prize alone.
    expect(second).toMatchObject({ success: true, zvm: 100.5, spinType: 'bonus' });
    expect(second.status.totalSpinsRemaining).toBe(0);

    // A status still hands out a prize when no spins are left. The spin is refused for lack of
    // spins because that check comes before the comparison with the draw.
    const refused = await spinTheDraw(app, u.auth);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ success: false, error: 'No spins left! Watch an ad to get more.' });
    expect(await spinRows(app, u.user.id)).toEqual([
      { kind: 'spin_free', amount: 50 },
      { kind: 'spin_bonus', amount: 10000 },
    ]);
  });

  // The string '5' must fail even though the number 5 is a prize. If it were converted, the reply
  // would be 409, as no draw has been handed out, instead of 400.
  it.each([3, 0, -1, 100.5, 1000, '5', null])('refuses the prize %j and uses no spin', async (prize) => {
    const u = await signUp(app);
    const reply = await spin(app, u.auth, prize);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().success).toBe(false);
    expect(await spinRows(app, u.user.id)).toEqual([]);
    expect((await status(app, u.auth)).totalSpinsRemaining).toBe(1);
  });

  it('lets concurrent spins use each spin once', async () => {
    const u = await signUp(app);
    // Two bonus spins plus the bronze tier's one free spin make three spins for twenty requests.
    await watchedAds(app, u.user.id, 2);
    // Every draw is the 50, so every request reports the drawn prize.
    vi.spyOn(drawSource, 'int').mockReturnValue(PRIZE_VALUES.indexOf(50));
    // A spin never draws for itself, so without this read the whole batch would be refused. After
    // that, each paid spin draws the next 50 while it holds the user's row, and the next request
    // in line matches it.
    await status(app, u.auth);
    const replies = await Promise.all(Array.from({ length: 20 }, () => spin(app, u.auth, 50)));
    const ok = replies.map((r) => r.json()).filter((r) => r.success);
    expect(ok.map((r) => r.spinType).sort()).toEqual(['bonus', 'bonus', 'free']);
    expect(await spinRows(app, u.user.id)).toHaveLength(3);
    const me = (await app.inject({ url: '/api/auth/me', headers: u.auth })).json().user;
    expect(me.zvm).toBe(150);
  });

  it('grants a bonus spin only for an allowed ad, once, and enforces the cooldown after it', async () => {
    useClock('2026-05-01T10:00:00Z');
    const u = await signUp(app);
    expect((await adConsume(app, u.auth)).json()).toEqual({
      success: false,
      error: 'No ad to count. Watch an ad first.',
    });

    // Allowing an ad gives nothing yet; the bonus spin appears only once the ad is consumed.
    expect((await adWatch(app, u.auth)).json()).toEqual({ success: true });
    const consumed = (await adConsume(app, u.auth)).json();
    expect(consumed.status).toMatchObject({
      adSpinsRemaining: 1,
      totalSpinsRemaining: 2,
      totalAdsWatched: 1,
      canWatchAd: false,
      cooldownSec: 60,
    });
    // The first consume closed the grant, so a second one finds no open ad.
    expect((await adConsume(app, u.auth)).json().success).toBe(false);

    // 45 of the 60 seconds have passed, which leaves 15.
    vi.setSystemTime(new Date('2026-05-01T10:00:45Z'));
    const refused = await adWatch(app, u.auth);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'Wait 15s before next ad', cooldownSec: 15 });
    expect((await status(app, u.auth)).cooldownSec).toBe(15);

    // Exactly 60 seconds after the counted ad the remaining wait is 0, so the boundary itself
    // already allows the next ad.
    vi.setSystemTime(new Date('2026-05-01T10:01:00Z'));
    expect((await status(app, u.auth)).canWatchAd).toBe(true);
    expect((await adWatch(app, u.auth)).json().success).toBe(true);
  });

  it('forgets an allowed ad that was not counted in time', async () => {
    useClock('2026-05-01T10:00:00Z');
    const u = await signUp(app);
    await adWatch(app, u.auth);
    // This is 601 seconds after the grant, which has to exceed SPIN_AD_GRANT_TTL_SEC. The block's
    // build call does not set that value, so a longer configured lifetime would make this test
    // fail.
    vi.setSystemTime(new Date('2026-05-01T10:10:01Z'));
    expect((await adConsume(app, u.auth)).json().success).toBe(false);
  });

  it('raises the tier with the ads watched, and the free spins with it', async () => {
    const u = await signUp(app);
    await watchedAds(app, u.user.id, 4);
    expect(await status(app, u.auth)).toMatchObject({ tier: 'bronze', adsNeededForNextTier: 1 });
    // The fifth ad reaches silver's threshold exactly; gold starts at 15, so 10 are still needed.
    await watchedAds(app, u.user.id, 1);
    expect(await status(app, u.auth)).toMatchObject({
      tier: 'silver',
      tierName: 'Silver',
      freeSpinsTotal: 2,
      freeSpinsRemaining: 2,
      nextTier: 'gold',
      adsNeededForNextTier: 10,
    });
    // With 65 ads the user is past the last threshold of 60, so there is no next tier to name or
    // count toward.
    await watchedAds(app, u.user.id, 60);
    expect(await status(app, u.auth)).toMatchObject({
      tier: 'emerald',
      tierName: 'Emerald 👑',
      freeSpinsTotal: 7,
      nextTier: null,
      nextTierName: null,
      adsNeededForNextTier: 0,
    });
  });

  it('counts the rewarded video ads toward the tier, beside the ads watched for bonus spins', async () => {
    const u = await signUp(app);
    // The tier counts these ledger rows, not their amounts. They give no bonus spins: 3 + 2 ads
    // reach silver, but only the 2 watched ads remain as spins.
    for (let i = 0; i < 3; i++) await ledger.post(app.store, u.user.id, 'zvm', 1000, 'admob');
    await watchedAds(app, u.user.id, 2);
    expect(await status(app, u.auth)).toMatchObject({ totalAdsWatched: 5, tier: 'silver', adSpinsRemaining: 2 });
  });

  it("gives the free spins back at the user's local midnight", async () => {
    useClock('2026-03-10T14:30:00Z'); // 23:30 in Tokyo
    const u = await signUp(app);
    await sql`UPDATE users SET timezone = ${'Asia/Tokyo'} WHERE id = ${u.user.id}`.execute(app.store);
    expect((await spinTheDraw(app, u.auth)).json().success).toBe(true);
    // One second before local midnight the spin still falls in the current day and keeps the free
    // spin used.
    vi.setSystemTime(new Date('2026-03-10T14:59:59Z'));
    expect((await status(app, u.auth)).freeSpinsRemaining).toBe(0);
    vi.setSystemTime(new Date('2026-03-10T15:00:00Z')); // midnight in Tokyo, still the 10th in UTC
    expect((await status(app, u.auth)).freeSpinsRemaining).toBe(1);
  });

  it('needs a signed-in user', async () => {
    expect((await app.inject({ url: '/api/spin/status' })).statusCode).toBe(401);
    // Fastify validates the body before the preHandler runs, so a valid prize is sent to get as
    // far as the sign-in check.
    expect((await spin(app, {}, 1)).statusCode).toBe(401);
  });
});

describe('the drawn prize', async () => {
  const app = await build();
  const balance = async (auth: Auth) => (await app.inject({ url: '/api/auth/me', headers: auth })).json().user.zvm;
  const ledgerRows = () => value(app, sql`SELECT COUNT(*) FROM ledger`);

  it('refuses a spin that reports another prize, changing nothing, and never draws again until one is paid', async () => {
    const u = await signUp(app);
    // The first draw is 2 and any later one would be 100. If a refused spin drew again, one of the
    // repeated requests for 100 would be paid.
    vi.spyOn(drawSource, 'int').mockReturnValueOnce(PRIZE_VALUES.indexOf(2)).mockReturnValue(PRIZE_VALUES.indexOf(100));
    const before = await status(app, u.auth);
    expect(before.nextPrize).toBe(2);
    const rowsBefore = await ledgerRows();
    for (let i = 0; i < 5; i++) {
      const refused = await spin(app, u.auth, 100);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({ success: false, error: NOT_THE_DRAW });
    }
    // Comparing the whole status covers the spin counts as well as the waiting prize, which must
    // still be 2.
    expect(await status(app, u.auth)).toEqual(before);
    expect(await ledgerRows()).toBe(rowsBefore);
    expect(await balance(u.auth)).toBe(0);
    expect((await spin(app, u.auth, 2)).json()).toMatchObject({ success: true, zvm: 2 });
  });

  it('refuses every prize to a spin whose draw was never handed out, and draws nothing for it', async () => {
    const u = await signUp(app);
    // The status is never read here, so no draw is waiting and even a lucky guess among the eight
    // prizes cannot match.
    for (const prize of PRIZE_VALUES) expect((await spin(app, u.auth, prize)).json().error).toBe(NOT_THE_DRAW);
    expect(await value(app, sql`SELECT COUNT(*) FROM spin_draws WHERE user_id = ${u.user.id}`)).toBe(0);
    expect(await balance(u.auth)).toBe(0);
  });
});

describe('the odds', () => {
  // Draws counted through every ticket of the odds in turn, so many spins meet each outcome exactly as often as
  // the odds say: the total is the expected value times the spins, with no luck involved.
  it.each([
    ['equal odds', '1,1,1,1,1,1,1,1', 10, 1855],
    // 18 + 5 × 4 + 2 × 12 + 20 + 0.5 × 18 + 50 + 7 × 3 + 100 points over the 60 tickets.
    ['odds that favour the small prizes', '18,4,12,1,18,1,3,3', 1, 18 + 20 + 24 + 20 + 9 + 50 + 21 + 300],
    ['only the smallest prize', '0,0,0,0,1,0,0,0', 60, 30],
  ])(
    'with %s, a client that always asks for the top prize is paid the expected value',
    async (_case, odds, rounds, total) => {
      const app = await build({ SPIN_PRIZE_WEIGHTS: odds });
      // The weights add up to the number of tickets: 8 for equal odds, 60 for the second case and
      // 1 for the third.
      const tickets = parseOdds(odds, PRIZE_VALUES).reduce((a, b) => a + b, 0);
      let drawn = 0;
      vi.spyOn(drawSource, 'int').mockImplementation((max) => {
        expect(max).toBe(tickets);
        // Walks through the tickets in order and starts over after the last, so each round meets
        // every ticket once.
        return drawn++ % max;
      });
      const u = await signUp(app);
      const spins = rounds * tickets;
      // One spin fewer than needed is enough, because every tier adds at least one free spin.
      await watchedAds(app, u.user.id, spins - 1);
      let nextPrize = (await status(app, u.auth)).nextPrize;
      let paid = 0;
      for (let i = 0; i < spins; i++) {
        let reply = (await spin(app, u.auth, 100)).json();
        // The refused request for 100 uses no spin and draws nothing, so the walk through the
        // tickets stays in step and the waiting prize can still be claimed.
        if (!reply.success) reply = (await spin(app, u.auth, nextPrize)).json();
        expect(reply.success).toBe(true);
        paid += reply.prize;
        nextPrize = reply.status.nextPrize;
      }
      expect(paid).toBeCloseTo(total, 6);
      const me = (await app.inject({ url: '/api/auth/me', headers: u.auth })).json().user;
      expect(me.zvm).toBeCloseTo(total, 6);
      // Had every request for the top prize been paid, the total would be 100 per spin.
      expect(total).toBeLessThan(100 * spins);
    },
    // Some hundred requests: more than the default time on a loaded machine.
    30_000,
  );

  it.each([
    ['seven weights', '1,1,1,1,1,1,1'],
    ['a negative weight', '1,1,1,1,1,1,1,-1'],
    ['a fraction', '1,1,1,1,1,1,1,0.5'],
    ['no chance at all', '0,0,0,0,0,0,0,0'],
    ['words', 'a,b,c,d,e,f,g,h'],
  ])('refuses %s as the odds', (_case, odds) => {
    // The route plugin parses the odds while it registers, so a bad setting stops it there rather
    // than at a user's spin.
    expect(() => parseOdds(odds, PRIZE_VALUES)).toThrow('SPIN_PRIZE_WEIGHTS');
  });
});

describe('tiers', () => {
  // The pairs 4 and 5, 29 and 30, 59 and 60 sit on either side of a threshold, which counts as
  // reached at exactly its value.
  it.each([
    [0, 'bronze'],
    [4, 'bronze'],
    [5, 'silver'],
    [29, 'gold'],
    [30, 'platinum'],
    [59, 'diamond'],
    [60, 'emerald'],
    [500, 'emerald'],
  ])('%i ads watched is %s', (ads, key) => {
    expect(tierFor(ads).key).toBe(key);
  });
});
