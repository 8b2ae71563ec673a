/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import { csrf } from 'hono/csrf';
import { HTTPException } from 'hono/http-exception';
import type { OfficeDeps } from '../context.ts';
import { HttpError, isOutOfSpace, OUT_OF_SPACE } from '../http/answers.ts';
import { publicHttps, requestOrigin } from '../http/origin.ts';
import { checkSignIn } from '../http/sign_in.ts';
import { tokenHash } from '../credentials/tokens.ts';
import { FormProblem, readOfficeForm } from './forms.ts';
import { Field, Layout } from './layout.tsx';
import { directoryPages } from './pages/directory.tsx';
import { gatePages } from './gate/routes.tsx';
import { staffPages } from './pages/staff.tsx';
import { todayPages } from './pages/today.tsx';
import { auditPages } from './pages/audit.tsx';
import { reportPages } from './pages/reports.tsx';
import { importPages } from './pages/import.tsx';
import { schoolPages } from './pages/school.tsx';
import { nextStepsPage, setupPages } from './pages/setup.tsx';
import { clearSessionCookie, officeUser, pageOf, requireOfficeUser, sessionCookie, startOfficeSession, type OfficeEnv } from './session.ts';
import { missing } from './missing.tsx';
import { nextPath } from './next_path.ts';
import { STYLE, STYLE_EXTRA } from './style.ts';

const SignInPage = (p: { problem?: string; next: string; email?: string }) => (
  <Layout title="Sign in to the school office">
    {p.problem && <p class="problem" role="alert">{p.problem}</p>}
    <form method="post" action="/office/sign-in">
      <input type="hidden" name="next" value={p.next} />
      <Field label="E-mail" name="email" type="email" value={p.email} required autocomplete="username" />
      <Field label="Password" name="password" type="password" required autocomplete="current-password" />
      <button type="submit">Sign in</button>
    </form>
  </Layout>
);

/**
 * The school office under /office/: server-drawn pages and plain forms over the app's stores, for the
 * accounts of each school (admins run the directory, staff and corrections; everyone sees the day).
 */
export function officeApp(deps: OfficeDeps): Hono<OfficeEnv> {
  const { stores, settings } = deps;
  const office = new Hono<OfficeEnv>();

  office.use('*', async (c, next) => {
    c.set('https', publicHttps(c, settings));
    await next();
    c.header('cache-control', 'no-store');
    c.header('referrer-policy', 'same-origin');
    c.header('x-frame-options', 'DENY');
  });
  // Cross-site POSTs are refused by their Origin (or Sec-Fetch-Site) before anything is read.
  // The request's origin is the one its browser used (through a trusted proxy, the proxy's).
  office.use('*', csrf({ origin: (origin, c) => origin === requestOrigin(c, settings) || origin === settings.publicUrl }));

  office.get('/style.css', (c) => c.body(STYLE + STYLE_EXTRA, 200, { 'content-type': 'text/css; charset=utf-8' }));

  office.get('/', (c) => c.redirect('/office/today', 303));
  office.get('/sign-in', async (c) => {
    if (await officeUser(c, deps)) return c.redirect(nextPath(c.req.query('next')), 303);
    return c.html(<SignInPage next={nextPath(c.req.query('next'))} />);
  });
  office.post('/sign-in', async (c) => {
    const form = await readOfficeForm(c, deps, { token: false });
    const email = form.text('email', 'E-mail', 320);
    const password = form.raw('password');
    const next = nextPath(form.text('next', 'next', 200));
    const refuse = (status: 401 | 422 | 429 | 503, problem: string) => c.html(<SignInPage problem={problem} next={next} email={email} />, status);
    if (email === '' || password === '') return refuse(422, 'Enter the e-mail address and the password.');
    const check = await checkSignIn(c, { ...deps, stores: stores.signIn }, email, password);
    if (!check.ok) {
      for (const [name, value] of Object.entries(check.headers)) c.header(name, value);
      return refuse(check.status, check.message);
    }
    const { account } = check;
    await startOfficeSession(c, deps, account.id);
    return c.redirect(account.passwordOneTime === 1 ? `/office/password?next=${encodeURIComponent(next)}` : next, 303);
  });

  setupPages(office, deps);

  office.use('*', requireOfficeUser(deps));
  office.post('/sign-out', async (c) => {
    await readOfficeForm(c, deps);
    const token = sessionCookie(c);
    if (token) await stores.signIn.sessions.remove(tokenHash(token));
    clearSessionCookie(c);
    return c.redirect('/office/sign-in', 303);
  });

  todayPages(office, deps);
  directoryPages(office, deps);
  // Under /students/, which directoryPages keeps to admins.
  gatePages({ admin: office }, deps);
  staffPages(office, deps);
  auditPages(office, deps);
  reportPages(office, deps);
  importPages(office, deps);
  schoolPages(office, deps);
  nextStepsPage(office);

  office.all('*', (c) => (c.req.path === '/office/' && c.req.method === 'GET' ? c.redirect('/office/today', 303) : missing(c)));
  office.onError((error, c) => {
    const user = c.get('user');
    if (error instanceof FormProblem) {
      return c.html(
        <Layout title="Not saved" user={user}>
          <p class="problem" role="alert">{error.message}</p>
          <p>Nothing was changed. Go back, correct the form and send it again.</p>
        </Layout>,
        422,
      );
    }
    const status = error instanceof HTTPException ? error.status : error instanceof HttpError ? error.status : isOutOfSpace(error) ? 507 : 500;
    if (error instanceof HttpError) for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
    if (status === 500) settings.log(`error ${c.req.method} ${c.req.path}: ${error.stack ?? error.message}`);
    const message = status === 500 ? 'The office failed to answer this request.' : status === 507 ? `${OUT_OF_SPACE} Nothing was written.` : error.message;
    if (status === 507) settings.log(`error ${c.req.method} ${c.req.path}: out of storage space: ${error.message}`);
    c.header('cache-control', 'no-store');
    return c.html(
      <Layout title={status === 403 ? 'Not allowed' : status === 401 ? 'Signed out' : 'Not done'} user={status === 401 ? undefined : user}>
        <p class="problem" role="alert">{message}</p>
        {status === 401 && <p><a href={`/office/sign-in?next=${encodeURIComponent(nextPath(pageOf(c)))}`}>Sign in</a></p>}
      </Layout>,
      status as 400,
    );
  });
  return office;
}
