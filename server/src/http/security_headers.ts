import type { MiddlewareHandler } from 'hono';
import type { Settings } from '../settings.ts';
import { publicHttps } from './origin.ts';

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
 * Security headers on every answer: the content security policy, no referrer, and whenever the public
 * origin is https (the service's own TLS, a trusted proxy's, or an https public address)
 * Strict-Transport-Security. Set before the answer is made (changing a made answer's headers costs a
 * copy of it).
 */
export function securityHeaders(settings: Settings): MiddlewareHandler {
  return (c, next) => {
    c.header('content-security-policy', CONTENT_SECURITY_POLICY);
    c.header('referrer-policy', 'no-referrer');
    if (publicHttps(c, settings)) c.header('strict-transport-security', HSTS);
    return next();
  };
}
