import { Redis } from 'ioredis';

/**
 * A client of the Redis at `url`, connected: start-up fails at once when Redis does not answer. Afterwards the client
 * reconnects by itself; `onError` is told of each failure meanwhile.
 */
export async function connectRedis(url: string, onError: (err: Error) => void): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  redis.on('error', onError);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Redis at REDIS_URL does not answer: ${(err as Error).message}`);
  }
  return redis;
}
