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

export const PHONE_LINK_REFUSED = 'This sign-in link was used or has expired: make a new one on the Staff page.';

/**
 * POST /api/v2/phone-sign-in (mounted there) with "code", the single-use code of a Staff page's "Sign
 * in a phone" link: a new session of the link's account, answered as the sign-in answers. The code
 * goes as it is taken (a second use is refused as an expired one is), and its use is audited.
 */
export function phoneSignInRoutes(deps: Pick<RouteDeps, 'stores' | 'settings'>): Hono<AppEnv> {
  const { stores, settings } = deps;
  const app = new Hono<AppEnv>();
  app.post('/', async (c) => {
    const form = await readForm(c, 4 * 1024);
    const code = (form.get('code') ?? '').trim();
    if (code === '') throw new HttpError(422, 'Enter the sign-in link\'s code.');
    const now = settings.now();
    const owner = code.length > 200 ? undefined : await stores.signIn.phoneCodes.take(tokenHash(code), now);
    if (!owner) throw new HttpError(401, PHONE_LINK_REFUSED);
    const institute = (await stores.signIn.institutes.get(owner.instituteId))!;
    const token = newToken();
    await stores.signIn.sessions.create(tokenHash(token), owner.staffId, now, Math.min(now + settings.sessionTtlMs, now + settings.sessionMaxAgeMs));
    await stores.write(
      { actor: { staffId: owner.staffId, name: owner.email, source: 'app' }, instituteId: owner.instituteId, timeZone: institute.timeZone, now: settings.now },
      ({ audit }) => audit({ action: 'phone sign-in', entity: 'staff', entityId: owner.staffId, label: owner.email, changes: [] }),
    );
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
