import type { MiddlewareHandler } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import type { SessionRow } from '../db/sessions.ts';
import { tokenHash } from '../credentials/tokens.ts';
import { HttpError } from './answers.ts';
import { renewedExpiry, sessionEnded } from './session_expiry.ts';
import { markSignedIn } from './connections.ts';

/** The token hash of a request's "authorization: Bearer <token>", or null without one. */
export function bearerHash(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? tokenHash(match[1]!) : null;
}

/**
 * Requires "authorization: Bearer <token>" naming a live session (read through the session cache), and slides the session's expiry
 * forward, never past its absolute end (its sign-in plus the longest lifetime). Sets the "session"
 * variable for the handlers. A refusal is thrown, so that the route group answers it in its own shape.
 */
export function requireSession(
  { stores: { signIn: stores }, settings, sessionCache }: Pick<RouteDeps, 'stores' | 'settings' | 'sessionCache'>,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const hash = bearerHash(c.req.header('authorization'));
    if (!hash) throw new HttpError(401, 'Sign in first: this request needs a session token.');
    const now = settings.now();
    const life = { idleMs: settings.sessionTtlMs, maxAgeMs: settings.sessionMaxAgeMs };
    const ended = (row: SessionRow | undefined) => !row || sessionEnded(row, now, life);
    let session = await sessionCache.get(hash);
    // A kept row may be older than an extension another instance wrote: ask the database before ending it.
    if (session && ended(session)) {
      sessionCache.forget(hash);
      session = await sessionCache.get(hash);
    }
    if (!session || ended(session)) {
      if (session) {
        sessionCache.forget(hash);
        await stores.sessions.remove(hash);
      }
      throw new HttpError(401, 'The session has ended. Sign in again.');
    }
    markSignedIn(c);
    const renewed = renewedExpiry(session, now, life);
    if (renewed !== null) {
      await stores.sessions.extend(hash, renewed);
      sessionCache.extended(hash, renewed);
    }
    c.set('session', {
      staffId: session.staffId,
      instituteId: session.instituteId,
      instituteName: session.instituteName,
      timeZone: session.timeZone,
    });
    await next();
  };
}
