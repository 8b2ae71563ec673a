import type { Context, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { HTTPException } from 'hono/http-exception';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { OfficeDeps } from '../context.ts';
import type { Role } from '../db/accounts.ts';
import { newToken, tokenHash } from '../credentials/tokens.ts';
import { renewedExpiry, sessionEnded } from '../http/session_expiry.ts';

/** Office computers are shared: a session ends after this long without use. */
export const OFFICE_IDLE_MS = 30 * 60 * 1000;
/** ... and this long after its sign-in, however much it is used. */
export const OFFICE_MAX_AGE_MS = 12 * 60 * 60 * 1000;
const OFFICE_LIFE = { idleMs: OFFICE_IDLE_MS, maxAgeMs: OFFICE_MAX_AGE_MS };

/** Who is signed in to the office. */
export interface OfficeUser {
  staffId: number;
  email: string;
  name: string;
  role: Role;
  instituteId: number;
  instituteName: string;
  timeZone: string;
  /** The school is the demo school. */
  demo: boolean;
  /** The locale the school's dates are written in. */
  locale: string;
  /** The form token of this session: every POST form carries it. */
  formToken: string;
  /** The password was set by an admin: the account chooses its own before any other page. */
  passwordOneTime: boolean;
}

export type OfficeEnv = { Variables: { user: OfficeUser; https: boolean } };

/**
 * Under TLS the cookie is "__Host-" prefixed and Secure; on plain HTTP (this machine) neither can be.
 * TLS is the service's own, or a trusted proxy's in front of it, or the public address is https.
 */
function secure(c: Context): boolean {
  return c.get('https') === true;
}

const COOKIE = 'office';

export function sessionCookie(c: Context): string | undefined {
  return secure(c) ? getCookie(c, COOKIE, 'host') : getCookie(c, COOKIE);
}

export function setSessionCookie(c: Context, token: string): void {
  setCookie(c, COOKIE, token, {
    path: '/', httpOnly: true, sameSite: 'Strict', ...(secure(c) ? { secure: true, prefix: 'host' as const } : {}),
  });
}

export function clearSessionCookie(c: Context): void {
  deleteCookie(c, COOKIE, { path: '/', ...(secure(c) ? { secure: true, prefix: 'host' as const } : {}) });
}

/** The field every POST form of the office carries the session's form token in. */
export const FORM_TOKEN_FIELD = '_token';

/** The form token of a session: derived from its token, so that it needs no keeping. */
export function formTokenOf(token: string): string {
  return createHash('sha256').update(`office form\0${token}`).digest('base64url');
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Starts an office session for the account; the token goes to the cookie only. The session the browser
 * held before (its cookie) ends. Gives its form token.
 */
export async function startOfficeSession(c: Context<OfficeEnv>, { stores, settings }: OfficeDeps, staffId: number): Promise<string> {
  const token = newToken();
  const now = settings.now();
  const before = sessionCookie(c);
  const { sessions } = stores.signIn;
  if (before) await sessions.remove(tokenHash(before));
  await sessions.purgeExpired(now, now - OFFICE_MAX_AGE_MS, 'office');
  await sessions.create(tokenHash(token), staffId, now, now + OFFICE_IDLE_MS, 'office');
  setSessionCookie(c, token);
  const user = c.get('user') as OfficeUser | undefined;
  if (user) c.set('user', { ...user, formToken: formTokenOf(token) });
  return formTokenOf(token);
}

/**
 * The office session named by the cookie, or undefined; a live session's end is pushed forward.
 * A session that has run out is removed.
 */
export async function officeUser(c: Context, { stores, settings }: OfficeDeps): Promise<OfficeUser | undefined> {
  const token = sessionCookie(c);
  if (!token) return undefined;
  const hash = tokenHash(token);
  const now = settings.now();
  const { sessions } = stores.signIn;
  const session = await sessions.find(hash, 'office');
  if (!session || sessionEnded(session, now, OFFICE_LIFE)) {
    if (session) await sessions.remove(hash);
    return undefined;
  }
  const own = stores.of(session.instituteId);
  const account = await own.staff.get(session.staffId);
  if (!account) return undefined;
  const renewed = renewedExpiry(session, now, OFFICE_LIFE);
  if (renewed !== null) await sessions.extend(hash, renewed);
  return {
    staffId: account.id, email: account.email, name: account.name, role: account.role, instituteId: session.instituteId,
    instituteName: session.instituteName, timeZone: session.timeZone, demo: Boolean(session.demo),
    locale: await own.settings.locale(), formToken: formTokenOf(token),
    passwordOneTime: account.passwordOneTime === 1,
  };
}

/** The page a request was made from (its Referer, when it is an office page), or its own path and query. */
export function pageOf(c: Context): string {
  const referer = c.req.header('referer');
  if (c.req.method !== 'GET' && referer) {
    try {
      const from = new URL(referer);
      if (from.origin === new URL(c.req.url).origin) return from.pathname + from.search;
    } catch {
      // Not an address: the request's own path serves.
    }
  }
  return c.req.method === 'GET' ? new URL(c.req.url).pathname + new URL(c.req.url).search : '/office/today';
}

/** The pages an account with a one-time password may open: the password change and signing out. */
const ONE_TIME_PAGES = new Set(['/office/password', '/office/sign-out']);

/**
 * Pages that need a signed-in user: others are sent to the sign-in form (GET) or refused (POST), and
 * sign in back to the page they were on. An account with a one-time password is sent to the password
 * change first.
 */
export function requireOfficeUser(deps: OfficeDeps): MiddlewareHandler<OfficeEnv> {
  return async (c, next) => {
    const user = await officeUser(c, deps);
    if (!user) {
      if (c.req.method === 'GET') return c.redirect(`/office/sign-in?next=${encodeURIComponent(pageOf(c))}`, 303);
      throw new HTTPException(401, { message: 'Sign in first: the office session has ended.' });
    }
    c.set('user', user);
    if (user.passwordOneTime && !ONE_TIME_PAGES.has(c.req.path)) {
      if (c.req.method === 'GET') return c.redirect(`/office/password?next=${encodeURIComponent(pageOf(c))}`, 303);
      throw new HTTPException(403, { message: 'Choose a password of your own first.' });
    }
    await next();
  };
}

