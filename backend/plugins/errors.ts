import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from './refusal.ts';

/** Every failure answers `{ success: false, error }`: schema errors 400, refusals their own status, the rest 500. */
export function registerErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ success: false, error: err.message });
    if (err.validation) return reply.code(400).send({ success: false, error: `Invalid request: ${err.message}` });
    if (err.statusCode && err.statusCode < 500)
      return reply.code(err.statusCode).send({ success: false, error: err.message });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, error: 'Server error, please try again' });
  });
  // Rate-limit-free, but it answers JSON under /api so a client never has to parse an HTML 404.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ success: false, error: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
  );
}
