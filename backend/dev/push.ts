import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { okReply, refusalReply } from '../routes/replies.ts';
import { DEV_TOKEN_PREFIX } from '../services/push.ts';

const pollSchema = {
  querystring: Type.Object({ token: Type.String({ minLength: DEV_TOKEN_PREFIX.length + 1, maxLength: 200 }) }),
  response: {
    ...okReply({ messages: Type.Array(Type.Object({ title: Type.String(), body: Type.String() })) }),
    400: refusalReply,
  },
};

/**
 * Dev only: the simulated phone shell polls `GET /dev/push/poll?token=dev-…` for the pushes sent to its token,
 * standing in for the provider's connection to a real device.
 */
export default async function devPushRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/dev/push/poll', { schema: pollSchema }, async (request, reply) => {
    const { token } = request.query;
    if (!token.startsWith(DEV_TOKEN_PREFIX)) return reply.code(400).send({ success: false, error: 'Not a dev token' });
    return reply.header('Cache-Control', 'no-store').send({ success: true, messages: app.push.takeDevMessages(token) });
  });
}
