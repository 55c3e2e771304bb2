/*
 * Drives a built app with injected requests and checks what its metrics registry then prints, and
 * how `/api/health` answers while its database or Redis is up or gone. The counting cases each
 * build their own app, since they expect exact totals, while the scrape case reads the outer app's
 * registry through `read` over a real socket. The health cases build an app, break one dependency
 * and compare the status code and body together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, signUp } from '../test-helper.ts';
import { testRedisUrl } from '../test-services.ts';
import { serveMetrics } from './metrics.ts';

type App = Awaited<ReturnType<typeof build>>;

describe('metrics', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-metrics-'));
  // `force` keeps the cleanup from failing if the directory is already gone.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const app = await build({ METRICS_PORT: 1 });
  const read = () => app.metrics!.registry.metrics();

  // In memory the taps commit on the serving thread; on a file, on the writer thread, which reports its groups.
  it.each([
    ['in memory', ':memory:'],
    ['on a database file', join(dir, 'metrics.sqlite')],
  ])(
    'counts requests by route and status with their times, and the taps committed in their groups (%s)',
    async (_, path) => {
      // Shadows the outer `app`: the counts below are exact, so they need a registry that no other
      // case has added to.
      const app = await build({ METRICS_PORT: 1, DB_PATH: path });
      const { auth } = await signUp(app);
      for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: '/api/tap', headers: auth });
      // Without the session headers the tap answers 401. It lands in a series of its own and adds
      // nothing to the committed taps, which stay at 3.
      await app.inject({ method: 'POST', url: '/api/tap' });
      await app.inject({ url: '/api/no-such-route' });
      const text = await app.metrics!.registry.metrics();
      expect(text).toContain('http_request_duration_seconds_count{method="POST",route="/api/tap",status="200"} 3');
      expect(text).toContain('http_request_duration_seconds_count{method="POST",route="/api/tap",status="401"} 1');
      expect(text).toContain('http_request_duration_seconds_count{method="GET",route="unmatched",status="404"} 1');
      expect(text).toMatch(
        /http_request_duration_seconds_bucket\{le="0.1",method="POST",route="\/api\/tap",status="200"\} \d/,
      );
      expect(text).toContain('zv_taps_committed_total 3');
      // The sum adds up the sizes of the groups, so it is 3 whether the taps were committed one by
      // one or together.
      expect(text).toContain('zv_group_commit_size_sum 3');
      expect(text).toContain('process_resident_memory_bytes');
      // On PostgreSQL the pools' figures too (the taps' has its connection of the tap); SQLite has no pool.
      if (app.engine === 'postgres') {
        expect(text).toMatch(/zv_db_pool_connections\{pool="requests",state="total"\} [1-9]/);
        expect(text).toMatch(/zv_db_pool_connections\{pool="taps",state="total"\} [1-9]/);
      } else expect(text).not.toContain('zv_db_pool_connections');
    },
  );

  it('serves the figures on their own port, and nothing else there', async () => {
    // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
    // the address can be read right after.
    const server = await serveMetrics(read, 0, '127.0.0.1');
    const { port } = server.address() as { port: number };
    try {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await res.text()).toContain('zv_taps_committed_total');
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(404);
    } finally {
      // Runs even when an expectation above throws, so the listener does not outlive the test.
      server.close();
    }
  });

  it('measures nothing without a metrics port', async () => {
    const plain = await build();
    expect(plain.metrics).toBeNull();
  });
});

describe('health', () => {
  const health = async (app: App) => {
    // Puts the status code beside the body's fields, so one `toMatchObject` can check both.
    const res = await app.inject({ url: '/api/health' });
    return { code: res.statusCode, ...res.json() };
  };

  it.each([
    ['alone, database answering', {}, () => {}, 200, { database: 'ok', redis: 'unused', success: true }],
    ['with Redis answering', { REDIS_URL: 'redis' }, () => {}, 200, { database: 'ok', redis: 'ok' }],
    [
      'with Redis gone',
      { REDIS_URL: 'redis' },
      (app: App) => app.redis!.disconnect(),
      503,
      { redis: 'failing', success: false, status: 'failing' },
    ],
    [
      'with the database gone',
      {},
      (app: App) => (app.engine === 'sqlite' ? app.db.close() : app.store.destroy()),
      503,
      { database: 'failing', success: false },
    ],
  ] as const)('%s', async (_name, settings, spoil: (app: App) => unknown, code, reply) => {
    // The table's 'redis' only marks that Redis is wanted; the real URL is put in here.
    const app = await build('REDIS_URL' in settings ? { REDIS_URL: testRedisUrl() } : {});
    // Spoils the app after it was built, so the dependency is lost while running rather than at
    // startup. The `await` covers both a plain return and a promise.
    await spoil(app);
    expect(await health(app)).toMatchObject({ code, ...reply });
  });
});
