import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import devLevelUp from './dev/level-up.ts';
import devTelegramJoin from './dev/telegram-join.ts';
import { PRIZE_VALUES, tierFor } from './routes/spin.ts';
import { depositAddress, ledgerMatchesBalances, pay, USER_WALLET } from './services/payments.fixtures.ts';
import { X_ID_EPOCH_MS } from './services/x-posts.ts';
import { build, rows, signUp, telegramLaunch } from './test-helper.ts';

// Every crediting route under random sequences of identical and interleaved requests (fired together, as races
// are), deletions and re-sign-ups, zone changes, bans and waits: each user's ledger rows of each kind keep to that
// kind's rule, a banned account gains no row, and the balances equal the ledger.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SETTINGS = {
  AD_DAILY_LIMIT: 2,
  AD_COOLDOWN_SEC: 0,
  VIDEO_DAILY_LIMIT: 1,
  VIDEO_MIN_WATCH_SEC: 0,
  TWITTER_POST_DAILY_LIMIT: 1,
  SPIN_AD_COOLDOWN_SEC: 0,
  MIN_WITHDRAWAL_ZV: 1,
  ADMIN_USERNAMES: 'boss',
};
const TELEGRAM_IDS = [8001, 8002, 8003];
// Zones without daylight saving: a day of the limits then lasts at least 24 hours, so any 24 hours hold at most two.
const ZONES = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata'];
const PRIZE_CENTS = PRIZE_VALUES.map((p) => Math.round(p * 100));

interface Account {
  id: number;
  key: number;
  username: string;
  auth: Record<string, string>;
}

/**
 * What the requests made so far entitle each account to, as the replies acknowledged it. Accounts are keyed by
 * their sign-up, not their id: SQLite gives a deleted account's id to the next one.
 */
interface Model {
  spinAds: Map<number, number>;
  taps: Map<number, number>;
  fills: Map<number, number>;
  /** Every purchase hash ever paid, with the account whose address received it and the points it is worth. */
  purchases: Map<string, { owner: number; cents: number }>;
  /** What each account invited by the inviter mined, kept when it is deleted. */
  invitedMined: Map<number, number>;
  /** Identities that signed up with the inviter's code while it could be paid. */
  invited: Set<number>;
}

interface LedgerRow {
  currency: string;
  amount: number;
  kind: string;
  ref: string | null;
  created_at: number;
}

/**
 * The rule of each ledger kind: the amounts a row may carry (cents), at most `perDay` rows in a day of the limits,
 * rows at most once ever, each `ref` at most once (for this user, or in the whole ledger), a cap on the rows' number
 * or sum that follows from the acknowledged requests.
 */
interface Rule {
  amounts?: (config: Config) => number[];
  debit?: boolean;
  perDay?: (config: Config, user: UserFacts) => number;
  once?: boolean;
  refOnce?: 'user' | 'everywhere';
  maxRows?: (user: UserFacts) => number;
  maxSum?: (user: UserFacts) => number;
  ref?: (ref: string | null, row: LedgerRow, user: UserFacts) => boolean;
}
type Config = FastifyInstance['config'];
interface UserFacts {
  key: number;
  /** The account's zones, each from the instant it was set. */
  zones: { at: number; zone: string }[];
  ads: number;
  model: Model;
  inviter: number;
  percent: number;
}

