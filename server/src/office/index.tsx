/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { csrf } from 'hono/csrf';
import { HTTPException } from 'hono/http-exception';
import type { OfficeDeps } from '../context.ts';
import { HttpError, isOutOfSpace, OUT_OF_SPACE } from '../http/answers.ts';
import { publicHttps, requestOrigin } from '../http/origin.ts';
import { acceptedEncodings } from '../http/web.ts';
import { FormProblem } from './forms.ts';
import { Layout } from './layout.tsx';
import { missing } from './missing.tsx';
import { nextPath } from './next_path.ts';
import { everyRequest, officeRoutes } from './routes.ts';
import { pageOf, type OfficeEnv } from './session.ts';
import { OFFICE_SCRIPT } from './script.ts';
import { STYLE, STYLE_EXTRA } from './style.ts';
import { absencePages } from './absences/routes.tsx';
import { auditPages } from './audit/routes.tsx';
import { classPages } from './classes/routes.tsx';
import { checkOutPages } from './check_outs/routes.tsx';
import { correctionPages } from './corrections/routes.tsx';
import { importPages } from './import/routes.tsx';
import { messagePages } from './messages/routes.tsx';
import { passwordPages } from './password/routes.tsx';
import { reportPages } from './reports/routes.tsx';
import { schoolPages } from './school/routes.tsx';
import { senderPages } from './senders/routes.tsx';
import { nextStepsPage, setupPages } from './setup/routes.tsx';
import { signInPages } from './sign_in/routes.tsx';
import { staffPages } from './staff/routes.tsx';
import { studentPages } from './students/routes.tsx';
import { gatePages } from './gate/routes.tsx';
import { teacherPages } from './teachers/routes.tsx';
import { integrationPages } from './integrations/routes.tsx';
import { thumbPages } from './thumbs/routes.tsx';
import { todayPages } from './today/routes.tsx';
import { visitorPages } from './visitors/routes.tsx';

/** The office's style sheet (or its script) as Brotli, gzip and as it is, in the order it is preferred; made once. */
function compressedStyle(css: string): { encoding: 'br' | 'gzip' | null; body: Uint8Array<ArrayBuffer> }[] {
  const bytes = Buffer.from(css, 'utf8');
  return [
    { encoding: 'br', body: Uint8Array.from(brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })) },
    { encoding: 'gzip', body: Uint8Array.from(gzipSync(bytes, { level: 9 })) },
    { encoding: null, body: Uint8Array.from(bytes) },
  ];
}

/**
 * The school office under /office/: server-drawn pages and plain forms over the app's stores, for the
 * accounts of each school (admins run the directory, staff and corrections; everyone sees the day).
 *
 * Each resource has a folder here (`students/`, `today/`, ...) with its `routes.tsx` (what each
 * address does, added through the group of who may open it), and where it has them its `forms.ts`
 * (reading and checking what a form sent) and `views.tsx` (the page's markup). The pieces every page
 * shares sit beside this file: `routes.ts` (the groups: open, staff, admin), `session.ts` (who is
 * signed in), `forms.ts` (reading a form and its token), `layout.tsx` (the page around every screen and
 * its form fields), `style.ts` (the stylesheet), `common.ts` (writes, notices, ids of the path).
 *
 * A new page: its routes added through `open`, `staff` or `admin` in its folder's `routes.tsx`, that
 * module's function called below, and for an address with a parameter a real one in the walk of every
 * route (`__tests__/routes.test.ts`), which fails for a route added any other way.
 */
export function officeApp(deps: OfficeDeps): Hono<OfficeEnv> {
  const { settings } = deps;
  const office = new Hono<OfficeEnv>();

  everyRequest(office, async (c, next) => {
    c.set('https', publicHttps(c, settings));
    await next();
    c.header('cache-control', 'no-store');
    c.header('referrer-policy', 'same-origin');
    c.header('x-frame-options', 'DENY');
  });
  // Cross-site POSTs are refused by their Origin (or Sec-Fetch-Site) before anything is read.
  // The request's origin is the one its browser used (through a trusted proxy, the proxy's).
  everyRequest(office, csrf({ origin: (origin, c) => origin === requestOrigin(c, settings) || origin === settings.publicUrl }));

  const routes = officeRoutes(office, deps);
  const style = compressedStyle(STYLE + STYLE_EXTRA);
  routes.open.get('/style.css', (c) => {
    const accepted = acceptedEncodings(c.req.header('accept-encoding'));
    const form = style.find((f) => f.encoding === null || accepted.has(f.encoding))!;
    const headers: Record<string, string> = { 'content-type': 'text/css; charset=utf-8', vary: 'Accept-Encoding' };
    if (form.encoding) headers['content-encoding'] = form.encoding;
    return c.body(form.body, 200, headers);
  });
  const script = compressedStyle(OFFICE_SCRIPT);
  routes.open.get('/office.js', (c) => {
    const accepted = acceptedEncodings(c.req.header('accept-encoding'));
    const form = script.find((f) => f.encoding === null || accepted.has(f.encoding))!;
    const headers: Record<string, string> = { 'content-type': 'text/javascript; charset=utf-8', vary: 'Accept-Encoding' };
    if (form.encoding) headers['content-encoding'] = form.encoding;
    return c.body(form.body, 200, headers);
  });
  routes.open.get('/', (c) => c.redirect('/office/today', 303));
  signInPages(routes, deps);
  setupPages(routes, deps);
  todayPages(routes, deps);
  absencePages(routes, deps);
  visitorPages(routes, deps);
  messagePages(routes, deps);
  thumbPages(routes, deps);
  classPages(routes, deps);
  studentPages(routes, deps);
  gatePages(routes, deps);
  senderPages(routes, deps);
  teacherPages(routes, deps);
  staffPages(routes, deps);
  passwordPages(routes, deps);
  auditPages(routes, deps);
  correctionPages(routes, deps);
  checkOutPages(routes, deps);
  reportPages(routes, deps);
  importPages(routes, deps);
  schoolPages(routes, deps);
  integrationPages(routes, deps);
  nextStepsPage(routes);

  // Any other address: to a signed-in account, "not found"; to anyone else, the sign-in first.
  routes.staff.all('*', (c) => (c.req.path === '/office/' && c.req.method === 'GET' ? c.redirect('/office/today', 303) : missing(c)));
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
