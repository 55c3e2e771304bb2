import type { FastifyInstance } from 'fastify';
import { outboxMails } from '../db/mail-outbox.ts';

/** Dev only: `GET /dev/outbox` lists the mails the Backend "sent" without SMTP, newest last, so a test can read a code. */
export default async function outboxRoutes(app: FastifyInstance) {
  app.get('/dev/outbox', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await outboxMails(app.store)),
  );
}
