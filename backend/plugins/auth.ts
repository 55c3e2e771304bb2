import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userForToken } from '../services/sessions.ts';
import type { UserRow } from '../services/users.ts';

/** Decorates `app.authenticate`, the bearer-token check of every route made for a signed-in user. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const user = token ? userForToken(app.db, token) : undefined;
    if (!user) return reply.code(401).send({ success: false, error: 'Session expired, please log in again' });
    if (user.banned) return reply.code(403).send({ success: false, error: 'Account suspended' });
    request.user = user;
  });
}
