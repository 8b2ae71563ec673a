/*
 * Walks the office's own route table and checks who may use each route. The table is read from an
 * app built without real dependencies, while the requests go to a running service, so a newly
 * registered route joins the walk by itself. Each route is asked for as an admin, as a staff
 * account and with no account, and the answers are judged by the access the table gives it. Routes
 * with parameters need a real address in `samples`, which is filled once the service has records
 * to point at.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Hono } from 'hono';
import type { OfficeDeps } from '../../context.ts';
import { startTestService, type TestService } from '../../testing/service.ts';
import { checkInFields, client, pictures } from '../../testing/helpers.ts';
import { officeApp } from '../index.tsx';
import { COMMAND_LINE } from '../../db/audit.ts';
import { addWebhook, makeApiKey } from '../../school/integrations.ts';
import { ADMINS_ONLY, officeRoutes, routeTable, type RouteEntry } from '../routes.ts';
import { FORM_TOKEN_FIELD, type OfficeEnv } from '../session.ts';
import { ADMIN, officeClient, officeSchools, signedIn, STAFF, type OfficeClient, type Page } from './office_client.ts';

/** The office's routes as it registers them; nothing of `deps` is read until a request comes. */
const table = routeTable(officeApp({} as OfficeDeps));
/**
 * Tells the refusal for a missing form token from the one for a missing role, as both answer 403.
 */
const TOKEN_REFUSED = /This form has run out or did not come from this office/;

describe('the table of the office\'s routes', () => {
  it('finds a route added around the groups, or a guard over a path list, as one without a role', () => {
    const app = new Hono<OfficeEnv>();
    const routes = officeRoutes(app, {} as OfficeDeps);
    // Routes registered through a group carry that group's access in the table.
    routes.admin.get('/kept', (c) => c.text(''));
    routes.open.post('/kept', (c) => c.text(''));
    // Registered on the app itself, past the groups, so the table has no access to report for it.
    app.get('/added-beside', (c) => c.text(''));
    app.use('/guarded/*', (_c, next) => next());
    const access = (method: string, path: string) => routeTable(app).find((r) => r.method === method && r.path === path)?.access;
    assert.equal(access('GET', '/kept'), 'admin');
    assert.equal(access('POST', '/kept'), 'open');
    // This undefined is what the test over the whole office looks for, so a route added beside the
    // groups makes that test fail.
    assert.equal(access('GET', '/added-beside'), undefined);
    assert.equal(access('ALL', '/guarded/*'), undefined);
  });

  it('makes the day\'s pages, the reports, the audit and every export heavy pages, and nothing else', () => {
    // The whole list is compared, so making another page heavy, or no longer heavy, has to be
    // entered here, in sorted order.
    assert.deepEqual(table.filter((r) => r.heavy).map((r) => `${r.method} ${r.path}`).sort(), [
      'GET /audit', 'GET /export/:file', 'GET /on-site', 'GET /reports', 'GET /reports/by-child', 'GET /reports/by-child.csv',
      'GET /reports/by-child.xlsx', 'GET /reports/day.csv', 'GET /reports/day.xlsx', 'GET /reports/range.csv', 'GET /reports/range.xlsx',
      'GET /reports/students/:id', 'GET /today',
    ]);
  });

  it('gives every route of the office a role', () => {
    assert.deepEqual(table.filter((r) => r.access === undefined).map((r) => `${r.method} ${r.path}`), []);
    // Shows that each kind of access is in use; with an empty table the check above would pass
    // without testing anything.
    for (const access of ['open', 'staff', 'admin'] as const) assert.ok(table.some((r) => r.access === access), access);
  });
});

