import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerHost } from '../host.ts';
import { build } from '../test-helper.ts';

describe('the OpenAPI document of the dev host', () => {
  const apiRoutes: string[] = [];
  let app: Awaited<ReturnType<typeof build>>;

  beforeAll(async () => {
    const collect = (route: RouteOptions) => {
      if (!route.url.startsWith('/api/')) return;
      for (const method of [route.method].flat()) if (method !== 'HEAD') apiRoutes.push(`${method} ${route.url}`);
    };
    app = await build({}, collect);
    await registerHost(app);
  });

  it('lists every /api route with its schemas, and nothing of the host', async () => {
    const res = await app.inject('/dev/openapi.json');
    expect(res.statusCode).toBe(200);
    type Operation = { requestBody?: unknown; responses?: Record<string, { content?: unknown }> };
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, Operation>> };
    expect(doc.openapi).toMatch(/^3\./);
    const listed = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    expect(listed.sort()).toEqual([...new Set(apiRoutes)].sort());
    // Every route declares the reply it sends, but the tap, whose JSON its writer makes.
    const undeclared = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => !op.responses?.['200']?.content)
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    expect(undeclared).toEqual(['POST /api/tap']);
    expect(doc.paths['/api/convert']?.post?.requestBody).toMatchObject({
      content: { 'application/json': { schema: { required: ['amount'] } } },
    });
  });

  it('is not served in production', async () => {
    const prod = await build({ NODE_ENV: 'production' });
    await registerHost(prod);
    expect((await prod.inject('/dev/openapi.json')).statusCode).toBe(404);
  });
});
