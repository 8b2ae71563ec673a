/*
 * Drives the office's staff pages over HTTP against one test service, and reads the database where
 * a page cannot show the outcome. An admin adds an account, resets passwords and revokes sessions,
 * and the tests then check the effect by signing in or by using a session opened earlier. The
 * service is started once and shared, so order matters: the reset test signs in with the fixture's
 * password for the gate account, which the last test replaces for good.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { passwordProblem } from '../../lib/passwords.ts';
import { startTestService, type TestService } from '../../testing.ts';
import { client } from '../../__tests__/helpers.ts';
import { ADMIN, officeClient, officeSchools, signedIn, STAFF } from './office_client.ts';

/**
 * Gives undefined when the page has no such paragraph, so an answer without a password makes the
 * caller fail as soon as it uses the result.
 */
const oneTime = (text: string) => /<p class="secret">([^<]+)<\/p>/.exec(text)?.[1];

describe('staff accounts in the office', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('adds an account with a role and a one-time password shown once; no page shows a hash or a token', async () => {
    const admin = await signedIn(service, ADMIN);
    const added = await admin.post('/office/staff', { email: 'new@hillside.example', name: 'New', role: 'staff' });
    assert.equal(added.status, 200);
    const password = oneTime(added.text)!;
    assert.ok(password.length >= 16);
    assert.equal(passwordProblem(password, 'new@hillside.example'), null);
    const [account] = await service.sql<{ id: number; role: string; password_hash: string }>("SELECT id, role, password_hash FROM staff WHERE email = 'new@hillside.example'");
    assert.equal(account!.role, 'staff');
    await service.signIn('new@hillside.example', password);

    const pages = [await admin.get('/office/staff'), await admin.get(`/office/staff/${account!.id}`), await admin.get('/office/audit')];
    const tokens = await service.sql<{ token_hash: string }>('SELECT token_hash FROM sessions');
    for (const page of pages) {
      // The stored value is cut at each $ and only its sixth part is searched for, so a page
      // showing that part without the rest would still be caught.
      assert.ok(!page.text.includes(account!.password_hash.split('$')[5]!), 'no hash');
      assert.ok(!page.text.includes(password), 'the one-time password only once');
      for (const t of tokens) assert.ok(!page.text.includes(t.token_hash), 'no session');
      // The cookie has the form name=value; the value is what the browser holds, while the loop
      // above looks for the hashes kept in the sessions table.
      assert.ok(!page.text.includes(admin.cookie.split('=')[1]!), 'no token');
    }
  });

  it('resets a password, ending every session of the account, and revokes sessions', async () => {
    const admin = await signedIn(service, ADMIN);
    const gate = await signedIn(service, STAFF);
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    // The second staff entry of the first school is the account STAFF signs in with, as the
    // refused sign-in below shows.
    const gateId = service.school.institutes[0]!.staff[1]!.id;
    const reset = await admin.post(`/office/staff/${gateId}/reset`);
    const password = oneTime(reset.text)!;
    assert.ok(password.length >= 16);
    assert.equal((await app.get(`/api/v2/classes/${service.school.institutes[0]!.id}`)).status, 401);
    // The same ended account is answered differently by the two sides: the app's API gives 401, an
    // office page redirects.
    assert.equal((await gate.get('/office/today')).status, 303);
    assert.equal((await officeClient(service).signIn({ email: STAFF.email, password: STAFF.password })).status, 401);

    const again = await signedIn(service, { email: STAFF.email, password });
    assert.equal((await admin.post(`/office/staff/${gateId}/revoke`)).status, 303);
    assert.equal((await again.get('/office/today')).status, 303);
    assert.equal((await admin.get('/office/today')).status, 200, 'the admin\'s own session stays');
  });

  it('lets every account change its own password, asking the current one', async () => {
    const gateId = service.school.institutes[0]!.staff[1]!.id;
    const admin = await signedIn(service, ADMIN);
    const password = oneTime((await admin.post(`/office/staff/${gateId}/reset`)).text)!;
    const gate = await signedIn(service, { email: STAFF.email, password });
    // Each case breaks one rule only, so the message can come from no other: the e-mail address
    // has 21 characters and passes the length rule, and in capitals it shows that case is ignored.
    for (const [fields, problem] of [
      [{ current: 'wrong one', password: 'a-new-long-pass' }, /current password is not right/],
      [{ current: password, password: 'short' }, /at least 10 characters/],
      [{ current: password, password: STAFF.email.toUpperCase() }, /not be the e-mail address/],
    ] as const) {
      const res = await gate.post('/office/password', fields);
      assert.equal(res.status, 422);
      assert.match(res.text, problem);
    }
    assert.equal((await gate.post('/office/password', { current: password, password: 'gate-phone-pass-2' })).status, 303);
    assert.equal((await gate.get('/office/today')).status, 200, 'the session that changed it goes on');
    await service.signIn(STAFF.email, 'gate-phone-pass-2');
  });
});
