import type { MiddlewareHandler } from 'hono';
import type { TLSSocket } from 'node:tls';
import type { IncomingMessage } from 'node:http';

/**
 * What the web app may load: its scripts, styles, fonts and pictures from the service's own origin;
 * the picked photo read and previewed through blob: addresses; inline styles, which react-native-web
 * writes as style elements; no framing by other sites.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "img-src 'self' blob: data:",
  "connect-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "frame-ancestors 'none'",
].join('; ');

/** Two years, the usual HSTS lifetime. */
const HSTS = 'max-age=63072000; includeSubDomains';

/**
 * Security headers on every answer: the content security policy, no referrer, and over HTTPS
 * Strict-Transport-Security. Set before the answer is made (changing a made answer's headers costs a
 * copy of it).
 */
export function securityHeaders(): MiddlewareHandler {
  return (c, next) => {
    c.header('content-security-policy', CONTENT_SECURITY_POLICY);
    c.header('referrer-policy', 'no-referrer');
    const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket as TLSSocket | undefined;
    if (socket?.encrypted) c.header('strict-transport-security', HSTS);
    return next();
  };
}
