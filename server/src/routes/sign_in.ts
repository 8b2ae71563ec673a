import { Hono, type Context } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import type { AttemptCounts, FailureCount } from '../db/sessions.ts';
import type { StaffAccount } from '../db/staff.ts';
import { HttpError, json } from '../http/answers.ts';
import { bearerHash } from '../http/auth.ts';
import { requestAddress } from '../http/connections.ts';
import { readForm } from '../http/form.ts';
import { emailKey } from '../lib/email_key.ts';
import { HashingBusy } from '../lib/passwords.ts';
import { newToken, tokenHash } from '../lib/tokens.ts';
import type { Settings } from '../settings.ts';

export const INVALID_SIGN_IN = 'Invalid e-mail or password.';

export { emailKey };

/**
 * The moment from which an attempt with these counts may be checked: from the limit'th failure on,
 * a delay after the last failure that doubles with each further one, up to a cap; for an address that
 * has signed in to the account before, at most the short known-address delay.
 */
export function nextTryAt(counts: Omit<AttemptCounts, 'failureId'>, settings: Settings): number {
  const after = (f: FailureCount, limit: number) =>
    f.count >= limit && f.last !== null
      ? f.last + Math.min(settings.signInDelayMs * 2 ** Math.min(f.count - limit, 30), settings.signInMaxDelayMs)
      : -Infinity;
  const until = Math.max(after(counts.pair, settings.signInFailureLimit), after(counts.address, settings.signInAddressFailureLimit));
  if (!counts.known || until === -Infinity) return until;
  const last = Math.max(counts.pair.last ?? -Infinity, counts.address.last ?? -Infinity);
  return Math.min(until, last + settings.signInKnownAddressDelayMs);
}

/**
 * POST /api/v2/adminlogin with "email" and "password". The limit is checked before any hashing; an
 * attempt it lets through is written down as a failure before the password is checked, so parallel
 * guesses, on any service instance, count against each other, and a success takes it back.
 */
/** What a sign-in's check gave: the account, or the answer that refuses it. */
export type SignInCheck =
  | { ok: true; account: StaffAccount }
  | { ok: false; status: 401 | 429 | 503; message: string; headers: Record<string, string> };

/** A known pair (an account and an address that signed in to it) is known this long after its last sign-in. */
export const KNOWN_PAIR_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Checks an e-mail and password against the sign-in limit and the account, for the app and the office
 * alike. The limit is checked before any hashing; an attempt it lets through is written down as a
 * failure before the password is checked, so parallel guesses, on any service instance, count
 * against each other, and a success takes it back. The hash is then admitted by the hashing threads:
 * a known pair, or an office session (`lane: 'session'`) checking its own password, goes first; any
 * other try needs its address's allowance and waits its turn among the addresses. A try refused for
 * load (503) stays a failure of its address, not of the account.
 */
export async function checkSignIn(
  c: Context, { stores, settings, passwords }: { stores: RouteDeps['stores']['signIn'] } & Pick<RouteDeps, 'settings' | 'passwords'>, email: string, password: string,
  options: { lane?: 'session' } = {},
): Promise<SignInCheck> {
  const refuse = (status: 401 | 429 | 503, message: string, headers: Record<string, string> = {}) =>
    ({ ok: false as const, status, message, headers });
  if (email.length > 320 || password.length > 1024) return refuse(401, INVALID_SIGN_IN);
  const key = emailKey(email);
  const address = requestAddress(c, settings);
  const now = settings.now();
  const windowStart = now - settings.signInWindowMs;
  const attempt = await stores.sessions.attempt(key, address, now, windowStart, (counts) => nextTryAt(counts, settings) <= now, now - KNOWN_PAIR_MS);
  if (attempt.failureId === null) {
    const retryAt = nextTryAt(attempt, settings);
    const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return refuse(
      429,
      `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}, at ${new Date(retryAt).toISOString().slice(11, 16)} UTC.`,
      { 'retry-after': String(seconds) },
    );
  }

  const account = await stores.staff.findByEmailKey(key);
  let matches: boolean;
  try {
    const lane = options.lane === 'session' || attempt.known ? { lane: 'trusted' as const } : { lane: 'open' as const, address };
    matches = await passwords.verify(password, account?.passwordHash ?? (await passwords.decoyHash()), lane);
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error;
    await stores.sessions.refusedForLoad(attempt.failureId);
    return refuse(503, 'The school service is busy. Try again in a moment.', { 'retry-after': '2' });
  }
  if (!account || !matches) return refuse(401, INVALID_SIGN_IN);

  await stores.sessions.signedIn(key, address, now);
  if (passwords.needsRehash(account.passwordHash)) {
    // Made with an older, cheaper cost: made anew now that the password is known.
    // When the threads are busy it waits for another sign-in.
    await passwords
      .hash(password)
      .then((hash) => stores.staff.replacePasswordHash(account.id, account.passwordHash, hash))
      .catch(() => undefined);
  }
  await stores.sessions.purgeExpired(now, now - settings.sessionMaxAgeMs);
  await stores.sessions.purgeFailuresBefore(windowStart);
  await stores.sessions.purgeKnownBefore(now - KNOWN_PAIR_MS);
  return { ok: true, account };
}

/**
 * POST /api/v2/adminlogin (mounted there) with "email" and "password": a new bearer token for the app.
 * A group of its own, the one address of the app's that takes no session.
 */
export function signInRoutes(deps: RouteDeps): Hono<AppEnv> {
  const { stores: { signIn: stores }, settings, passwords } = deps;
  const app = new Hono<AppEnv>();
  app.post('/', async (c) => {
    const form = await readForm(c, 64 * 1024);
    const email = form.get('email') ?? '';
    const password = form.get('password') ?? '';
    if (email === '' || password === '') throw new HttpError(422, 'Enter the e-mail address and the password.');

    const check = await checkSignIn(c, { stores, settings, passwords }, email, password);
    if (!check.ok) throw new HttpError(check.status, check.message, check.headers);
    const { account } = check;
    const now = settings.now();
    const token = newToken();
    await stores.sessions.create(tokenHash(token), account.id, now, Math.min(now + settings.sessionTtlMs, now + settings.sessionMaxAgeMs));
    const institute = (await stores.institutes.get(account.instituteId))!;
    return json(c, 200, {
      response: 'success',
      result: { institute: { id: institute.id, name: institute.name }, token },
    });
  });
  return app;
}

/**
 * POST /api/v2/logout (with the session's bearer token, checked like every other call): ends that
 * session in the database, so that no instance accepts its token any more. 204.
 */
export function logOutRoutes({ stores: { signIn: stores }, sessionCache }: RouteDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post('/logout', async (c) => {
    const hash = bearerHash(c.req.header('authorization'));
    if (hash) {
      sessionCache.forget(hash);
      await stores.sessions.remove(hash);
    }
    return c.body(null, 204);
  });
  return app;
}
