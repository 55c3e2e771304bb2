import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { registerPushToken } from '../db/push-tokens.ts';
import { okReply } from './replies.ts';

/** The devices' push tokens: each one belongs to the user who registered it last. */
export default async function pushRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  app.post(
    '/push/register-token',
    {
      preHandler: app.authenticate,
      schema: {
        body: Type.Object({
          token: Type.String({ minLength: 1, maxLength: 4096 }),
          platform: Type.Optional(Type.String({ maxLength: 20 })),
          timezone: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: okReply({}),
      },
    },
    async (request) => {
      const { body } = request;
      const token = { token: body.token, userId: request.user.id, platform: body.platform || 'android' };
      // Only the newest tokens of a user are kept; older devices register again when they next start the app.
      await registerPushToken(store, { ...token, timezone: body.timezone ?? '' }, config.PUSH_MAX_TOKENS_PER_USER);
      return { success: true };
    },
  );
}
