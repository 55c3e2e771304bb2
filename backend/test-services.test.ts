/*
 * Connects once to each server at the address the environment gives and expects an answer.
 */
import { Redis } from 'ioredis';
import pg from 'pg';
import { expect, test } from 'vitest';
import { testDatabaseUrl, testRedisUrl } from './test-services.ts';

test('the PostgreSQL and Redis servers of the tests answer on loopback', async () => {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT inet_server_addr()::text AS address');
    // Casting inet to text keeps the netmask, hence /32.
    expect(rows[0].address).toBe('127.0.0.1/32');
  } finally {
    await client.end();
  }
  // With lazyConnect nothing connects before the awaited connect(), so a failed connection rejects
  // there.
  const redis = new Redis(testRedisUrl(), { lazyConnect: true });
  await redis.connect();
  try {
    expect(await redis.ping()).toBe('PONG');
  } finally {
    redis.disconnect();
  }
});
