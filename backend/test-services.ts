/** The address of the tests' PostgreSQL server; throws why it is missing when it could not be started. */
export const testDatabaseUrl = () => serviceUrl('TEST_DATABASE_URL', 'TEST_DATABASE_ERROR', 'PostgreSQL');

/** The address of the tests' Redis server; throws why it is missing when it could not be started. */
export const testRedisUrl = () => serviceUrl('TEST_REDIS_URL', 'TEST_REDIS_ERROR', 'Redis');

function serviceUrl(urlName: string, errorName: string, what: string): string {
  const url = process.env[urlName];
  if (url) return url;
  throw new Error(
    `This test needs ${what}, which could not be started: ${process.env[errorName] ?? `${urlName} is not set`}`,
  );
}
