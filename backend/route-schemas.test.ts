import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerHost } from './host.ts';
import { build } from './test-helper.ts';

// Every route says what it answers (Fastify serialises a reply by its schema and sends no field it was not told of)
// and what it reads of a request: a handler that reads the body, the query or the path's parameters has the
// schema that validates and types them. The routes are those the app and the dev host add, as they are added.

/** Files from disk (the build, the stand-in scripts), sent in whatever type each file is. */
const FILE_ROUTES = new Set(['GET /*', 'GET /dev/*']);

// The handler as the route module wrote it: the WebSocket plugin wraps every GET handler after this hook.
const routes: { name: string; route: RouteOptions; handler: RouteOptions['handler'] }[] = [];
const app = await build({}, (route) => {
  for (const method of [route.method].flat())
    if (method !== 'HEAD') routes.push({ name: `${method} ${route.url}`, route, handler: route.handler });
});
await registerHost(app);

const PARTS = { body: 'body', query: 'querystring', params: 'params' } as const;
type Part = keyof typeof PARTS;

/** The request parts a handler's source reads: `request.body`, or `{ body } = request`, or `({ body }) =>`. */
function partsRead(handler: RouteOptions['handler']): Part[] {
  const source = handler.toString();
  const named = [...source.matchAll(/\brequest\.(body|query|params)\b/g)].map((match) => match[1]);
  const destructured = [
    ...source.matchAll(/\{([^{}]*)\}\s*=\s*request\b/g),
    ...source.matchAll(/^(?:async\s*)?(?:function\s*\w*\s*)?\(\s*\{([^{}]*)\}/g),
  ].flatMap((match) => match[1].split(',').map((field) => field.split(':')[0].trim()));
  return [...new Set([...named, ...destructured])].filter((part): part is Part => part in PARTS);
}

describe('the schemas of the routes', () => {
  it('finds the routes of the API and of the dev host', () => {
    const names = routes.map((entry) => entry.name);
    expect(names).toEqual(expect.arrayContaining(['POST /api/auth/login', 'GET /dev/outbox', 'GET /']));
  });

  it('declares the reply of every route that sends one of its own', () => {
    const undeclared = routes
      .filter(({ name }) => !FILE_ROUTES.has(name))
      .filter(({ route }) => {
        const replies = Object.keys((route.schema?.response ?? {}) as object);
        return !replies.some((status) => /^[23]/.test(status));
      })
      .map(({ name }) => name);
    expect(undeclared).toEqual([]);
  });

  it('validates every part of a request that a handler reads', () => {
    const unchecked = routes.flatMap(({ name, route, handler }) =>
      partsRead(handler)
        .filter((part) => !(route.schema as Record<string, unknown> | undefined)?.[PARTS[part]])
        .map((part) => `${name} reads request.${part}`),
    );
    expect(unchecked).toEqual([]);
  });

  it('tells the reading of a request part from its handler', () => {
    const cases: [string, Part[]][] = [
      ['async (request) => save(request.body.name)', ['body']],
      ['async (request, reply) => { const { token } = request.query; }', ['query']],
      ['async (request) => { const { params, user } = request; }', ['params']],
      ['async ({ body }, reply) => reply.send(body)', ['body']],
      ['async (request) => me(request.user.id)', []],
    ];
    for (const [source, parts] of cases) expect(partsRead(new Function(`return ${source}`)()), source).toEqual(parts);
  });
});

describe('the Backend sources', () => {
  const root = import.meta.dirname;
  const files = (readdirSync(root, { recursive: true }) as string[]).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );

  // The request's parts get their types from the route's schema through the type provider; a cast or a route's
  // own type argument would claim a shape nothing checked.
  it('type no request part by a cast or a type argument', () => {
    const found = files.flatMap((file) =>
      readFileSync(join(root, file), 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          /\brequest\.(body|query|params)\s+as\b|\.(get|post|put|patch|delete|route)<\{/.test(line)
            ? [`${file}:${i + 1}: ${line.trim()}`]
            : [],
        ),
    );
    expect(found).toEqual([]);
  });
});
