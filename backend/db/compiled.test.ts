import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE, testStorage } from '../test-helper.ts';
import { compiled, type Store } from './index.ts';

describe('a query compiled once', async () => {
  const storage = await testStorage(':memory:');
  afterAll(() => storage.close());
  const { store } = storage;
  const now = Date.now();
  await store
    .insertInto('users')
    .values(
      ['ann', 'bob', 'cy'].map((name, i) => ({
        username: name,
        email: `${name}@example.com`,
        referral_code: `CODE${i}`,
        energy: 10 * (i + 1),
        energy_at: now,
        created_at: now,
      })),
    )
    .execute();
  // Arguments in an order other than the one their parameters take in the statement, and a constant among them.
  const named = compiled((db: Store, least: number, name: string) =>
    db
      .selectFrom('users')
      .select(['username', 'energy'])
      .where('username', '!=', name)
      .where('energy', '>=', least)
      .orderBy('energy')
      .limit(2),
  );

  it.each([
    [0, 'ann', ['bob', 'cy']],
    [20, 'cy', ['bob']],
    [25, 'bob', ['cy']],
    [99, 'ann', []],
  ])('runs with each call’s arguments: energy at least %i, not %s', async (least, name, expected) => {
    const { rows } = await named(store, least, name);
    expect(rows.map((row) => row.username)).toEqual(expected);
  });

  it('runs on the connection of the transaction it is given', async () => {
    await store
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ energy: 0 }).where('username', '=', 'cy').execute();
        expect((await named(trx, 20, 'ann')).rows.map((row) => row.username)).toEqual(['bob']);
        throw new Error('rolled back');
      })
      .catch(() => {});
    expect((await named(store, 20, 'ann')).rows.map((row) => row.username)).toEqual(['bob', 'cy']);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')("a query compiled once, on the taps' connections", async () => {
  const storage = await testStorage(':memory:');
  afterAll(() => storage.close());
  const byIds = compiled(
    (_db: Store, ids: number[]) => sql<{ id: number }>`SELECT id FROM users WHERE id = ANY(${ids}::bigint[])`,
  );

  it('keeps the one plan made for arrays of every length, where the requests’ connections plan some calls anew', async () => {
    const plansOf = (db: Store) =>
      db.transaction().execute(async (trx) => {
        // The first calls are short, the later ones long: PostgreSQL's default would go on planning these.
        for (const length of [1, 1, 1, 1, 1, 1, 100, 100, 100, 100]) {
          const ids = Array.from({ length }, (_, i) => i + 1);
          await byIds(trx, ids);
        }
        const { rows } = await sql<{ generic: number; custom: number }>`
          SELECT generic_plans::int AS generic, custom_plans::int AS custom FROM pg_prepared_statements
          WHERE statement LIKE '%= ANY(%'`.execute(trx);
        return rows[0];
      });
    expect(await plansOf(storage.taps)).toEqual({ generic: 10, custom: 0 });
    expect((await plansOf(storage.store)).custom).toBeGreaterThan(0);
  });
});
