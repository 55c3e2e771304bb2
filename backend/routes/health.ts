import type { FastifyInstance } from 'fastify';
import { ping } from '../db/index.ts';

type Check = 'ok' | 'failing' | 'unused';

/**
 * `GET /health`: whether the database and Redis answer. The page only needs a JSON reply to count the Backend
 * reachable; a load balancer or an operator reads the status: 503 when a store this process uses does not answer.
 */
export default async function healthRoutes(app: FastifyInstance) {
  const database = async (): Promise<Check> => {
    try {
      await ping(app.store);
      return 'ok';
    } catch {
      return 'failing';
    }
  };
  const redis = async (): Promise<Check> => {
    if (!app.redis) return 'unused';
    // A client that lost its connection queues commands while it reconnects; the answer must not wait for that.
    if (app.redis.status !== 'ready') return 'failing';
    try {
      await app.redis.ping();
      return 'ok';
    } catch {
      return 'failing';
    }
  };

  app.get('/health', async (_request, reply) => {
    const checks = { database: await database(), redis: await redis() };
    const healthy = checks.database !== 'failing' && checks.redis !== 'failing';
    return reply
      .code(healthy ? 200 : 503)
      .send({ success: healthy, status: healthy ? 'ok' : 'failing', ...checks, time: Date.now() });
  });
}
