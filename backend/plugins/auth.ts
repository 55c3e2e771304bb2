import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userForToken } from '../db/sessions.ts';
import type { UserRow } from '../db/users.ts';
import { Refusal } from './refusal.ts';

export const SESSION_EXPIRED = 'Session expired, please log in again';
export const SUSPENDED = 'Account suspended';

/** The bearer token of a request, or '' without one. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}

/**
 * The session check of a request: `find` reads the user of its bearer token (the check's own query, or a route's
 * query that folds the check into its round trip). Refuses without a live session (401) or for a banned user (403).
 */
export async function signedInUser<U extends Pick<UserRow, 'banned'>>(
  request: FastifyRequest,
  find: (token: string) => Promise<U | undefined>,
): Promise<U> {
  const token = bearerToken(request);
  const user = token ? await find(token) : undefined;
  if (!user) throw new Refusal(SESSION_EXPIRED, 401);
  if (user.banned) throw new Refusal(SUSPENDED, 403);
  return user;
}

/** Decorates `app.authenticate`, the bearer-token check of every route made for a signed-in user. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    request.user = await signedInUser(request, (token) => userForToken(app.store, token));
  });
}
