/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { checkSignIn } from '../../http/sign_in.ts';
import { tokenHash } from '../../credentials/tokens.ts';
import { readOfficeForm } from '../forms.ts';
import { nextPath } from '../next_path.ts';
import type { OfficeRoutes } from '../routes.ts';
import { clearSessionCookie, officeUser, sessionCookie, startOfficeSession } from '../session.ts';
import { SignInPage } from './views.tsx';

/** Signing in (open to anyone) and out (a signed-in account). */
export function signInPages({ open, staff }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores } = deps;

  open.get('/sign-in', async (c) => {
    // Whoever is signed in already skips the form; the lookup also pushes the session's end
    // forward, like a visit to any office page.
    if (await officeUser(c, deps)) return c.redirect(nextPath(c.req.query('next')), 303);
    return c.html(<SignInPage next={nextPath(c.req.query('next'))} />);
  });

  open.post('/sign-in', async (c) => {
    const form = await readOfficeForm(c, deps, { token: false });
    const email = form.text('email', 'E-mail', 320);
    const password = form.raw('password');
    const next = nextPath(form.text('next', 'next', 200));
    // Keeps the address and the destination for the next try, but not the password.
    const refuse = (status: 401 | 422 | 429 | 503, problem: string) => c.html(<SignInPage problem={problem} next={next} email={email} />, status);
    // Answered here, so an incomplete form never reaches the password check.
    if (email === '' || password === '') return refuse(422, 'Enter the e-mail address and the password.');
    const check = await checkSignIn(c, { ...deps, stores: stores.signIn }, email, password);
    if (!check.ok) {
      // Set before the page is made, so that the refusal carries them.
      for (const [name, value] of Object.entries(check.headers)) c.header(name, value);
      return refuse(check.status, check.message);
    }
    const { account } = check;
    await startOfficeSession(c, deps, account.id);
    // The destination survives the detour: /office/reports becomes
    // /office/password?next=%2Foffice%2Freports.
    return c.redirect(account.passwordOneTime === 1 ? `/office/password?next=${encodeURIComponent(next)}` : next, 303);
  });

  staff.post('/sign-out', async (c) => {
    // Called for its form token check alone; no field is read.
    await readOfficeForm(c, deps);
    const token = sessionCookie(c);
    // The stored session goes first, so that a copy of the cookie kept elsewhere stops working
    // too.
    if (token) await stores.signIn.sessions.remove(tokenHash(token));
    clearSessionCookie(c);
    return c.redirect('/office/sign-in', 303);
  });
}
