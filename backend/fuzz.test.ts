/*
 * Fires generated requests at a backend built in this process and checks its database after each
 * one. Building the shared app hands each registered route to `collect`, and the first suite turns
 * that list into one test per endpoint, so the build has to finish before the suites are declared.
 * `snapshot` and `ledgerMatchesBalances` are the two judges: a digest that must stand still on a
 * refusal, and a sum that must hold after any reply. The second suite builds a backend of its own
 * for each run, plays random steps against it under a faked clock, and compares its ledger with a
 * small model kept beside it.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, value as firstValue, rows, signUp, telegramLaunch } from './test-helper.ts';

// Arbitrary requests against every endpoint: never a server error, a refusal never changes the database, and the
// ledger's sums always equal the balances. Then the crediting rules under sign-ups, deletions, zone changes and bans
// in any order.

interface Endpoint {
  method: string;
  url: string;
  /**
   * Names the body schema declares; empty when it declares none, and `request` then sends objects
   * with arbitrary keys instead.
   */
  bodyKeys: string[];
  queryKeys: string[];
}

const routes: Endpoint[] = [];
/**
 * Called by the build for each route. `route.method` may be one string or an array, and `concat`
 * flattens both into a list, so a route with two methods becomes two endpoints.
 */
const collect = (route: RouteOptions) => {
  const methods = ([] as string[]).concat(route.method as string | string[]);
  if (!route.url.startsWith('/api/')) return;
  const schema = (route.schema ?? {}) as { body?: { properties?: object }; querystring?: { properties?: object } };
  for (const method of methods) {
    // A HEAD reply carries no body, so the property's `res.json()` would have nothing to parse.
    if (method === 'HEAD') continue;
    routes.push({
      method,
      url: route.url,
      bodyKeys: Object.keys(schema.body?.properties ?? {}),
      queryKeys: Object.keys(schema.querystring?.properties ?? {}),
    });
  }
};

/**
 * Awaited at the top level because the first suite loops over `routes` while tests are being
 * declared; a build inside a hook would run too late and no endpoint would get a test. This app
 * serves the whole first suite, so what an accepted request changes stays for later runs.
 */
const app = await build({}, collect);
const user = await signUp(app);
const admin = await signUp(app, { username: 'admin', email: 'admin@example.com' });

// What a refused request may legitimately write: tables and columns that count failed attempts to slow down
// guessing (a wrong code is counted, and the entry that uses up the attempts voids the code).
const BOOKKEEPING = /attempt|rate|throttle|challenge/i;
/**
 * Removed from the rows of `COUNTED_TABLES` before hashing. The other columns of those tables are
 * still compared, so a refusal that touches one of them fails.
 */
const BOOKKEEPING_COLUMNS = new Set(['attempts', 'used_at']);
const COUNTED_TABLES = new Set(['otp_codes', 'otp_tokens']);

/**
 * Digest of the stored rows, equal before and after a request that changed nothing. Table names
 * are sorted so that the order of introspection cannot alter it.
 */
