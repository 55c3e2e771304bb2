import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ping } from '../db/index.ts';
import { okReply } from './replies.ts';

type Check = 'ok' | 'failing' | 'unused';

/**
 * `GET /health`: whether the database and Redis answer. The page only needs a JSON reply to count the Backend
 * reachable; a load balancer or an operator reads the status: 503 when a store this process uses does not answer.
 */
export default async function healthRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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

  const check = Type.Union([Type.Literal('ok'), Type.Literal('failing'), Type.Literal('unused')]);
  // 503 answers the same figures, with `success: false`.
  const figures = okReply({ status: Type.String(), database: check, redis: check, time: Type.Number() });
  const schema = { response: { ...figures, 503: figures[200] } };
  app.get('/health', { schema }, async (_request, reply) => {
    const checks = { database: await database(), redis: await redis() };
    const healthy = checks.database !== 'failing' && checks.redis !== 'failing';
    return reply
      .code(healthy ? 200 : 503)
      .send({ success: healthy, status: healthy ? 'ok' : 'failing', ...checks, time: Date.now() });
  });
}
