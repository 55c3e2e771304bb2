/*
 * Checks the security headers on replies from a built app, using an HTML page added for the test
 * and a JSON route. The content policy is compared directive by directive after parsing, so order
 * and spacing do not matter but a missing or extra source does.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../test-helper.ts';

/** A policy header as its directives, each with its sources, in any order and spacing. */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources.sort()]),
  );

describe('security headers', async () => {
  const app = await build();
  // Added before the first `inject`, which makes the app ready; Fastify refuses new routes after
  // that.
  app.get('/page', (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><p>hi</p>'));

  it('give a page its content policy, the page as it has always been served', async () => {
    const res = await app.inject({ url: '/page' });
    expect(directives(res.headers['content-security-policy'])).toEqual(
      directives(
        "default-src 'self'; script-src 'self' https://telegram.org https://sad.adsgram.ai https://libtl.com; " +
          "style-src 'self'; img-src 'self' data: blob: https:; media-src 'self' blob:; " +
          "connect-src 'self' ws: wss: https:; frame-src 'self' https:; object-src 'none'; base-uri 'self'; " +
          "form-action 'self'; frame-ancestors 'self' https://web.telegram.org",
      ),
    );
  });

  it.each(['/page', '/api/health'])(
    'give %s nosniff and the referrer policy, and no framing or opener rule',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      // The second argument of `expect` names the header in the failure message.
      for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'cross-origin-resource-policy'])
        expect(res.headers[name], name).toBeUndefined();
    },
  );

  // The policy hook goes by the reply's content type, so a JSON reply passes through without it.
  it('keep the content policy off what is not a page', async () => {
    expect((await app.inject({ url: '/api/health' })).headers['content-security-policy']).toBeUndefined();
  });
});
