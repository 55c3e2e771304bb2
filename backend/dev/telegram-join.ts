import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { findUser } from '../db/users.ts';
import { confirmTelegramJoin, userForJoinToken } from '../routes/telegram-task.ts';

const page = (title: string, text: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body><h1>${title}</h1><p>${text}</p></body></html>
`;

const html = { content: { 'text/html': { schema: Type.String() } } };
const joinSchema = {
  querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) }),
  response: { 200: html, 404: html },
};

/**
 * Dev only: stands in for joining the Telegram group. `/telegram/join-link` points here in dev mode; opening the
 * address confirms the join of the token's user (as the bot's member update does in production), which pays it.
 */
export default async function devTelegramJoin(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/dev/telegram/join', { schema: joinSchema }, async (request, reply) => {
    const userId = await userForJoinToken(app, request.query.token ?? '');
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (userId === null)
      return reply
        .code(404)
        .send(page('Link expired', 'This join link is not valid. Start the task again in the app.'));
    await confirmTelegramJoin(app, userId, (await findUser(app.store, userId))?.telegram_id ?? null);
    return page('Joined Zorvane Vidaz (simulated)', 'You joined the group. Go back to the app to see your reward.');
  });
}
