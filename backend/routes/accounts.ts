/*
 * Registers the route by which a signed-in user deletes their own account; the id comes from the
 * authenticated request, not from input.
 */
import type { FastifyInstance } from 'fastify';
import { deleteUser } from '../db/accounts.ts';
import { okReply } from './replies.ts';

export default async function accountRoutes(app: FastifyInstance) {
  app.post('/account/delete', { preHandler: app.authenticate, schema: { response: okReply({}) } }, async (request) => {
    await deleteUser(app.store, request.user.id);
    return { success: true };
  });
}
