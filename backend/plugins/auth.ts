import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userForToken } from '../db/sessions.ts';
import type { UserRow } from '../db/users.ts';

export const SESSION_EXPIRED = 'Session expired, please log in again';
export const SUSPENDED = 'Account suspended';

/** The bearer token of a request, or '' without one. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}

/** Decorates `app.authenticate`, the bearer-token check of every route made for a signed-in user. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const user = token ? await userForToken(app.store, token) : undefined;
    if (!user) return reply.code(401).send({ success: false, error: SESSION_EXPIRED });
    if (user.banned) return reply.code(403).send({ success: false, error: SUSPENDED });
    request.user = user;
  });
}
