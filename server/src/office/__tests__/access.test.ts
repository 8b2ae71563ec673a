/*
 * Checks who gets into the office pages and what each role may do there, with clients that keep a
 * cookie against running servers, and with queries where the stored rows matter. Groups that share
 * a service start it in before and close it in after, so a moved clock or a changed role stays for
 * the tests that follow; each test therefore signs in for itself. Cases that need their own
 * settings, such as a low failure limit, TLS or a public address, start a service of their own.
 * The last group runs the migrations directly on a database, without a server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedFixture } from '../../seed/fixture.ts';
import { startServer } from '../../server.ts';
import { after, before, describe, it } from 'node:test';
import { migrate, openSqlite } from '../../db/index.ts';
import { migrations } from '../../db/schema.ts';
import { openTestEngine, startTestService, type TestService } from '../../testing/service.ts';
import { client, selfSignedCertificate } from '../../testing/helpers.ts';
import { ADMIN, OTHER_ADMIN, officeClient, officeSchools, signedIn, STAFF } from './office_client.ts';

describe('office sign-in and session', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('signs in with the staff account, setting an HttpOnly, SameSite=Strict cookie and never caching a page', async () => {
    const browser = officeClient(service);
    const form = await browser.get('/office/today');
    assert.equal(form.status, 303);
    assert.equal(form.location, '/office/sign-in?next=%2Foffice%2Ftoday');
    const wrong = await browser.post('/office/sign-in', { email: ADMIN.email, password: 'not it at all' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /Invalid e-mail or password\./);
    // A refused sign-in must leave the browser without any session cookie.
    assert.equal(browser.cookie, '');

    // The address is sent in capitals to show that its case does not matter at sign-in.
    const res = await browser.post('/office/sign-in', { email: ADMIN.email.toUpperCase(), password: ADMIN.password });
    assert.equal(res.status, 303);
    const cookie = res.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so a further attribute fails it too: over plain http
    // the cookie must not be Secure, or a browser might not send it back.
    assert.match(cookie, /^office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    const today = await browser.get('/office/today');
    assert.equal(today.status, 200);
    assert.equal(today.headers.get('cache-control'), 'no-store');
    assert.match(today.text, /Hillside Primary/);
    // The cookie's token is no bearer token of the app.
    const token = browser.cookie.split('=')[1]!;
    assert.equal((await client(service, token).get(`/api/v2/classes/${service.school.institutes[0]!.id}`)).status, 401);
  });

  it('goes back, after a session ran out, to the page that was open: its address and query, or the page a form was sent from', async () => {
    const browser = await signedIn(service, STAFF);
    await browser.get('/office/reports');
    service.clock.advance(31 * 60 * 1000);
    // The session ended a minute ago, after 30 minutes without use. The way back is the page asked
    // for now, with its query, and not /office/reports, which was the last one opened.
    const page = await browser.get('/office/today?date=2026-03-02');
    assert.equal(page.location, '/office/sign-in?next=%2Foffice%2Ftoday%3Fdate%3D2026-03-02');
    const form = await browser.get(page.location!);
    assert.match(form.text, /name="next" value="\/office\/today\?date=2026-03-02"/);
    // Posts next as the hidden field of the form would, and must land on the same address, query
    // included.
    assert.equal((await browser.post('/office/sign-in', { ...STAFF, next: '/office/today?date=2026-03-02' })).location, '/office/today?date=2026-03-02');

    service.clock.advance(31 * 60 * 1000);
    // A form sent after the session ended is answered 401 with a link, not a redirect. The link's
    // next is the path and query of the Referer, /office/reports?x=1, and not the address the form
    // was sent to.
    const refused = await browser.post('/office/visitors/1/sign-out', {}, { referer: `${service.url}/office/reports?x=1` });
    assert.equal(refused.status, 401);
    assert.match(refused.text, /href="\/office\/sign-in\?next=%2Foffice%2Freports%3Fx%3D1"/);
    // Only addresses inside the office are followed. The first begins with a slash but names
    // another host, since a browser reads // as the start of a host; the sign-out address would be
    // no use as a landing place. These fall back to Today, while the last one keeps its query with
    // %20 as it was sent.
    for (const [next, to] of [
      ['//elsewhere.example/office/', '/office/today'], ['https://elsewhere.example/office/x', '/office/today'],
      ['/office/sign-out', '/office/today'], ['/office/students/1?q=a%20b', '/office/students/1?q=a%20b'],
    ] as const) {
      assert.equal((await officeClient(service).post('/office/sign-in', { ...STAFF, next })).location, to, next);
    }
  });

  it('ends the session after 30 minutes without use, and on sign-out', async () => {
    const browser = await signedIn(service, STAFF);
    service.clock.advance(29 * 60 * 1000);
    assert.equal((await browser.get('/office/today')).status, 200);
    // Now 58 minutes after the sign-in but only 29 after the last page, so this page opens only if
    // the page before moved the end forward.
    service.clock.advance(29 * 60 * 1000);
    assert.equal((await browser.get('/office/today')).status, 200, 'each use pushes the end forward');
    service.clock.advance(31 * 60 * 1000);
    assert.equal((await browser.get('/office/today')).status, 303);

    const again = await signedIn(service, STAFF);
    const kept = again.cookie;
    assert.equal((await again.post('/office/sign-out')).status, 303);
    // Puts back the cookie held before the sign-out. Without this the redirect would only prove
    // that the browser had dropped its cookie, not that the server had ended the session.
    again.cookie = kept;
    assert.equal((await again.get('/office/today')).status, 303, 'the session row is gone, not just the cookie');
  });

  it('ends a session 12 hours after its sign-in however much it is used, and a new sign-in ends the browser\'s old one', async () => {
    const browser = await signedIn(service, STAFF);
    // A page every 25 minutes: 11 h 40 min of use, then 12 h 5 min.
    for (let step = 1; step <= 28; step++) {
      // Steps of 25 minutes stay under the 30-minute limit, so that limit cannot end the session
      // here. The 28 steps add up to 700 minutes, still short of the 720 that make 12 hours.
      service.clock.advance(25 * 60 * 1000);
      assert.equal((await browser.get('/office/today')).status, 200, `after ${step * 25} minutes`);
    }
    // The 29th step reaches 725 minutes. The last use was only 25 minutes ago, so it can only be
    // the 12-hour end that refuses the next page.
    service.clock.advance(25 * 60 * 1000);
    assert.equal((await browser.get('/office/today')).status, 303);

    const old = (await signedIn(service, STAFF)).cookie;
    const same = officeClient(service);
    // A fresh client takes over the running session's cookie, as a browser would that signs in
    // again without signing out. The old session must end with that sign-in, or a copy of its
    // cookie would go on working.
    same.cookie = old;
    assert.equal((await same.signIn(STAFF)).status, 303);
    assert.notEqual(same.cookie, old);
    same.cookie = old;
    assert.equal((await same.get('/office/today')).status, 303, 'the cookie held before the sign-in no longer opens a page');
  });

  it('shows a notice only from a code sealed for the session, and sends its own referrer policy', async () => {
    const admin = await signedIn(service, ADMIN);
    await admin.get('/office/classes');
    const saved = await admin.post('/office/classes', { name: 'Violet' });
    assert.equal(saved.status, 303);
    const code = new URL(saved.location!, service.url).searchParams.get('done')!;
    assert.match(code, /^[A-Za-z0-9_-]+$/);
    // The class name must not be readable in the address; the notice text comes back only when the
    // page opens the code.
    assert.ok(!code.includes('Violet'));
    const page = await admin.get(saved.location!);
    assert.match(page.text, /<p class="notice" role="status">Added the class Violet\.<\/p>/);
    // With same-origin the browser sends the full address as Referer within the service and
    // nothing to other sites. A stricter no-referrer would break the way back after an ended
    // session, which reads that header.
    assert.equal(page.headers.get('referrer-policy'), 'same-origin');
    // Text made up by someone else, or another session's code, shows nothing.
    const other = await signedIn(service, STAFF);
    // The first case is plain text in a valid session, the second a genuine code opened in another
    // account's session. Both pages still load, but without a notice.
    for (const [who, done] of [[admin, 'Your account is locked: call 555-0100'], [other, code]] as const) {
      assert.doesNotMatch((await who.get(`/office/today?done=${encodeURIComponent(done)}`)).text, /class="notice"/);
    }
  });

  it('counts failed office sign-ins against the same limit as the app', async () => {
    // A service of its own, so that the failures counted here do not lock the staff account for
    // the other tests.
    const limited = await startTestService({ fixture: officeSchools(), settings: { signInFailureLimit: 2 } });
    try {
      const browser = officeClient(limited);
      for (let i = 0; i < 2; i++) assert.equal((await browser.post('/office/sign-in', { email: STAFF.email, password: 'wrong guess' })).status, 401);
      // The password is right this time and is still refused: after two failures the limit answers
      // before a good password can help. The app's sign-in below gets the same 429 without having
      // had a failure of its own, so the count is shared.
      assert.equal((await browser.post('/office/sign-in', { email: STAFF.email, password: STAFF.password })).status, 429);
      const app = await fetch(`${limited.url}/api/v2/adminlogin`, { method: 'POST', body: new URLSearchParams({ email: STAFF.email, password: STAFF.password }) });
      assert.equal(app.status, 429);
    } finally {
      await limited.close();
    }
  });
});

describe('the office cookie under TLS', () => {
  it('is Secure and __Host- prefixed, and only that name is read back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'office-tls-'));
    try {
      selfSignedCertificate(dir);
      // Port 0 lets the system choose a free port, which service.url then carries. The certificate
      // files must exist before this call, as their paths are handed over here.
      const service = await startServer({
        dataDir: join(dir, 'data'), webRoot: null, host: '127.0.0.1', port: 0, log: () => undefined, photoWorkers: 0,
        tlsCert: join(dir, 'cert.pem'), tlsKey: join(dir, 'key.pem'),
      });
      try {
        await seedFixture(service.stores, service.photos, officeSchools());
        // Naming the self-signed certificate as its own authority lets the requests below verify
        // it, with certificate checks left on.
        const ca = readFileSync(join(dir, 'cert.pem'));
        const send = (method: string, path: string, headers: Record<string, string>, body = '') =>
          new Promise<{ status: number; cookie: string | undefined }>((resolve, reject) => {
            const req = request(`${service.url}${path}`, { method, headers, ca }, (res) => {
              // The body is not needed but has to be read off, or the response never ends and its
              // connection stays occupied.
              res.resume();
              resolve({ status: res.statusCode!, cookie: res.headers['set-cookie']?.[0] });
            });
            req.on('error', reject);
            req.end(body);
          });
        const signIn = await send('POST', '/office/sign-in', { origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
          new URLSearchParams(ADMIN).toString());
        assert.equal(signIn.status, 303);
        assert.match(signIn.cookie!, /^__Host-office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
        const token = /=([^;]+)/.exec(signIn.cookie!)![1]!;
        assert.equal((await send('GET', '/office/today', { cookie: `__Host-office=${token}` })).status, 200);
        // Browsers take a __Host- cookie only when it is Secure, has Path=/ and names no Domain.
        // Reading the bare name as well would give that guarantee away, so the same valid token
        // under it leads to the sign-in form.
        assert.equal((await send('GET', '/office/today', { cookie: `office=${token}` })).status, 303, 'the name without the prefix is not taken');
      } finally {
        // The server stops before the outer finally removes the folder, because its data lies in
        // there.
        await service.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the office cookie behind a TLS proxy', () => {
  it('is Secure and __Host- prefixed when the public address is https', async () => {
    // The service itself still listens on plain http here; the cookie's name and Secure attribute
    // follow from the public address alone.
    const service = await startTestService({ fixture: officeSchools(), settings: { publicUrl: 'https://school.example' } });
    try {
      const browser = officeClient(service);
      const res = await browser.post('/office/sign-in', ADMIN);
      assert.match(res.headers.get('set-cookie')!, /^__Host-office=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
      assert.equal((await browser.get('/office/today')).status, 200);
      // The form carries the public address as its origin, as it would behind the proxy, and not
      // the address the service listens on. It must be accepted.
      assert.equal((await browser.post('/office/classes', { name: 'Via the proxy' }, { origin: 'https://school.example' })).status, 303);
    } finally {
      await service.close();
    }
  });
});

describe('office refusals of cross-site and forged forms', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  // Each case spoils one thing in an otherwise good request: its headers, or the form token, which
  // the given fields replace.
  for (const [name, headers, fields] of [
    ['another origin', { origin: 'https://evil.example' }, {}],
    ['a cross-site fetch without an origin', { origin: '', 'sec-fetch-site': 'cross-site' }, {}],
    ['no form token', {}, { _token: '' }],
    ['another session\'s form token', {}, { _token: 'x'.repeat(43) }],
  ] as const) {
    it(`refuses a POST with ${name} (403) and changes nothing`, async () => {
      // A signed-in admin could add this class, so the 403 comes from the check of the form and
      // not from a missing session or role.
      const browser = await signedIn(service, ADMIN);
      const before = await service.sql<{ n: number }>('SELECT count(*) AS n FROM classes');
      const res = await browser.post('/office/classes', { name: 'Forged', ...fields }, headers as Record<string, string>);
      assert.equal(res.status, 403);
      assert.deepEqual(await service.sql('SELECT count(*) AS n FROM classes'), before);
    });
  }
});

describe('office roles', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  const adminOnly = ['/office/classes', '/office/students', '/office/teachers', '/office/staff', '/office/import', '/office/school', '/office/export/students.csv'];
  const everyone = ['/office/today', '/office/audit', '/office/reports'];

  it('lets admins open every page and staff only Today, Audit and Reports', async () => {
    const admin = await signedIn(service, ADMIN);
    const staff = await signedIn(service, STAFF);
    const student = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    const klass = service.school.institutes[0]!.classes[0]!.id;
    const records = [`/office/students/${student}`, `/office/classes/${klass}`];
    for (const path of [...adminOnly, ...everyone, ...records]) assert.equal((await admin.get(path)).status, 200, path);
    for (const path of everyone) assert.equal((await staff.get(path)).status, 200, path);
    // Staff are signed in, so they get 403 here and not the redirect to the sign-in form that a
    // visitor without a session gets.
    for (const path of [...adminOnly, ...records]) assert.equal((await staff.get(path)).status, 403, path);
    // Writes too, not just the pages.
    assert.equal((await staff.post('/office/classes', { name: 'By staff' })).status, 403);
    assert.equal((await staff.post(`/office/students/${student}/erase`, { reason: 'x' })).status, 403);
    // The status alone would not show that the refusal came before the insert, so the table is
    // looked at too.
    assert.equal((await service.sql("SELECT id FROM classes WHERE name = 'By staff'")).length, 0);
  });

  it('answers another school\'s records as not found', async () => {
    const river = await signedIn(service, OTHER_ADMIN);
    const student = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    const page = await river.get(`/office/students/${student}`);
    // The river account is an admin, so its role is not what stops it. A 404 does not tell it that
    // the student exists in another school, which a 403 would.
    assert.equal(page.status, 404);
    assert.doesNotMatch(page.text, /Ali Ahmad/);
    assert.equal((await river.post(`/office/students/${student}`, { name: 'Taken', class: '1', gender: '' })).status, 404);
  });

  it('keeps a school\'s last admin: not demoted, not removed', async () => {
    const admin = await signedIn(service, ADMIN);
    // The order of the four posts matters: the head can be demoted only once the gate account is
    // an admin. The test leaves ADMIN with the staff role in the shared service, so a test that
    // needs an admin of this school has to stand before it.
    const [head, gate] = service.school.institutes[0]!.staff;
    assert.equal((await admin.post(`/office/staff/${head!.id}`, { name: '', role: 'staff' })).status, 422);
    assert.equal((await admin.post(`/office/staff/${head!.id}/remove`, { confirm: 'yes' })).status, 422);
    assert.equal((await admin.post(`/office/staff/${gate!.id}`, { name: 'Gate', role: 'admin' })).status, 303);
    assert.equal((await admin.post(`/office/staff/${head!.id}`, { name: '', role: 'staff' })).status, 303, 'with a second admin, the first may step down');
    const roles = await service.sql<{ email: string; role: string }>('SELECT email, role FROM staff WHERE institute_id = ? ORDER BY id', [service.school.institutes[0]!.id]);
    assert.deepEqual(roles.map((r) => r.role), ['staff', 'admin']);
  });
});

describe('roles on migrating', () => {
  it('makes the oldest account of each school its admin and the others staff', async () => {
    const { db, close } = await openTestEngine('sqlite');
    try {
      // Only the first migration runs here, so the accounts below are written without a role. With
      // all of them applied at once, the step that gives out roles would find an empty table.
      await migrate(db as ReturnType<typeof openSqlite>, migrations.slice(0, 1));
      await db.run("INSERT INTO institutes (id, name, time_zone, created_at) VALUES (1, 'A', 'UTC', 0), (2, 'B', 'UTC', 0)");
      // Ids do not follow age here: the oldest is the one created first.
      await db.run(`INSERT INTO staff (id, institute_id, email, email_key, password_hash, created_at) VALUES
        (1, 1, 'late', 'late', 'x', 500), (2, 1, 'early', 'early', 'x', 100), (3, 2, 'only', 'only', 'x', 900),
        (4, 1, 'same time, later id', 'b', 'x', 100)`);
      // Applies the remaining migrations over the rows just written.
      await migrate(db as ReturnType<typeof openSqlite>);
      // In school 1 the accounts with ids 2 and 4 were both created at 100, and the lower id wins,
      // so "early" is admin; id 1, created at 500, is not. School 2's single account becomes its
      // admin.
      assert.deepEqual(await db.all('SELECT email, role FROM staff ORDER BY id'), [
        { email: 'late', role: 'staff' }, { email: 'early', role: 'admin' }, { email: 'only', role: 'admin' }, { email: 'same time, later id', role: 'staff' },
      ]);
    } finally {
      await close();
    }
  });
});
