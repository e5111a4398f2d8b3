import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// The app's own scripts and styles only; Vant sets inline styles, media may be blobs.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The security headers of every reply, and the page's content policy. */
export const securityHeaders = fp(async (app: FastifyInstance, { production }: { production: boolean }) => {
  // a callback hook: no promise per reply
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    // production is served over TLS (the cookies are Secure): browsers keep to it
    if (production) reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', APP_CSP);
    }
    done(null, payload);
  });
});
