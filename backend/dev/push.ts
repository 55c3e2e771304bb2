import type { FastifyInstance } from 'fastify';
import { DEV_TOKEN_PREFIX } from '../services/push.ts';

/**
 * Dev only: the simulated phone shell polls `GET /dev/push/poll?token=dev-…` for the pushes sent to its token,
 * standing in for the provider's connection to a real device.
 */
export default async function devPushRoutes(app: FastifyInstance) {
  app.get(
    '/dev/push/poll',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: DEV_TOKEN_PREFIX.length + 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const { token } = request.query as { token: string };
      if (!token.startsWith(DEV_TOKEN_PREFIX))
        return reply.code(400).send({ success: false, error: 'Not a dev token' });
      return reply
        .header('Cache-Control', 'no-store')
        .send({ success: true, messages: app.push.takeDevMessages(token) });
    },
  );
}
