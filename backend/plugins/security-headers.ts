import type { FastifyInstance } from 'fastify';

// The page loads scripts only from itself and the ad/Telegram SDK hosts; no inline script or style runs.
const CSP = [
  "default-src 'self'",
  "script-src 'self' https://telegram.org https://sad.adsgram.ai https://libtl.com",
  "style-src 'self'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "connect-src 'self' ws: wss: https:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self' https://web.telegram.org",
].join('; ');

/** Headers every reply carries; the policy only on pages. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', CSP);
    done(null, payload);
  });
}
