import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build, signUp } from './test-helper.ts';

// Arbitrary requests against every endpoint: never a server error, a refusal never changes the database, and the
// ledger's sums always equal the balances.

interface Endpoint {
  method: string;
  url: string;
  bodyKeys: string[];
  queryKeys: string[];
}

const routes: Endpoint[] = [];
const collect = (route: RouteOptions) => {
  const methods = ([] as string[]).concat(route.method as string | string[]);
  if (!route.url.startsWith('/api/')) return;
  const schema = (route.schema ?? {}) as { body?: { properties?: object }; querystring?: { properties?: object } };
  for (const method of methods) {
    if (method === 'HEAD') continue;
    routes.push({
      method,
      url: route.url,
      bodyKeys: Object.keys(schema.body?.properties ?? {}),
      queryKeys: Object.keys(schema.querystring?.properties ?? {}),
    });
  }
};

const app = await build({}, collect);
const user = await signUp(app);
const admin = await signUp(app, { username: 'admin', email: 'admin@example.com' });

// What a refused request may legitimately write: tables and columns that count failed attempts to slow down
// guessing (a wrong code is counted, and the entry that uses up the attempts voids the code).
const BOOKKEEPING = /attempt|rate|throttle|challenge/i;
const BOOKKEEPING_COLUMNS = new Set(['attempts', 'used_at']);
const COUNTED_TABLES = new Set(['otp_codes', 'otp_tokens']);

function snapshot(): string {
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const hash = createHash('sha256');
  for (const table of tables) {
    if (BOOKKEEPING.test(table)) continue;
    const rows = app.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
    if (COUNTED_TABLES.has(table)) for (const row of rows) for (const column of BOOKKEEPING_COLUMNS) delete row[column];
    hash.update(table);
    hash.update(JSON.stringify(rows));
  }
  return hash.digest('hex');
}

function ledgerMatchesBalances(): boolean {
  const off = app.db
    .prepare(
      `SELECT COUNT(*) FROM users u WHERE
         u.zvm != (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND currency = 'zvm') OR
         u.zv  != (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id AND currency = 'zv')`,
    )
    .pluck()
    .get();
  return off === 0;
}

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
    expect(routes.length).toBeGreaterThan(10);
  });

  for (const endpoint of routes) {
    it(`${endpoint.method} ${endpoint.url}`, async () => {
      await fc.assert(
        fc.asyncProperty(request(endpoint), async ({ body, query, param, who }) => {
          const url = endpoint.url.replace(/:[A-Za-z_]+/g, encodeURIComponent(param));
          const before = snapshot();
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
          if (!json.success) expect(snapshot(), `refusal changed the database: ${res.body}`).toBe(before);
          expect(ledgerMatchesBalances()).toBe(true);
        }),
        {
          numRuns: Number(process.env.FUZZ_RUNS ?? 60),
          seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined,
        },
      );
    });
  }
});
