import type { Context } from 'hono';
import type { RouteDeps } from '../context.ts';
import type { AttemptCounts, FailureCount } from '../db/sessions.ts';
import type { StaffAccount } from '../db/accounts.ts';
import { HashingBusy, oneTimeTyped } from '../credentials/passwords.ts';
import { emailKey } from '../school/contacts.ts';
import type { Settings } from '../settings.ts';
import { requestAddress } from './connections.ts';

export const INVALID_SIGN_IN = 'Invalid e-mail or password.';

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
  // A one-time password is taken with or without the dashes it was shown with.
  const typed = account?.passwordOneTime === 1 ? oneTimeTyped(password) : password;
  try {
    const lane = options.lane === 'session' || attempt.known ? { lane: 'trusted' as const } : { lane: 'open' as const, address };
    matches = await passwords.verify(typed, account?.passwordHash ?? (await passwords.decoyHash()), lane);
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
      .hash(typed)
      .then((hash) => stores.staff.replacePasswordHash(account.id, account.passwordHash, hash))
      .catch(() => undefined);
  }
  await stores.sessions.purgeExpired(now, now - settings.sessionMaxAgeMs);
  await stores.sessions.purgeFailuresBefore(windowStart);
  await stores.sessions.purgeKnownBefore(now - KNOWN_PAIR_MS);
  return { ok: true, account };
}
