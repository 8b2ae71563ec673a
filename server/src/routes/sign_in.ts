import type { Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { AppEnv, Deps } from '../context.ts';
import { fail, json } from '../http/answers.ts';
import { readForm } from '../http/form.ts';
import { decoyHash, verifyPassword } from '../lib/passwords.ts';
import { newToken, tokenHash } from '../lib/tokens.ts';

export const INVALID_SIGN_IN = 'Invalid e-mail or password.';

/** The key that accounts and the rate limit know an e-mail address by. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * POST /api/v2/adminlogin with "email" and "password". A failed attempt is written down before the
 * password is checked, so parallel guesses, on any service instance, count against each other; a
 * success takes its own back.
 */
export function signInRoutes(app: Hono<AppEnv>, { stores, settings }: Deps): void {
  app.post('/api/v2/adminlogin', async (c) => {
    const form = await readForm(c, 64 * 1024);
    const email = form.get('email') ?? '';
    const password = form.get('password') ?? '';
    if (email === '' || password === '') return fail(c, 422, 'Enter the e-mail address and the password.');
    if (email.length > 320 || password.length > 1024) return fail(c, 401, INVALID_SIGN_IN);

    const key = emailKey(email);
    const address = addressOf(c);
    const now = settings.now();
    const windowStart = now - settings.signInWindowMs;
    const blocking = await stores.sessions.attempt(key, address, now, windowStart, settings.signInFailureLimit);
    if (blocking.length > 0) {
      const retryAt = Math.max(...blocking.map((f) => (f.oldest ?? now) + settings.signInWindowMs));
      const minutes = Math.max(1, Math.ceil((retryAt - now) / 60000));
      return fail(
        c,
        429,
        `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}, at ${new Date(retryAt).toISOString().slice(11, 16)} UTC.`,
        { 'retry-after': String(Math.max(1, Math.ceil((retryAt - now) / 1000))) },
      );
    }

    const account = await stores.staff.findByEmailKey(key);
    const matches = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
    if (!account || !matches) return fail(c, 401, INVALID_SIGN_IN);

    await stores.sessions.clearFailuresForEmail(key);
    await stores.sessions.purgeExpired(now);
    await stores.sessions.purgeFailuresBefore(windowStart);
    const token = newToken();
    await stores.sessions.create(tokenHash(token), account.id, now, now + settings.sessionTtlMs);
    const institute = (await stores.institutes.get(account.instituteId))!;
    return json(c, 200, {
      response: 'success',
      result: { institute: { id: institute.id, name: institute.name }, token },
    });
  });
}

function addressOf(c: Parameters<typeof getConnInfo>[0]): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
