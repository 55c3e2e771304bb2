import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { outboxMails } from '../db/mail-outbox.ts';

const mail = Type.Object({ to: Type.String(), subject: Type.String(), text: Type.String(), sentAt: Type.Number() });

/** Dev only: `GET /dev/outbox` lists the mails the Backend "sent" without SMTP, newest last, so a test can read a code. */
export default async function outboxRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/dev/outbox', { schema: { response: { 200: Type.Array(mail) } } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await outboxMails(app.store)),
  );
}
