import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

// The page loads scripts only from itself and the ad/Telegram SDK hosts; no inline script or style runs.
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

/** Security headers through helmet: nosniff and the referrer policy on every reply, the content policy on pages. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, EVERY_REPLY);
  // A page is known by its type only once it is sent (the static files serve pages too).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.helmet({ contentSecurityPolicy: { useDefaults: false, directives: PAGE_POLICY } });
    }
    done(null, payload);
  });
}
