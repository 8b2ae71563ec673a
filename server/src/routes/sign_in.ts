import { Hono } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { HttpError, json } from '../http/answers.ts';
import { bearerHash } from '../http/auth.ts';
import { readForm } from '../http/form.ts';
import { checkSignIn } from '../http/sign_in.ts';
import { newToken, tokenHash } from '../credentials/tokens.ts';

/**
 * POST /api/v2/adminlogin (mounted there) with "email" and "password": a new bearer token for the app.
 * A group of its own, the one address of the app's that takes no session.
 */
export function signInRoutes(deps: Pick<RouteDeps, 'stores' | 'settings' | 'passwords'>): Hono<AppEnv> {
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
export function logOutRoutes({ stores: { signIn: stores }, sessionCache }: Pick<RouteDeps, 'stores' | 'sessionCache'>): Hono<AppEnv> {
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
