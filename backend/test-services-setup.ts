// Vitest global setup of the Backend tests: the PostgreSQL and Redis the tests use. Addresses given in
// TEST_DATABASE_URL / TEST_REDIS_URL are used as they are; otherwise throw-away servers are started for the run.
// A server that cannot start fails the tests that need it (see test-services.ts), not the whole run.
import { startPostgres, startRedis } from '../scripts/services.mjs';

const SERVICES = [
  { url: 'TEST_DATABASE_URL', error: 'TEST_DATABASE_ERROR', start: () => startPostgres() },
  { url: 'TEST_REDIS_URL', error: 'TEST_REDIS_ERROR', start: () => startRedis() },
];

export default async function setup() {
  const stops = await Promise.all(
    SERVICES.filter((s) => !process.env[s.url]).map(async (s) => {
      try {
        const server = await s.start();
        process.env[s.url] = server.url;
        return server.stop;
      } catch (err) {
        process.env[s.error] = (err as Error).message;
        return null;
      }
    }),
  );
  return async () => {
    await Promise.all(stops.map((stop) => stop?.()));
  };
}
