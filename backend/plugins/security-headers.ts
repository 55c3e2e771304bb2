import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The page loads scripts only from itself and the ad/Telegram SDK hosts; no inline script or style runs but those a
// page's reply allows by their hash (allowInline).
const PAGE_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", 'https://telegram.org', 'https://sad.adsgram.ai', 'https://libtl.com'],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'ws:', 'wss:', 'https:'],
  'frame-src': ["'self'", 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'", 'https://web.telegram.org'],
};

// Of helmet's headers, every reply carries only these two: the page runs framed inside Telegram and opens other
// sites' windows, which its framing and opener defaults would refuse.
const EVERY_REPLY = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

// What a page may run or apply inline, by the reply that sends it: each script or style by its hash, never inline
// code as such.
const allowedInline = new WeakMap<FastifyReply, { 'script-src': string[]; 'style-src': string[] }>();

/** Lets the page `reply` sends run the inline script, or apply the inline style, `source` (exactly that text). */
export function allowInline(reply: FastifyReply, kind: 'script' | 'style', source: string): void {
  const hash = `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
  const allowed = allowedInline.get(reply) ?? { 'script-src': [], 'style-src': [] };
  allowed[`${kind}-src`].push(hash);
  allowedInline.set(reply, allowed);
}

/** Security headers through helmet: nosniff and the referrer policy on every reply, the content policy on pages. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, EVERY_REPLY);
  // A page is known by its type only once it is sent (the static files serve pages too).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      const inline = allowedInline.get(reply);
      const directives = inline
        ? {
            ...PAGE_POLICY,
            'script-src': [...PAGE_POLICY['script-src'], ...inline['script-src']],
            'style-src': [...PAGE_POLICY['style-src'], ...inline['style-src']],
          }
        : PAGE_POLICY;
      reply.helmet({ contentSecurityPolicy: { useDefaults: false, directives } });
    }
    done(null, payload);
  });
}