async function snapshot(): Promise<string> {
  const tables = (await app.store.introspection.getTables()).map((t) => t.name).sort();
  const hash = createHash('sha256');
  for (const table of tables) {
    // The pattern matches anywhere in a name and skips the whole table, `webauthn_challenges` for
    // example. A new table whose name happens to contain one of these words drops out of the
    // comparison too.
    if (BOOKKEEPING.test(table)) continue;
    const found = await rows<Record<string, unknown>>(app, sql`SELECT * FROM ${sql.table(table)}`);
    if (COUNTED_TABLES.has(table))
      for (const row of found) for (const column of BOOKKEEPING_COLUMNS) delete row[column];
    // Neither engine promises an order without one; the rows' texts, sorted, compare alike on both.
    const texts = found.map((row) => JSON.stringify(row, (_key, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
    // The name goes in ahead of the rows, so the same rows found under another table give another
    // digest.
    hash.update(table);
    hash.update(JSON.stringify(texts.sort()));
  }
  return hash.digest('hex');
}

/**
 * Counts users for whom either currency is off. COALESCE matters for a user without ledger rows: a
 * balance of 5 compared with a NULL sum yields NULL and would go uncounted, while 5 != 0 is
 * counted.
 */
async function ledgerMatchesBalances(backend = app): Promise<boolean> {
  const off = await firstValue(
    backend,
    sql`SELECT COUNT(*) FROM users u WHERE
         u.zvm != (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND currency = 'zvm') OR
         u.zv  != (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND currency = 'zv')`,
  );
  return off === 0;
}

/**
 * Mixes wrong types with strings that get past simple type checks. NaN and the infinities from
 * `fc.double` become null in JSON, whereas the string '1e309' arrives intact and overflows to
 * Infinity if converted to a number.
 */
const value = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(
    '',
    '0x',
    `0x${'a'.repeat(64)}`,
    `0x${'b'.repeat(40)}`,
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    '../../etc/passwd',
    '1e309',
    '-1',
  ),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);

/**
 * An empty `requiredKeys` lets any of the declared body fields be missing. The fixed query names
 * supply undeclared parameters and also keep `constantFrom` from being called without values,
 * which fast-check rejects, when an endpoint declares no query.
 */
const request = (endpoint: Endpoint) =>
  fc.record({
    body: fc.oneof(
      fc.constant(undefined),
      fc.anything({ maxDepth: 2 }),
      endpoint.bodyKeys.length
        ? fc.record(Object.fromEntries(endpoint.bodyKeys.map((k) => [k, value])), { requiredKeys: [] })
        : fc.object({ maxDepth: 1 }),
    ),
    query: fc.dictionary(fc.constantFrom(...endpoint.queryKeys, 'x', 'limit', 'q'), fc.string({ maxLength: 20 }), {
      maxKeys: 3,
    }),
    param: fc.oneof(fc.string({ maxLength: 12 }), fc.integer().map(String)),
    who: fc.constantFrom('none', 'garbage', 'user', 'admin', 'admin-key-only'),
  });

/**
 * 'none' falls through to the default and sends no credentials. 'admin-key-only' has the admin key
 * but no session, which separates the two conditions that 'admin' meets together.
 */
const headersFor = (who: string): Record<string, string> => {
  switch (who) {
    case 'garbage':
      return { authorization: 'Bearer \u0000💥', 'x-admin-key': 'nope' };
    case 'user':
      return user.auth;
    case 'admin':
      return { ...admin.auth, 'x-admin-key': 'test-admin-key' };
    case 'admin-key-only':
      return { 'x-admin-key': 'test-admin-key' };
    default:
      return {};
  }
};

describe('every endpoint under arbitrary input', () => {
  it('found the endpoints', () => {
    // Without this check an empty `routes` would declare no endpoint tests and the suite would
    // still pass.
    expect(routes.length).toBeGreaterThan(10);
  });

  for (const endpoint of routes) {
    it(`${endpoint.method} ${endpoint.url}`, async () => {
      // Runs 60 requests per endpoint unless FUZZ_RUNS says otherwise. Setting FUZZ_SEED to the
      // seed of a failed run repeats its inputs.
      await fc.assert(
        fc.asyncProperty(request(endpoint), async ({ body, query, param, who }) => {
          // Each placeholder in the path gets the same value. Encoding keeps a slash inside it
          // from adding a segment ('a/b' becomes 'a%2Fb') and turns '$' into '%24', which
          // `replace` would otherwise read as a substitution pattern.
          const url = endpoint.url.replace(/:[A-Za-z_]+/g, encodeURIComponent(param));
          // Taken anew for each request, since accepted requests of earlier runs have changed the
          // shared database.
          const before = await snapshot();
          const res = await app.inject({
            method: endpoint.method as 'GET',
            url,
            query,
            headers: { ...headersFor(who), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
            payload: body === undefined ? undefined : JSON.stringify(body),
          });
          expect(res.statusCode, res.body).toBeLessThan(500);
          const json = res.json();
          expect(typeof json.success).toBe('boolean');
          // The `success` field decides what counts as a refusal, not the status code. An accepted
          // request may write, so its digest is not compared.
          if (!json.success) expect(await snapshot(), `refusal changed the database: ${res.body}`).toBe(before);
          expect(await ledgerMatchesBalances()).toBe(true);
        }),
        {
          numRuns: Number(process.env.FUZZ_RUNS ?? 60),
          seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined,
        },
      );
    });
  }
});

describe('referral bonuses, daily limits and bans under sign-ups, deletions, zone changes and bans in any order', () => {
  const LIMIT = 2;
  const HOUR = 3_600_000;
  // Two spellings of one mailbox, another mailbox, two Telegram accounts; zones without daylight saving, so every
  // local day is 24 hours and any 24 hours hold at most two of a user's days.
  const MAILBOXES: [string, string][] = [
    ['ann@example.com', 'mail:ann'],
    ['Ann+again@Example.com', 'mail:ann'],
    ['bob@example.com', 'mail:bob'],
  ];
  const TELEGRAM_IDS = [7001, 7002];
  // At the starting time, 08:00 UTC on 10 March, Kiritimati (UTC+14) reads 22:00 that day and Pago
  // Pago (UTC-11) reads 21:00 the day before. Two hours later Kiritimati passes midnight, and one
  // hour after that Pago Pago does.
  const ZONES = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata'];

  // Weighted toward what a zone-hopping ad farmer does: ads, sign-ins with another zone, a few hours' wait.
  const step = fc.oneof(
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('email' as const),
        box: fc.nat(MAILBOXES.length - 1),
        invited: fc.boolean(),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('telegram' as const),
        who: fc.nat(TELEGRAM_IDS.length - 1),
        invited: fc.boolean(),
        zone: fc.constantFrom(...ZONES),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('delete' as const), slot: fc.nat(3) }) },
    { weight: 4, arbitrary: fc.record({ op: fc.constant('ad' as const), slot: fc.nat(3) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant('ban' as const),
        slot: fc.integer({ min: -1, max: 3 }),
        ban: fc.boolean(),
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('wait' as const), hours: fc.integer({ min: 1, max: 12 }) }) },
  );

  // Only `Date` is faked. Timers and `setImmediate` stay real, because `turnBatch` flushes its
  // reads through `setImmediate` and would never settle under a frozen one.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('never pays an identity twice, a banned account ever, or more ads than two days hold in any 24 hours', async () => {
    // Counts on across steps and runs, so a sign-up after a deletion is never refused merely for a
    // user name used before.
    let seq = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        vi.setSystemTime(Date.parse('2026-03-10T08:00:00Z'));
        // A fresh backend per run, hiding the shared `app`. With no cooldown, ads at the same
        // instant are held back by the daily limit alone.
        const app = await build({ AD_DAILY_LIMIT: LIMIT, AD_COOLDOWN_SEC: 0, ADMIN_USERNAMES: 'boss' });
        const boss = await signUp(app, { username: 'boss', email: 'boss@example.com' });
        const inviter = await signUp(app, { username: 'inviter', email: 'inviter@example.com' });
        const adminHeaders = { ...boss.auth, 'x-admin-key': 'test-admin-key' };
        const accounts: { id: number; username: string; auth: Record<string, string>; identity: string }[] = [];
        const banned = new Set<number>();
        // Holds identities rather than accounts and is not reduced by a deletion, so someone who
        // signs up again adds nothing to the expected number of bonuses.
        const referred = new Set<string>();
        const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
          app.inject({ method: 'POST', url: `/api/${url}`, payload, headers });
        const ledgerOf = (id: number) => rows(app, sql`SELECT * FROM ledger WHERE user_id = ${id} ORDER BY id`);
        const code = inviter.user.referralCode;

        for (const s of steps) {
          // Taken before the step and compared after it. An account banned by this very step is
          // not in the map yet, so what it earned earlier is not held against it.
          const bannedBefore = new Map<number, string>();
          for (const id of banned) bannedBefore.set(id, JSON.stringify(await ledgerOf(id)));
          // Slots wrap around the live accounts: slot 3 with two accounts picks index 1. The ban
          // step's -1 stands for the inviter and is tested for separately below.
          const account = accounts.length ? accounts[('slot' in s ? s.slot : 0) % accounts.length] : undefined;
          if (s.op === 'email' || s.op === 'telegram') {
            const identity = s.op === 'email' ? MAILBOXES[s.box][1] : `telegram:${TELEGRAM_IDS[s.who]}`;
            const res =
              s.op === 'email'
                ? await post('auth/register', {
                    name: 'Prop',
                    surname: 'Erty',
                    username: `prop${++seq}`,
                    email: MAILBOXES[s.box][0],
                    password: 'secret123',
                    ...(s.invited ? { referralCode: code } : {}),
                  })
                : await post('auth/telegram', {
                    initData: telegramLaunch(TELEGRAM_IDS[s.who], s.invited ? { start_param: code } : {}),
                    timezone: s.zone,
                  });
            expect(res.statusCode, res.body).toBeLessThan(500);
            const json = res.json();
            if (json.success && !accounts.some((a) => a.id === json.user.id)) {
              accounts.push({
                id: json.user.id,
                username: json.user.username,
                auth: { authorization: `Bearer ${json.token}` },
                identity,
              });
              // Expects a bonus only for a new account that used the code while the inviter was
              // not banned. In the example run, Telegram account 7001 and Ann's mailbox each sign
              // up twice and count once, and Bob arrives after the inviter's ban, so the set ends
              // at 2.
              if (s.invited && !banned.has(inviter.user.id)) referred.add(identity);
            } else if (json.success) {
              const known = accounts.find((a) => a.id === json.user.id);
              // A repeated Telegram sign-in yields a new token for a known account; later steps
              // continue with it.
              if (known) known.auth = { authorization: `Bearer ${json.token}` };
            }
          } else if (s.op === 'delete' && account) {
            expect((await post('account/delete', {}, account.auth)).statusCode).toBeLessThan(500);
            accounts.splice(accounts.indexOf(account), 1);
            banned.delete(account.id);
          } else if (s.op === 'ad' && account) {
            // A refusal is fine here. Whether too many ads were paid is judged from the ledger
            // after the step.
            expect((await post('admob/complete', {}, account.auth)).statusCode).toBeLessThan(500);
          } else if (s.op === 'ban') {
            const target = s.slot < 0 || !account ? { id: inviter.user.id, username: 'inviter' } : account;
            const res = await post('admin/ban-user', { username: target.username, ban: s.ban }, adminHeaders);
            expect(res.json().success, res.body).toBe(true);
            if (s.ban) banned.add(target.id);
            else banned.delete(target.id);
          } else if (s.op === 'wait') {
            vi.setSystemTime(Date.now() + s.hours * HOUR);
          }

          expect(await ledgerMatchesBalances(app)).toBe(true);
          const invites = await firstValue(
            app,
            sql`SELECT COUNT(*) FROM ledger WHERE user_id = ${inviter.user.id} AND kind = 'referral_invite'`,
          );
          // Equality catches a bonus that was left out as well as one paid twice.
          expect(invites).toBe(referred.size);
          for (const [id, kept] of bannedBefore) expect(JSON.stringify(await ledgerOf(id)), `banned ${id}`).toBe(kept);
          for (const { id } of accounts) {
            const found = await rows<{ created_at: number }>(
              app,
              sql`SELECT created_at FROM ledger WHERE user_id = ${id} AND kind = 'admob'`,
            );
            const ads = found.map((row) => row.created_at);
            // Windows starting at an ad are enough, since any fuller window could be moved forward
            // to its first ad without losing one.
            for (const start of ads) {
              // The window is half open, so an ad exactly 24 hours later belongs to the next. With
              // a limit of 2 the bound is 4, while the example run attempts six ads within three
              // hours, two in each of three zones.
              expect(ads.filter((t) => t >= start && t < start + 24 * HOUR).length).toBeLessThanOrEqual(2 * LIMIT);
            }
          }
        }
        await app.close();
      }),
      {
        // The farms found by hand go first: a replayed invited launch, and ads hopping through the zones' midnights.
        examples: [
          [
            [
              { op: 'telegram', who: 0, invited: true, zone: 'UTC' },
              { op: 'delete', slot: 0 },
              { op: 'telegram', who: 0, invited: true, zone: 'UTC' },
              { op: 'email', box: 0, invited: true },
              { op: 'delete', slot: 1 },
              { op: 'email', box: 1, invited: true },
              { op: 'ad', slot: 0 },
              { op: 'ad', slot: 0 },
              { op: 'wait', hours: 2 },
              { op: 'telegram', who: 0, invited: false, zone: 'Pacific/Kiritimati' },
              { op: 'ad', slot: 0 },
              { op: 'ad', slot: 0 },
              { op: 'wait', hours: 1 },
              { op: 'telegram', who: 0, invited: false, zone: 'Pacific/Pago_Pago' },
              { op: 'ad', slot: 0 },
              { op: 'ad', slot: 0 },
              { op: 'ban', slot: 0, ban: true },
              { op: 'ad', slot: 0 },
              { op: 'ban', slot: -1, ban: true },
              { op: 'email', box: 2, invited: true },
            ],
          ],
        ],
        numRuns: Number(process.env.FUZZ_RUNS ?? 60) / 3,
        seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined,
      },
    );
  });
});
