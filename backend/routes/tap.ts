import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { bearerToken, SESSION_EXPIRED } from '../plugins/auth.ts';
import { createPostgresTapWriter } from '../services/postgres-taps.ts';
import { createTapWriter } from '../services/taps.ts';
import { okReply, refusalReply } from './replies.ts';

/**
 * What a tap answers. The writer makes the reply's JSON text itself (where the tap ran), so the schema documents it
 * and the tests hold the text to it; serialising it again would only cost.
 */
export const tapReply = okReply({
  zvm: Type.Number(),
  energy: Type.Object({ current: Type.Integer(), max: Type.Integer() }),
  level: Type.Integer(),
  xp: Type.Integer(),
  leveledUp: Type.Boolean(),
});

/** `POST /tap`: one request is exactly one tap; the session is checked with the tap, in its transaction. */
export default async function tapRoutes(app: FastifyInstance) {
  const { metrics } = app;
  const onCommit = (size: number) => metrics?.groupCommitSize.observe(size);
  const writer =
    app.engine === 'postgres'
      ? createPostgresTapWriter(app.tapStore, app.config, onCommit)
      : createTapWriter(app.db, app.config, onCommit);
  app.addHook('onClose', () => writer.close());

  // A tap is the lightest request and the one made most: it never waits for a turn of its own.
  app.post(
    '/tap',
    { config: { everyTurn: true }, schema: { response: { ...tapReply, 401: refusalReply } } },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return reply.code(401).send({ success: false, error: SESSION_EXPIRED });
      const text = await writer.tap(token);
      metrics?.tapsCommitted.inc();
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