describe('every office route as an admin, a staff account and no account', () => {
  let service: TestService;
  let admin: OfficeClient;
  let staff: OfficeClient;
  /** A real address for each route with a parameter (a record of the school), and the status every account gets where it is not 200 or 303. */
  let samples: Record<string, { path: string; status?: number }>;
  before(async () => {
    const fixture = officeSchools();
    // Gives the teacher a picture, so that there is a stored file name for the /thumbs/:name
    // route.
    fixture.institutes[0]!.teachers![0]!.picture = `data:image/png;base64,${pictures.png.toString('base64')}`;
    service = await startTestService({ fixture });
    const school = service.school.institutes[0]!;
    const ali = school.classes[0]!.students[0]!;
    // Signs in through the app's API, not the office, to make the check-in and the visitor that
    // some addresses need.
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    // The answer carries the attendance_id used for the corrections and check-out routes.
    const record = (await app.post('/api/v2/today-attendance', checkInFields(ali.id))).body.data;
    await app.post('/api/v2/visitor', { name: 'Encik Visitor', address: 'KL', contact: '03', purpose: 'Delivery', temperature: '36.5' });
    const [visitor] = await service.sql<{ id: number }>('SELECT id FROM visitors');
    // Read from the database because the name of the stored picture differs from the data given in
    // the fixture.
    const [teacher] = await service.sql<{ picture: string }>('SELECT picture FROM teachers WHERE picture IS NOT NULL');
    // The key and the webhook are made by direct calls to the school code, which want to know who
    // acts, for which school and at what time.
    const cli = { actor: COMMAND_LINE, instituteId: school.id, timeZone: 'UTC', now: Date.now };
    const apiKey = await makeApiKey(service.stores.write, cli, 'Sheet', 'read');
    const hook = await addWebhook(service.stores.write, cli, 'http://127.0.0.1:9/hooks', ['check_in'], true);
    // Gives back the entry's id, which the route for removing it takes as :entry.
    const barred = await service.stores.of(school.id).gate.add(ali.id, { name: 'Ahmad bin Ali', note: '', until: null, createdAt: 0 });
    // The keys are route paths exactly as the table has them, so renaming a parameter means
    // changing its key here. The message and the absence use a fixed id of 1, for which no record
    // is made above: those routes are posted without a token and refused before anything is read.
    samples = {
      '/': { path: '' }, // /office itself; /office/ is the catch-all's, after the session
      '/setup': { path: '/setup', status: 404 }, // the school is set up: the setup is gone
      '/classes/:id': { path: `/classes/${school.classes[0]!.id}` },
      '/classes/:id/move': { path: `/classes/${school.classes[0]!.id}/move` },
      '/students/:id': { path: `/students/${ali.id}` },
      '/students/:id/senders': { path: `/students/${ali.id}/senders` },
      '/students/:id/senders/:senderId': { path: `/students/${ali.id}/senders/${ali.parents[0]}` },
      '/students/:id/erase': { path: `/students/${ali.id}/erase` },
      '/students/:id/alert': { path: `/students/${ali.id}/alert` },
      '/students/:id/must-not-collect': { path: `/students/${ali.id}/must-not-collect` },
      '/students/:id/must-not-collect/:entry/remove': { path: `/students/${ali.id}/must-not-collect/${barred}/remove` },
      '/students/:id/check-out-anyway': { path: `/students/${ali.id}/check-out-anyway` },
      '/students/:id/archive': { path: `/students/${ali.id}/archive` },
      '/teachers/:id': { path: `/teachers/${school.teachers[0]!.id}` },
      '/staff/:id': { path: `/staff/${school.staff[1]!.id}` },
      '/staff/:id/remove': { path: `/staff/${school.staff[1]!.id}/remove` },
      '/staff/:id/revoke': { path: `/staff/${school.staff[1]!.id}/revoke` },
      '/staff/:id/reset': { path: `/staff/${school.staff[1]!.id}/reset` },
      '/staff/:id/phone': { path: `/staff/${school.staff[1]!.id}/phone` },
      '/corrections/:id': { path: `/corrections/${record.attendance_id}` },
      '/corrections/:id/remove': { path: `/corrections/${record.attendance_id}/remove` },
      '/today/check-out/:id': { path: `/today/check-out/${record.attendance_id}` },
      '/visitors/:id/sign-out': { path: `/visitors/${visitor!.id}/sign-out` },
      '/messages/:id/resend': { path: '/messages/1/resend' },
      '/thumbs/:name': { path: `/thumbs/${teacher!.picture}` },
      '/reports/range.csv': { path: '/reports/range.csv?from=2026-03-01&to=2026-03-02' },
      '/reports/range.xlsx': { path: '/reports/range.xlsx?from=2026-03-01&to=2026-03-02' },
      '/reports/by-child': { path: '/reports/by-child?from=2026-03-01&to=2026-03-02' },
      '/reports/by-child.csv': { path: '/reports/by-child.csv?from=2026-03-01&to=2026-03-02' },
      '/reports/by-child.xlsx': { path: '/reports/by-child.xlsx?from=2026-03-01&to=2026-03-02' },
      '/reports/students/:id': { path: `/reports/students/${ali.id}` },
      '/export/:file': { path: '/export/students.csv' },
      '/today/absence/:id': { path: `/today/absence/${ali.id}` },
      '/absences/:id/remove': { path: '/absences/1/remove' },
      '/integrations/keys/:id/revoke': { path: `/integrations/keys/${apiKey.id}/revoke` },
      ...Object.fromEntries(['', '/test', '/rotate', '/enable', '/remove'].map((end) => [
        `/integrations/webhooks/:id${end}`, { path: `/integrations/webhooks/${hook.id}${end}` },
      ])),
    };
    admin = await signedIn(service, ADMIN);
    staff = await signedIn(service, STAFF);
  });
  after(() => service.close());

  // ALL entries are middleware and catch-alls, with no single method to send.
  const walked = () => table.filter((r) => r.method !== 'ALL');
  const addressOf = (r: RouteEntry) => {
    const sample = samples[r.path];
    // A new route with a parameter fails here with its name until it gets a sample; otherwise the
    // walk would ask for a literal ":id".
    assert.ok(sample || !r.path.includes(':'), `${r.path}: give the walk a real address for this route`);
    // A route without a sample is its own address: /audit becomes /office/audit. The empty path
    // given for / must count as a sample, hence ?? and not ||, and makes /office.
    return { path: `/office${sample?.path ?? r.path}`, status: sample?.status };
  };
  /** A GET as is; a POST without the form token, which the handler refuses before it reads or writes anything. */
  const send = (who: OfficeClient, r: RouteEntry, path: string): Promise<Page> => (r.method === 'GET' ? who.get(path) : who.post(path, { [FORM_TOKEN_FIELD]: '' }));
  // Goes into the failure messages, so that a failing walk names the route, its access and what
  // came back.
  const what = (r: RouteEntry, page: Page) => `${r.method} ${r.path} (${r.access}): ${page.status} ${page.location ?? ''}`;

  it('refuses staff every admin route (403) and gives them the others as it gives admins', async () => {
    for (const r of walked()) {
      const { path, status } = addressOf(r);
      // The admin's answer is taken first, as the measure for what staff should get on shared
      // routes.
      const asAdmin = await send(admin, r, path);
      const asStaff = await send(staff, r, path);
      if (r.method === 'GET') {
        // A sample with a status must match it exactly, as /setup does with 404; the others may
        // show a page or redirect.
        assert.ok(status ? asAdmin.status === status : asAdmin.status === 200 || asAdmin.status === 303, what(r, asAdmin));
        // A 303 passes the check above, so a redirect to the sign-in or to a password page has to
        // be ruled out separately.
        assert.doesNotMatch(asAdmin.location ?? '', /sign-in|password/, what(r, asAdmin));
      } else if (r.access !== 'open') {
        // For the admin this 403 is the wanted result: its text shows that the request got past
        // the role check and was stopped at the form token, so nothing was changed.
        assert.equal(asAdmin.status, 403, what(r, asAdmin));
        assert.match(asAdmin.text, TOKEN_REFUSED, what(r, asAdmin));
      }
      if (r.access === 'admin') {
        assert.equal(asStaff.status, 403, what(r, asStaff));
        // The page escapes the apostrophe in the message, so the text looked for is escaped in the
        // same way.
        assert.ok(asStaff.text.includes(ADMINS_ONLY.replace("'", '&#39;')), what(r, asStaff));
      } else {
        // Any status will do as long as both accounts get the same one, and the refusal for admins
        // must not appear.
        assert.equal(asStaff.status, asAdmin.status, what(r, asStaff));
        assert.ok(!asStaff.text.includes(ADMINS_ONLY.replace("'", '&#39;')), what(r, asStaff));
      }
    }
    // If a request had signed an account out, the answers after it would have come from the
    // sign-in and not from the routes. This shows that both sessions lasted to the end.
    assert.equal((await staff.get('/office/today')).status, 200, 'the walk ended no session');
    assert.equal((await admin.get('/office/today')).status, 200, 'the walk ended no session');
  });

  it('sends no account to the sign-in from an open route, and every other route there (GET) or away (POST, 401)', async () => {
    // A client that has not signed in and so starts without a cookie or a token.
    const nobody = officeClient(service);
    for (const r of walked()) {
      const page = await send(nobody, r, addressOf(r).path);
      // What an open route answers is left free, apart from a 401 or a redirect to the sign-in. A
      // guarded GET must keep the wanted address in `next`, while a POST gets a plain 401.
      if (r.access === 'open') assert.ok(page.status !== 401 && !page.location?.startsWith('/office/sign-in'), what(r, page));
      else if (r.method === 'GET') assert.match(page.location ?? '', /^\/office\/sign-in\?next=/, what(r, page));
      else assert.equal(page.status, 401, what(r, page));
    }
  });

  it('answers 404 on unknown paths to admins and staff, also under an admin route\'s address', async () => {
    // A real student's id, so that the 404 comes from the unknown end of the address and not from
    // a missing student.
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    for (const who of [admin, staff]) {
      // Three of these lie under addresses that exist. Staff must get 404 there as well, not the
      // 403 of the admin routes beside them.
      for (const path of ['/office/no-such-page', `/office/students/${ali}/no-such-page`, '/office/school/no-such-page', '/office/export/students.csv/more']) {
        assert.equal((await who.get(path)).status, 404, path);
      }
      assert.equal((await who.post('/office/no-such-page')).status, 404);
    }
    // Without an account an unknown address leads to the sign-in like a known one, so the answer
    // does not tell which addresses exist.
    assert.match((await officeClient(service).get('/office/no-such-page')).location ?? '', /^\/office\/sign-in\?next=/);
  });
});
