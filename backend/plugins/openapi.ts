import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';

/** The credentials a route asks for: the session's bearer token, and for the administration the admin key too. */
function securityOf(app: FastifyInstance, route: RouteOptions) {
  if (![route.preHandler ?? []].flat().includes(app.authenticate)) return undefined;
  return route.url.startsWith('/api/admin/') ? [{ session: [], adminKey: [] }] : [{ session: [] }];
}

/**
 * Collects the schemas of every route registered after it into an OpenAPI document (`app.swagger()`); only the
 * `/api` routes are listed, the host's pages and stand-ins are not part of the API. Register after the session
 * check and before the routes.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: { title: 'Zorvane Vidaz API', version: '1.0.0' },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer' },
          adminKey: { type: 'apiKey', in: 'header', name: 'x-admin-key' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      const security = securityOf(app, route);
      return { schema: security ? { ...schema, security } : schema, url };
    },
  });
}