const localDate = (at: number, timeZone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
const cents = (points: number) => Math.round(points * 100);
const RULES: Record<string, Rule> = {
  admob: { amounts: (c) => [cents(c.AD_REWARD)], perDay: (c) => c.AD_DAILY_LIMIT },
  video: { amounts: (c) => [cents(c.VIDEO_REWARD)], perDay: (c) => c.VIDEO_DAILY_LIMIT, refOnce: 'user' },
  twitter_post: {
    amounts: (c) => [cents(c.TWITTER_POST_REWARD)],
    perDay: (c) => c.TWITTER_POST_DAILY_LIMIT,
    refOnce: 'everywhere',
  },
  twitter_follow: { amounts: (c) => [cents(c.TWITTER_FOLLOW_REWARD)], once: true },
  telegram_join: { amounts: (c) => [cents(c.TELEGRAM_JOIN_REWARD)], once: true },
  // The tier only rises with the ads watched, so today's tier bounds every day's free spins.
  spin_free: {
    amounts: () => PRIZE_CENTS,
    perDay: (_c, u) => tierFor(u.ads).freeSpins,
    ref: (ref, row) => cents(Number(ref)) === row.amount,
  },
  spin_bonus: {
    amounts: () => PRIZE_CENTS,
    maxRows: (u) => u.model.spinAds.get(u.key) ?? 0,
    ref: (ref, row) => cents(Number(ref)) === row.amount,
  },
  'tap-buy': {
    refOnce: 'everywhere',
    ref: (ref, row, u) => {
      const paid = ref === null ? undefined : u.model.purchases.get(ref);
      return paid?.owner === u.key && paid.cents === row.amount;
    },
  },
  tap: { maxSum: (u) => u.model.taps.get(u.key) ?? 0 },
  referral_signup: {
    amounts: (c) => [cents(c.REFERRAL_BONUS)],
    once: true,
    ref: (ref, _r, u) => ref === String(u.inviter),
  },
  referral_invite: { amounts: (c) => [cents(c.REFERRAL_INVITER_BONUS)], maxRows: (u) => u.model.invited.size },
  referral_share: {
    maxSum: (u) => Math.floor(([...u.model.invitedMined.values()].reduce((a, b) => a + b, 0) * u.percent) / 100),
  },
  // A conversion is a pair: points taken, tokens given at the rate (checked as a whole below).
  convert: {},
  withdraw: { debit: true },
};

/** The rule breaks in one user's ledger rows, as texts. */
function breaches(config: Config, user: UserFacts, ledger: LedgerRow[], everywhere: Map<string, number>): string[] {
  const out: string[] = [];
  const byKind = new Map<string, LedgerRow[]>();
  for (const row of ledger) byKind.set(row.kind, [...(byKind.get(row.kind) ?? []), row]);
  for (const [kind, found] of byKind) {
    const rule = RULES[kind];
    if (!rule) {
      out.push(`a ledger kind without a rule: ${kind}`);
      continue;
    }
    const amounts = rule.amounts?.(config);
    for (const row of found) {
      if (amounts && !amounts.includes(row.amount)) out.push(`${kind} of ${row.amount}`);
      if (rule.debit && row.amount >= 0) out.push(`${kind} credits ${row.amount}`);
      if (rule.ref && !rule.ref(row.ref, row, user)) out.push(`${kind} with ref ${row.ref} of ${row.amount}`);
    }
    if (rule.once && found.length > 1) out.push(`${kind} paid ${found.length} times`);
    if (rule.refOnce) {
      const refs = found.map((row) => `${kind}:${row.ref}`);
      if (new Set(refs).size < refs.length) out.push(`${kind} paid twice for one ref`);
      if (rule.refOnce === 'everywhere')
        for (const ref of refs) if ((everywhere.get(ref) ?? 0) > 1) out.push(`${ref} paid to two users`);
    }
    if (rule.maxRows && found.length > rule.maxRows(user)) out.push(`${found.length} ${kind} > ${rule.maxRows(user)}`);
    const sum = found.reduce((a, row) => a + row.amount, 0);
    if (rule.maxSum && sum > rule.maxSum(user)) out.push(`${kind} sums to ${sum} > ${rule.maxSum(user)}`);
    if (rule.perDay) {
      const limit = rule.perDay(config, user);
      const times = found.map((row) => row.created_at);
      for (const start of times) {
        const inDay = times.filter((t) => t >= start && t < start + DAY).length;
        if (inDay > 2 * limit) out.push(`${inDay} ${kind} in 24 hours > 2 × ${limit}`);
      }
      // Rows made on one local date while the zone stayed the same belong to one day, held over a change of zone
      // or not: a held day ends at a midnight of the new zone.
      const byDate = new Map<string, number>();
      for (const t of times.filter((t) => !user.zones.some((z) => z.at === t))) {
        const index = user.zones.findLastIndex((z) => z.at < t);
        const date = `${index}:${localDate(t, user.zones[index]?.zone ?? 'UTC')}`;
        byDate.set(date, (byDate.get(date) ?? 0) + 1);
      }
      for (const [date, n] of byDate) if (n > limit) out.push(`${n} ${kind} on ${date} > ${limit}`);
    }
  }
  const converted = byKind.get('convert') ?? [];
  const points = converted.filter((r) => r.currency === 'zvm');
  const tokens = converted.filter((r) => r.currency === 'zv');
  const taken = -points.reduce((a, r) => a + r.amount, 0);
  const given = tokens.reduce((a, r) => a + r.amount, 0);
  if (points.length !== tokens.length || taken !== given * config.POINTS_PER_TOKEN || points.some((r) => r.amount >= 0))
    out.push(`conversions took ${taken} points for ${given} tokens`);
  return out;
}

const slot = fc.nat(TELEGRAM_IDS.length);
const action = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('spin' as const), slot, honest: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('spinAd' as const), slot }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('ad' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('interstitial' as const), slot }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('video' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('follow' as const), slot }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('post' as const), slot, seq: fc.nat(1) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('joinLink' as const), slot }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('join' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('levelUp' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('buy' as const), slot, thief: slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('kyc' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('convert' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('withdraw' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('tap' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('referrals' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('ban' as const), slot: fc.integer({ min: -1, max: 3 }), ban: fc.boolean() }),
  },
);
type Action = typeof action extends fc.Arbitrary<infer A> ? A : never;
// A step is one account's request fired 1-3 times at once, several different requests at once, or one change of
// the accounts or the clock on its own.
const step = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ op: fc.constant('burst' as const), act: action, times: fc.integer({ min: 1, max: 3 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('mix' as const), acts: fc.array(action, { minLength: 2, maxLength: 3 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('telegram' as const),
      who: fc.nat(TELEGRAM_IDS.length - 1),
      invited: fc.boolean(),
      zone: fc.constantFrom(...ZONES),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('delete' as const), slot }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('wait' as const), minutes: fc.constantFrom(1, 30, 180, 720) }) },
);

type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;
// Every run starts with an invited account that has a verified wallet and bought points, so conversions and
// withdrawals are within reach.
const PRELUDE: Step[] = [
  { op: 'telegram', who: 0, invited: true, zone: 'UTC' },
  { op: 'burst', act: { op: 'kyc', slot: 0 }, times: 1 },
  { op: 'burst', act: { op: 'buy', slot: 0, thief: 0 }, times: 1 },
];

const RUNS = Number(process.env.FUZZ_RUNS ?? 60) / 3;

describe('crediting routes under identical, interleaved and racing requests, deletions, zone changes and bans', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it(
    'never pay more than each rule allows, nor a banned account, and the balances equal the ledger',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25, size: 'max' }), async (generated) => {
          const steps = [...PRELUDE, ...generated];
          vi.setSystemTime(Date.parse('2026-05-04T09:00:00Z'));
          const app = await build(SETTINGS);
          await app.register(devTelegramJoin);
          await app.register(devLevelUp);
          const { config } = app;
          const boss = await signUp(app, { username: 'boss', email: 'boss@example.com' });
          const inviter = await signUp(app, { username: 'inviter', email: 'inviter@example.com' });
          const adminHeaders = { ...boss.auth, 'x-admin-key': 'test-admin-key' };
          const model: Model = {
            spinAds: new Map(),
            taps: new Map(),
            fills: new Map(),
            purchases: new Map(),
            invitedMined: new Map(),
            invited: new Set(),
          };
          // The inviter is key 0, the sign-ups count up from 1; the other accounts are never credited by a route.
          const keyOf = new Map<number, number>([[inviter.user.id, 0]]);
          let nextKey = 1;
          const accounts: Account[] = [];
          const banned = new Set<number>();
          // Accounts whose ban a request of the current step changed: a credit racing that request may come first.
          const banChanged = new Set<number>();
          const joinLinks = new Map<number, URL>();
          const zones = new Map<number, { at: number; zone: string }[]>();
          // The spin prizes each account saw drawn and was paid in the current step.
          const spins = new Map<number, { seen: Set<number>; drawn: number[]; paid: number[] }>();
          const spinsOf = (key: number) => {
            const found = spins.get(key) ?? { seen: new Set<number>(), drawn: [], paid: [] };
            spins.set(key, found);
            return found;
          };
          const add = (map: Map<number, number>, id: number, n = 1) => map.set(id, (map.get(id) ?? 0) + n);

          const call = async (method: 'GET' | 'POST', url: string, auth: Record<string, string>, payload?: object) => {
            const res = await app.inject({ method, url, headers: auth, ...(payload ? { payload } : {}) });
            expect(res.statusCode, `${url}: ${res.body}`).toBeLessThan(500);
            return res.json();
          };
          const post = (url: string, a: Account, payload: object = {}) => call('POST', `/api${url}`, a.auth, payload);
          const get = (url: string, a: Account) => call('GET', `/api${url}`, a.auth);
          const times = <T>(n: number, work: () => Promise<T>) => Promise.all(Array.from({ length: n }, work));

          // Each action's preparation runs once, then its crediting request `n` times at once.
          const run = async (act: Action, n: number) => {
            if (act.op === 'referrals') {
              await times(n, () =>
                get('/referrals', { id: inviter.user.id, key: 0, username: 'inviter', auth: inviter.auth }),
              );
              return;
            }
            if (act.op === 'ban') {
              const target =
                act.slot < 0 || !accounts.length
                  ? { id: inviter.user.id, username: 'inviter' }
                  : accounts[act.slot % accounts.length];
              const res = await call('POST', '/api/admin/ban-user', adminHeaders, {
                username: target.username,
                ban: act.ban,
              });
              expect(res.success, JSON.stringify(res)).toBe(true);
              if (act.ban) banned.add(target.id);
              else banned.delete(target.id);
              banChanged.add(target.id);
              return;
            }
            const a = accounts[act.slot % Math.max(1, accounts.length)];
            if (!a) return;
            switch (act.op) {
              case 'spin': {
                const { nextPrize } = await get('/spin/status', a);
                const spun = spinsOf(a.key);
                spun.seen.add(nextPrize);
                const prize = act.honest ? nextPrize : 100;
                for (const res of await times(n, () => post('/spin', a, { prize }))) {
                  if (!res.success) continue;
                  spun.paid.push(res.prize);
                  spun.drawn.push(res.status.nextPrize);
                }
                break;
              }
              case 'spinAd':
                await post('/spin/ad-watch', a);
                for (const res of await times(n, () => post('/spin/ad-consume', a))) {
                  if (!res.success) continue;
                  add(model.spinAds, a.key);
                  spinsOf(a.key).seen.add(res.status.nextPrize);
                }
                break;
              case 'ad':
                await times(n, () => post('/admob/complete', a));
                break;
              case 'interstitial':
                await times(n, () => post('/rewardedInterstitial/complete', a));
                break;
              case 'video':
                await get('/video/status', a);
                await times(n, () => post('/video/complete', a));
                break;
              case 'follow':
                await times(n, () => post('/twitter/follow/claim', a));
                break;
              case 'post': {
                // Posts of the last hour: two accounts picking the same one race for it.
                const made = BigInt(Date.now() - (Date.now() % HOUR) - HOUR);
                const id = ((made - X_ID_EPOCH_MS) << 22n) | BigInt(act.seq);
                const verified = await post('/twitter/verify', a, { postUrl: `https://x.com/someone/status/${id}` });
                if (verified.verifyToken)
                  await times(n, () => post('/twitter/claim', a, { verifyToken: verified.verifyToken }));
                break;
              }
              case 'joinLink': {
                const { joinLink } = await get('/telegram/join-link', a);
                if (joinLink) joinLinks.set(a.key, new URL(joinLink));
                break;
              }
              // The last join address the account was handed, opened as late as the sequence says.
              case 'join': {
                const url = joinLinks.get(a.key);
                if (url) await times(n, () => app.inject({ url: url.pathname + url.search }));
                break;
              }
              case 'levelUp': {
                await call('POST', '/dev/level/fill', {}, { username: a.username });
                add(model.fills, a.key);
                await times(n, () => post('/levelUp/ad-consume', a));
                await times(n, () => post('/levelUp/ad-consume', a));
                await times(n, () => post('/levelUp/complete', a));
                break;
              }
              case 'buy': {
                const to = await depositAddress(app, a.auth);
                if (!to) break;
                const usdt = 5;
                const hash = (await pay(app, usdt, { to })).toLowerCase();
                model.purchases.set(hash, { owner: a.key, cents: cents(usdt * config.TAP_RATE_PER_USDT) });
                const thief = accounts[act.thief % accounts.length];
                await Promise.all([
                  ...(await times(n, () => post('/tap/buy', a, { txHash: hash }))),
                  post('/tap/buy', thief, { txHash: hash }),
                ]);
                break;
              }
              case 'kyc': {
                const to = await depositAddress(app, a.auth);
                if (!to) break;
                const txHash = await pay(app, config.KYC_FEE, { to });
                await times(n, () => post('/kyc/verify', a, { walletAddress: USER_WALLET, txHash }));
                break;
              }
              case 'convert':
                await times(n, () => post('/convert', a, { amount: config.POINTS_PER_TOKEN }));
                break;
              case 'withdraw':
                await times(n, () => post('/withdraw', a, { amount: 1, bscAddress: USER_WALLET }));
                break;
              case 'tap':
                for (const res of await times(n, () => post('/tap', a)))
                  if (res.success)
                    add(model.taps, a.key, cents(config.TAP_REWARD + config.TAP_REWARD_PER_LEVEL * (res.level - 1)));
                break;
            }
          };

          for (const s of steps) {
            spins.clear();
            banChanged.clear();
            const bannedBefore = new Map<number, string>();
            const credits = (id: number) =>
              rows(app, sql`SELECT * FROM ledger WHERE user_id = ${id} AND amount > 0 ORDER BY id`);
            for (const id of banned) bannedBefore.set(id, JSON.stringify(await credits(id)));

            if (s.op === 'burst') await run(s.act, s.times);
            else if (s.op === 'mix') await Promise.all(s.acts.map((act) => run(act, 1)));
            else if (s.op === 'telegram') {
              const res = await call(
                'POST',
                '/api/auth/telegram',
                {},
                {
                  initData: telegramLaunch(
                    TELEGRAM_IDS[s.who],
                    s.invited ? { start_param: inviter.user.referralCode } : {},
                  ),
                  timezone: s.zone,
                },
              );
              if (res.success) {
                const known = accounts.find((a) => a.id === res.user.id);
                const auth = { authorization: `Bearer ${res.token}` };
                if (known) known.auth = auth;
                else {
                  const key = nextKey++;
                  accounts.push({ id: res.user.id, key, username: res.user.username, auth });
                  keyOf.set(res.user.id, key);
                  if (s.invited && !banned.has(inviter.user.id)) model.invited.add(TELEGRAM_IDS[s.who]);
                }
              }
            } else if (s.op === 'delete') {
              const a = accounts[s.slot % Math.max(1, accounts.length)];
              // A suspended account cannot sign in, so it cannot delete itself either.
              if (a && (await post('/account/delete', a)).success) {
                accounts.splice(accounts.indexOf(a), 1);
                keyOf.delete(a.id);
                banned.delete(a.id);
              }
            } else if (s.op === 'wait') vi.setSystemTime(Date.now() + s.minutes * 60_000);
            // The zones as stored: a sign-in sets it, also one refused afterwards.
            if (s.op === 'telegram')
              for (const row of await rows<{ id: number; timezone: string }>(
                app,
                sql`SELECT id, timezone FROM users`,
              )) {
                const key = keyOf.get(row.id);
                const known = key === undefined ? [] : (zones.get(key) ?? []);
                if (key !== undefined && known.at(-1)?.zone !== row.timezone)
                  zones.set(key, [...known, { at: Date.now(), zone: row.timezone }]);
              }

            expect(await ledgerMatchesBalances(app)).toBe(true);
            for (const [id, kept] of bannedBefore)
              if (!banChanged.has(id)) expect(JSON.stringify(await credits(id)), `credit to banned ${id}`).toBe(kept);

            const users = await rows<{ id: number; referred_by: number | null; mined: number; level: number }>(
              app,
              sql`SELECT id, referred_by, mined, level FROM users`,
            );
            for (const u of users) {
              const key = keyOf.get(u.id) ?? -u.id;
              if (u.referred_by === inviter.user.id) model.invitedMined.set(key, Number(u.mined));
              expect(Number(u.level) - 1, `levels of ${u.id}`).toBeLessThanOrEqual(model.fills.get(key) ?? 0);
            }
            const ledger = await rows<LedgerRow & { user_id: number }>(app, sql`SELECT * FROM ledger ORDER BY id`);
            const everywhere = new Map<string, number>();
            for (const row of ledger) {
              const rule = RULES[row.kind];
              if (rule?.refOnce === 'everywhere')
                everywhere.set(`${row.kind}:${row.ref}`, (everywhere.get(`${row.kind}:${row.ref}`) ?? 0) + 1);
            }
            const spinAds = await rows<{ user_id: number; n: number }>(
              app,
              sql`SELECT user_id, COUNT(*) AS n FROM ledger WHERE kind = 'admob' GROUP BY user_id`,
            );
            for (const u of users) {
              const own = ledger
                .filter((row) => row.user_id === u.id)
                .map((row) => ({ ...row, amount: Number(row.amount), created_at: Number(row.created_at) }));
              const key = keyOf.get(u.id) ?? -u.id;
              const ads = Number(spinAds.find((r) => r.user_id === u.id)?.n ?? 0) + (model.spinAds.get(key) ?? 0);
              const facts = {
                key,
                zones: zones.get(key) ?? [],
                ads,
                model,
                inviter: inviter.user.id,
                percent: config.REFERRAL_SHARE_PERCENT,
              };
              expect(breaches(config, facts, own, everywhere), `user ${u.id}`).toEqual([]);
            }
            // A spin is paid only a prize the Backend drew: the one waiting when the step began (every spin reads
            // the status first) or one a paid spin drew after it.
            for (const [key, { seen, drawn, paid }] of spins)
              for (const prize of new Set(paid)) {
                const draws = (seen.has(prize) ? 1 : 0) + drawn.filter((p) => p === prize).length;
                expect(paid.filter((p) => p === prize).length, `spins of ${prize} by ${key}`).toBeLessThanOrEqual(
                  draws,
                );
              }
            const payouts = await rows<{ user_id: number; total: number }>(
              app,
              sql`SELECT user_id, SUM(amount) AS total FROM payouts GROUP BY user_id`,
            );
            for (const p of payouts) {
              const taken = ledger
                .filter((r) => r.user_id === p.user_id && r.kind === 'withdraw')
                .reduce((a, r) => a - Number(r.amount), 0);
              expect(Number(p.total), `payouts of ${p.user_id}`).toBe(taken);
            }
            const verified = await rows<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM kyc GROUP BY user_id`);
            for (const v of verified) expect(Number(v.n)).toBe(1);
            // What the routes count without paying: interstitials an interval apart, level-up ads up to the requirement.
            const views = await rows<{ user_id: number; viewed_at: number }>(
              app,
              sql`SELECT user_id, viewed_at FROM rewarded_interstitial_views ORDER BY user_id, viewed_at`,
            );
            for (const [i, view] of views.entries()) {
              const last = views[i - 1];
              if (last?.user_id === view.user_id)
                expect(Number(view.viewed_at) - Number(last.viewed_at)).toBeGreaterThanOrEqual(
                  config.REWARDED_INTERSTITIAL_INTERVAL_SEC * 1000,
                );
            }
            const levelAds = await rows<{ n: number }>(
              app,
              sql`SELECT COUNT(*) AS n FROM level_up_ads GROUP BY user_id, level`,
            );
            for (const ads of levelAds) expect(Number(ads.n)).toBeLessThanOrEqual(config.LEVEL_UP_ADS_REQUIRED);
          }
          await app.close();
        }),
        {
          // Farms to try first: a join address and a code used after the ban, the top prize asked for again and
          // again, and ads claimed at once around the midnights of zones signed in with in turn.
          examples: [
            [
              [
                { op: 'burst', act: { op: 'joinLink', slot: 0 }, times: 1 },
                { op: 'burst', act: { op: 'ban', slot: 0, ban: true }, times: 1 },
                { op: 'burst', act: { op: 'join', slot: 0 }, times: 2 },
                { op: 'burst', act: { op: 'ban', slot: -1, ban: true }, times: 1 },
                { op: 'telegram', who: 1, invited: true, zone: 'UTC' },
              ],
            ],
            [
              [
                { op: 'burst', act: { op: 'spin', slot: 0, honest: false }, times: 3 },
                { op: 'burst', act: { op: 'spinAd', slot: 0 }, times: 2 },
                {
                  op: 'mix',
                  acts: [
                    { op: 'spin', slot: 0, honest: true },
                    { op: 'spin', slot: 0, honest: false },
                  ],
                },
              ],
            ],
            [
              [
                { op: 'wait', minutes: 720 },
                { op: 'burst', act: { op: 'ad', slot: 0 }, times: 3 },
                { op: 'telegram', who: 0, invited: false, zone: 'Pacific/Kiritimati' },
                { op: 'burst', act: { op: 'ad', slot: 0 }, times: 3 },
                { op: 'telegram', who: 0, invited: false, zone: 'Pacific/Pago_Pago' },
                { op: 'burst', act: { op: 'ad', slot: 0 }, times: 3 },
                { op: 'wait', minutes: 180 },
                {
                  op: 'mix',
                  acts: [
                    { op: 'ad', slot: 0 },
                    { op: 'video', slot: 0 },
                    { op: 'post', slot: 0, seq: 0 },
                  ],
                },
              ],
            ],
          ],
          numRuns: RUNS,
          seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined,
        },
      );
      // A run is a fresh Backend and some 30 steps of requests; on a busy machine that takes a while.
    },
    RUNS * 5000,
  );
});
