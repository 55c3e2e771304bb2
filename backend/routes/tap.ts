import type { FastifyInstance } from 'fastify';
import { bearerToken, SESSION_EXPIRED } from '../plugins/auth.ts';
import { createPostgresTapWriter } from '../services/postgres-taps.ts';
import { createTapWriter } from '../services/taps.ts';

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
  app.post('/tap', { config: { everyTurn: true } }, async (request, reply) => {
    const token = bearerToken(request);
    if (!token) return reply.code(401).send({ success: false, error: SESSION_EXPIRED });
    const text = await writer.tap(token);
    metrics?.tapsCommitted.inc();
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
