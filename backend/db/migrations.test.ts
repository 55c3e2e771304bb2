import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, TEST_ENGINE } from '../test-helper.ts';
import { minedBand, topTappers } from './community.ts';
import { openStorage } from './index.ts';
import { MIGRATIONS } from './migrations.ts';

/** Opens one fresh database of the tests' engine twice: first with the migrations before `id`, then with all. */
async function migratedPast(id: string, before: (storage: Awaited<ReturnType<typeof openStorage>>) => Promise<void>) {
  const upTo = MIGRATIONS.slice(
    0,
    MIGRATIONS.findIndex((m) => m.id === id),
  );
  const dir = mkdtempSync(join(tmpdir(), 'zv-migration-'));
  const database = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
  afterAll(async () => {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const options = { url: database?.url, path: join(dir, 'db.sqlite'), poolSize: 2 };
  const old = await openStorage({ ...options, migrations: upTo });
  await before(old);
  await old.close();
  const storage = await openStorage(options);
  afterAll(() => storage.close());
  return storage;
}

describe('the mined bands', async () => {
  const totals = [0, 7, 10, 99, 100, 999, 1036, 123_456, 5];
  const storage = await migratedPast('community-4', async ({ store }) => {
    for (const [i, mined] of totals.entries())
      await sql`INSERT INTO users (username, referral_code, energy, energy_at, created_at, mined, banned)
        VALUES (${`u${i}`}, ${`R${i}`}, 0, 0, 0, ${mined}, ${i === totals.length - 1 ? 1 : 0})`.execute(store);
  });

  it('are given to the totals already mined', async () => {
    const { rows } = await sql<{ mined: number; mined_band: number }>`SELECT mined, mined_band FROM users`.execute(
      storage.store,
    );
    expect(rows.map((row) => Number(row.mined_band))).toEqual(rows.map((row) => minedBand(Number(row.mined))));
    expect((await topTappers(storage.store, 10)).map((row) => Number(row.mined))).toEqual([
      123_456, 1036, 999, 100, 99, 10, 7,
    ]);
  });
});
