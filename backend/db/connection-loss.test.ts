import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TEST_ENGINE, testStorage } from '../test-helper.ts';
import { testDatabaseUrl } from '../test-services.ts';

describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL connection the server ends', async () => {
  const lost = vi.fn();
  const storage = await testStorage(':memory:', lost);
  afterAll(() => storage.close());
  const backendOf = async (db: typeof storage.store) =>
    (await sql<{ pid: number; name: string }>`SELECT pg_backend_pid() AS pid, current_database() AS name`.execute(db))
      .rows[0];

  it('is reported, and both pools answer the next query on a new connection', async () => {
    const [before, taps] = await Promise.all([backendOf(storage.store), backendOf(storage.taps)]);
    // Another session ends every connection of both pools while they sit idle, as a restart or an operator would.
    const operator = new pg.Client({ connectionString: testDatabaseUrl() });
    await operator.connect();
    try {
      await operator.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [before.name]);
    } finally {
      await operator.end();
    }
    // At least one idle connection of each pool was ended.
    await vi.waitFor(() => expect(lost.mock.calls.length).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
    expect(lost.mock.calls[0][0]).toBeInstanceOf(Error);
    const [after, tapsAfter] = await Promise.all([backendOf(storage.store), backendOf(storage.taps)]);
    expect(after.pid).not.toBe(before.pid);
    expect(tapsAfter.pid).not.toBe(taps.pid);
  });
});
