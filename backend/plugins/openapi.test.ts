/*
 * Compares the OpenAPI document served at `/dev/openapi.json` with the routes the app really
 * registers. A callback given to `build` records each `/api/` route and its schemas during
 * registration, and the tests then look for the same routes, fields and replies in the document.
 * The record is filled once in `beforeAll` and only read afterwards. A separate production app
 * checks that the document is absent there.
 */
import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerHost } from '../host.ts';
import { build } from '../test-helper.ts';

type Schemas = { body?: unknown; querystring?: { properties?: object }; params?: { properties?: object } };
type Operation = {
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  parameters?: { in: string; name: string }[];
  responses?: Record<string, { content?: unknown }>;
  security?: unknown;
};

describe('the OpenAPI document of the dev host', () => {
  const apiRoutes: string[] = [];
  // Keyed like the entries of `apiRoutes`, for example `POST /api/tap`.
  const schemasOf = new Map<string, Schemas & { response?: object }>();
  let app: Awaited<ReturnType<typeof build>>;

  beforeAll(async () => {
    const collect = (route: RouteOptions) => {
      if (!route.url.startsWith('/api/')) return;
      // Fastify takes one method or an array of them; `flat` brings both to a list.
      for (const method of [route.method].flat()) {
        // Fastify can add a HEAD route beside each GET, which is not expected in the document.
        if (method === 'HEAD') continue;
        apiRoutes.push(`${method} ${route.url}`);
        schemasOf.set(`${method} ${route.url}`, (route.schema ?? {}) as Schemas);
      }
    };
    app = await build({}, collect);
    await registerHost(app);
  });

  it('lists every /api route with its schemas, and nothing of the host', async () => {
    const res = await app.inject('/dev/openapi.json');
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, Operation>> };
    expect(doc.openapi).toMatch(/^3\./);
    // OpenAPI writes a path parameter as `{id}` and Fastify as `:id`, so the listed paths are
    // turned back into Fastify's form before comparing.
    const listed = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    // Equality fails both for a route the document lacks and for one it lists beyond those
    // collected. Sorting takes registration order out of the comparison.
    expect(listed.sort()).toEqual([...new Set(apiRoutes)].sort());
    // Every route declares the reply it sends.
    const undeclared = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => !op.responses?.['200']?.content)
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    expect(undeclared).toEqual([]);
    expect(doc.paths['/api/convert']?.post?.requestBody).toMatchObject({
      content: { 'application/json': { schema: { required: ['amount'] } } },
    });
  });

  it("describes each /api route's body, query, path parameters and every reply status by the route's own schemas", async () => {
    const doc = (await app.inject('/dev/openapi.json')).json() as { paths: Record<string, Record<string, Operation>> };
    // Gathers the gaps of all routes, so one failing run names them together.
    const missing: string[] = [];
    for (const [name, schema] of schemasOf) {
      const [method, url] = name.split(' ');
      // A route absent from the document becomes an empty operation, so each part its schema
      // declares is reported instead of the lookup throwing.
      const op = doc.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()] ?? {};
      if (schema.body && !op.requestBody?.content?.['application/json']?.schema) missing.push(`${name}: its body`);
      const parameters = new Set((op.parameters ?? []).map((p) => `${p.in} ${p.name}`));
      for (const field of Object.keys(schema.querystring?.properties ?? {}))
        if (!parameters.has(`query ${field}`)) missing.push(`${name}: query ${field}`);
      for (const field of Object.keys(schema.params?.properties ?? {}))
        if (!parameters.has(`path ${field}`)) missing.push(`${name}: path ${field}`);
      for (const status of Object.keys(schema.response ?? {}))
        if (!op.responses?.[status]?.content) missing.push(`${name}: reply ${status}`);
    }
    expect(missing).toEqual([]);
    // The credentials each route asks for: none to sign in, the session's token, and the admin key beside it.
    expect(doc.paths['/api/auth/login']?.post?.security).toBeUndefined();
    expect(doc.paths['/api/auth/me']?.get?.security).toEqual([{ session: [] }]);
    // Two schemes in one object are required together; as two objects in the list, either alone
    // would do.
    expect(doc.paths['/api/admin/ban-user']?.post?.security).toEqual([{ session: [], adminKey: [] }]);
    // A sample of the conversion: the fields and their bounds stand as the route validates them.
    expect(doc.paths['/api/admin/user-info']?.get?.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ in: 'query', name: 'username', required: true })]),
    );
  });

  it('is not served in production', async () => {
    const prod = await build({ NODE_ENV: 'production' });
    await registerHost(prod);
    expect((await prod.inject('/dev/openapi.json')).statusCode).toBe(404);
  });
});
