/*
 * Drives the office's staff accounts over HTTP against a running test service, and looks into its
 * database where a page cannot show the result. It covers one-time passwords, resets, password
 * changes, removal, the limit on wrong passwords, and signing gate phones in by a link. The tests
 * of the first suite share one service and build on each other: passwords changed in one test stay
 * changed for the next, so their order matters. The other suites start services of their own,
 * which keeps failed tries and clock changes apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { passwordProblem } from '../../../credentials/passwords.ts';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { client } from '../../../testing/helpers.ts';
import { ADMIN, officeClient, officeSchools, signedIn, STAFF } from '../../__tests__/office_client.ts';

/**
 * Takes the one-time password out of the page's `secret` paragraph; undefined when the page shows
 * none, which the callers' `!` does not catch by itself.
 */
const oneTime = (text: string) => /<p class="secret"[^>]*>([^<]+)<\/p>/.exec(text)?.[1];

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
    // Four groups of four lower-case letters and digits, none of them a look-alike (0 o 1 l i).
    assert.match(password, /^[a-hjkmnp-z2-9]{4}(-[a-hjkmnp-z2-9]{4}){3}$/);
    assert.match(added.text, /<button type="button" class="secondary" data-copy="one-time-password" hidden="">Copy<\/button>/);
    // The generated password has to pass the same rules as one that a person chooses.
    assert.equal(passwordProblem(password, 'new@hillside.example'), null);
    // The id and the hash are read from the database: the id is needed for the links below, the
    // hash to prove that no page shows it.
    const [account] = await service.sql<{ id: number; role: string; password_hash: string }>("SELECT id, role, password_hash FROM staff WHERE email = 'new@hillside.example'");
    assert.equal(account!.role, 'staff');
    // A gate phone's account offers its phone's sign-in link at once; an admin's does not.
    assert.match(added.text, new RegExp(`action="/office/staff/${account!.id}/phone"[^>]*>[\\s\\S]*?>Sign in a phone</button>`));
    const head = await admin.post('/office/staff', { email: 'deputy@hillside.example', name: 'Deputy', role: 'admin' });
    assert.equal(head.status, 200);
    assert.doesNotMatch(head.text, /Sign in a phone/);
    // Taken as shown, without its dashes, or typed in capitals with spaces.
    for (const typed of [password, password.replace(/-/g, ''), password.toUpperCase().replace(/-/g, ' ')]) {
      await service.signIn('new@hillside.example', typed);
    }

    // Fetched after the password was shown once: the list, the account's own page and the audit
    // are where it could turn up again.
    const pages = [await admin.get('/office/staff'), await admin.get(`/office/staff/${account!.id}`), await admin.get('/office/audit')];
    const tokens = await service.sql<{ token_hash: string }>('SELECT token_hash FROM sessions');
    for (const page of pages) {
      // The sixth of the parts that `$` separates in the stored hash. If the stored format
      // changes, this index has to follow, or the check looks for something else.
      assert.ok(!page.text.includes(account!.password_hash.split('$')[5]!), 'no hash');
      assert.ok(!page.text.includes(password), 'the one-time password only once');
      for (const t of tokens) assert.ok(!page.text.includes(t.token_hash), 'no session');
      // The part after the `=` is the session token. The form token that pages carry is a hash
      // derived from it, so it does not trip this check.
      assert.ok(!page.text.includes(admin.cookie.split('=')[1]!), 'no token');
    }
  });

  it('resets a password, ending every session of the account, and revokes sessions', async () => {
    const admin = await signedIn(service, ADMIN);
    const gate = await signedIn(service, STAFF);
    // A second kind of session for the same account, so that the reset is seen to end the app's as
    // well as the office's.
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    // The fixture's order counts here: staff[0] is the admin and staff[1] the gate account.
    const gateId = service.school.institutes[0]!.staff[1]!.id;
    const reset = await admin.post(`/office/staff/${gateId}/reset`);
    const password = oneTime(reset.text)!;
    assert.ok(password.length >= 16);
    // The two ended sessions answer differently: the app's gets a plain 401, while an office page
    // redirects to the sign-in form with 303.
    assert.equal((await app.get(`/api/v2/classes/${service.school.institutes[0]!.id}`)).status, 401);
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
    // Reset once more, because the test before left the gate account with a password that only
    // that test knew.
    const password = oneTime((await admin.post(`/office/staff/${gateId}/reset`)).text)!;
    const gate = await signedIn(service, { email: STAFF.email, password });
    // Opens the form first, since the page carries the form token that the posts below have to
    // send.
    await gate.get('/office/password');
    // Each case breaks one rule and meets those checked before it. The address in capitals is
    // still refused, so that comparison ignores case; the two new passwords differ only in the
    // case of their last letter, so that one does not. Only the first case gives a wrong current
    // password, which is well short of the five that would end the session.
    for (const [fields, problem] of [
      [{ current: 'wrong one', password: 'a-new-long-pass', password_again: 'a-new-long-pass' }, /current password is not right/],
      [{ current: password, password: 'short', password_again: 'short' }, /at least 10 characters/],
      [{ current: password, password: STAFF.email.toUpperCase(), password_again: STAFF.email.toUpperCase() }, /not be the e-mail address/],
      [{ current: password, password: 'a-new-long-pass', password_again: 'a-new-long-pasS' }, /new password and &quot;Password again&quot; differ/],
      [{ current: password, password: 'a-new-long-pass' }, /differ/],
      [{ current: password, password, password_again: password }, /other than the one-time password/],
    ] as const) {
      const res = await gate.post('/office/password', fields);
      assert.equal(res.status, 422);
      assert.match(res.text, problem);
    }
    assert.equal((await gate.post('/office/password', { current: password, password: 'gate-phone-pass-2', password_again: 'gate-phone-pass-2' })).status, 303);
    assert.equal((await gate.get('/office/today')).status, 200, 'the session that changed it goes on');
    // Office and app share the password: the one chosen in the office signs in to the app too.
    await service.signIn(STAFF.email, 'gate-phone-pass-2');
  });

  it('makes an admin\'s password for someone else one-time in the office, and the app takes it unchanged', async () => {
    const admin = await signedIn(service, ADMIN);
    const password = oneTime((await admin.post('/office/staff', { email: 'aide@hillside.example', name: 'Aide', role: 'staff' })).text)!;
    // The app does not ask for a new password: the one-time password gives it a working session.
    const app = client(service, await service.signIn('aide@hillside.example', password));
    assert.equal((await app.get(`/api/v2/classes/${service.school.institutes[0]!.id}`)).status, 200);

    const aide = officeClient(service);
    // Posted directly, to see where the answer leads: the page asked for is kept as `next` of the
    // password change.
    const signIn = await aide.post('/office/sign-in', { email: 'aide@hillside.example', password, next: '/office/reports' });
    assert.equal(signIn.location, '/office/password?next=%2Foffice%2Freports');
    const today = await aide.get('/office/today');
    assert.equal(today.location, '/office/password?next=%2Foffice%2Ftoday', 'no other page before a password of its own');
    const form = await aide.get('/office/password?next=%2Foffice%2Freports');
    assert.match(form.text, /set by an admin for one sign-in/);
    assert.match(form.text, /name="next" value="\/office\/reports"/);
    // A POST is refused with 403 where a GET is redirected. No such visitor has to exist, as the
    // request is stopped before its route. The path ends in sign-out, but only the exact
    // /office/sign-out is let through.
    assert.equal((await aide.post('/office/visitors/1/sign-out')).status, 403, 'nor any other form');
    // Sent with the page first asked for, so the change leads there and not to the default page.
    const changed = await aide.post('/office/password', { current: password, password: 'aide-own-pass-1', password_again: 'aide-own-pass-1', next: '/office/reports' });
    assert.match(changed.location!, /^\/office\/reports\?done=/);
    assert.equal((await aide.get('/office/today')).status, 200);
    assert.equal((await app.get(`/api/v2/classes/${service.school.institutes[0]!.id}`)).status, 401, 'the change ends the other sessions');
    // With a password of its own the account goes straight to the default page, no longer to the
    // password change.
    assert.equal((await officeClient(service).post('/office/sign-in', { email: 'aide@hillside.example', password: 'aide-own-pass-1' })).location, '/office/today');

    // A reset by an admin is one-time too, but not of the admin's own password.
    const aideId = (await service.sql<{ id: number }>("SELECT id FROM staff WHERE email = 'aide@hillside.example'"))[0]!.id;
    const reset = oneTime((await admin.post(`/office/staff/${aideId}/reset`)).text)!;
    assert.match((await officeClient(service).post('/office/sign-in', { email: 'aide@hillside.example', password: reset })).location!, /^\/office\/password/);
    const adminId = service.school.institutes[0]!.staff[0]!.id;
    // Resetting one's own password does not mark it as one-time, so the sign-in below is not sent
    // to the password change.
    const own = oneTime((await admin.post(`/office/staff/${adminId}/reset`)).text)!;
    assert.equal((await officeClient(service).post('/office/sign-in', { email: ADMIN.email, password: own })).location, '/office/today');
    // The admin's session goes on under the reset's new session, whose form token the page carries.
    await admin.get('/office/password');
    // Puts the fixture's password back, because the next test signs in as the admin with it.
    assert.equal((await admin.post('/office/password', { current: own, password: ADMIN.password, password_again: ADMIN.password })).status, 303);
  });

  it('removes an account only after a confirmation that names it', async () => {
    const admin = await signedIn(service, ADMIN);
    // Added without a name, so the pages below have to name the account by its address.
    await admin.post('/office/staff', { email: 'leaving@hillside.example', name: '', role: 'staff' });
    const id = (await service.sql<{ id: number }>("SELECT id FROM staff WHERE email = 'leaving@hillside.example'"))[0]!.id;
    const page = await admin.get(`/office/staff/${id}`);
    assert.match(page.text, new RegExp(`<a class="button danger" href="/office/staff/${id}/remove">Remove</a>`), 'the page only links to the question');
    const asked = await admin.get(`/office/staff/${id}/remove`);
    assert.match(asked.text, /Remove leaving@hillside\.example\?/);
    assert.match(asked.text, /Yes, remove leaving@hillside\.example/);
    // A form sent without the confirmation asks again and removes nothing.
    const unconfirmed = await admin.post(`/office/staff/${id}/remove`);
    // 200 means that the question is shown again; a removal answers with 303, as below.
    assert.equal(unconfirmed.status, 200);
    assert.match(unconfirmed.text, /Yes, remove/);
    assert.equal((await service.sql('SELECT id FROM staff WHERE id = ?', [id])).length, 1);
    assert.equal((await admin.post(`/office/staff/${id}/remove`, { confirm: 'yes' })).status, 303);
    assert.equal((await service.sql('SELECT id FROM staff WHERE id = ?', [id])).length, 0);
  });
});

describe('the current password asked by a password change', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('counts wrong current passwords against the sign-in limit, and ends the session that gives them', async () => {
    const who = STAFF;
    // Both sessions are opened before the guessing, because once the limit is reached a sign-in is
    // refused too.
    const [guesser, other] = [await signedIn(service, who), await signedIn(service, who)];
    const tries: number[] = [];
    // Six tries, one more than it takes to end the session. The fifth 401 ends it; the sixth comes
    // from having no session at all, which a POST gets as 401 where a GET would be redirected.
    for (let i = 0; i < 6; i++) tries.push((await guesser.post('/office/password', { current: `wrong guess ${i}`, password: 'a-new-long-pass' })).status);
    // Four refusals on the form, the fifth ends the session; after it the session is gone.
    assert.deepEqual(tries, [422, 422, 422, 422, 401, 401]);
    // The account's limit from this address holds for its other session and for a sign-in alike.
    const again = await other.post('/office/password', { current: who.password, password: 'a-new-long-pass', password_again: 'a-new-long-pass' });
    // Even the right password is refused while the limit holds, so the answer tells a guesser
    // nothing about it.
    assert.equal(again.status, 429);
    assert.match(again.headers.get('retry-after') ?? '', /^\d+$/);
    assert.equal((await officeClient(service).signIn(who)).status, 429);
    // One minute is enough to lift the limit. The 303 that follows also shows that the other
    // session outlived the guesses: only the one that made them was ended.
    service.clock.advance(60_000);
    assert.equal((await other.post('/office/password', { current: who.password, password: 'a-new-long-pass', password_again: 'a-new-long-pass' })).status, 303);
  });
});

describe('the app address for the gate phones on the Staff page', () => {
  // Each case gives its name, the public address set, and the address that the page should show,
  // with null where it should ask for https instead. The first case shows that a missing final
  // slash is added.
  for (const [name, publicUrl, shown] of [
    ['an https public address', 'https://attendance.school.example', 'https://attendance.school.example/'],
    ['an https address with its port', 'https://attendance.school.example:8443/', 'https://attendance.school.example:8443/'],
    ['a plain http public address', 'http://192.168.1.20:8080', null],
    ['no public address, over plain http on this machine', undefined, null],
  ] as const) {
    it(name, async () => {
      // The public address is a setting given at the start, so each case needs a service of its
      // own.
      const service = await startTestService({ fixture: officeSchools(), settings: publicUrl ? { publicUrl } : {} });
      try {
        const page = await (await signedIn(service, ADMIN)).get('/office/staff');
        assert.equal(page.status, 200);
        assert.match(page.text, /<h2 id="phones">The app on the gate phones<\/h2>/);
        if (shown) {
          assert.ok(page.text.includes(`<a href="${shown}">${shown}</a>`), page.text);
          // The `\1` repeats the width as the height, so the code must be square, and a path of at
          // least 200 characters rules out an empty drawing. The address's dots are escaped to
          // match only dots.
          assert.match(page.text, new RegExp(`<div class="qr" role="img" aria-label="QR code of ${shown.replace(/[.]/g, '\\.')}"><svg xmlns="http://www.w3.org/2000/svg"[^>]*viewBox="0 0 (\\d+) \\1"[^>]*>.*<path[^>]* d="M[^"]{200,}"`));
          assert.doesNotMatch(page.text, /Phones need https/);
        } else {
          assert.match(page.text, /Phones need https: see Put it on the internet in the README\./);
          assert.doesNotMatch(page.text, /<svg/);
        }
      } finally {
        // Runs when an assertion fails too, so that no case leaves its service running.
        await service.close();
      }
    });
  }
});

describe('gate phones signed in by a link of the Staff page', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('signs a gate phone in by a single-use link of the Staff page, good for 10 minutes, kept as its hash and audited', async () => {
    const admin = await signedIn(service, ADMIN);
    const gateId = service.school.institutes[0]!.staff[1]!.id;
    const adminId = service.school.institutes[0]!.staff[0]!.id;
    const staffPage = (await admin.get('/office/staff')).text;
    assert.match(staffPage, new RegExp(`action="/office/staff/${gateId}/phone"[^>]*>[\\s\\S]*?>Sign in a phone</button>`));
    assert.ok(!staffPage.includes(`/office/staff/${adminId}/phone`), 'for accounts of role staff only');
    // The page offers no such button for an admin, and a request sent without it is refused as
    // well.
    assert.equal((await admin.post(`/office/staff/${adminId}/phone`)).status, 422);

    // Makes a new link each time it is called. The code stands after the `#`, a part of the
    // address that browsers do not send to the server. Each of its characters is one of 64 and so
    // holds 6 bits: 22 of them make 132, just over the 128 asked for.
    const linkOf = async () => {
      const page = await admin.post(`/office/staff/${gateId}/phone`);
      assert.equal(page.status, 200);
      assert.match(page.text, /<svg[^>]*>[\s\S]*<\/svg>/, 'its QR code');
      const code = /href="[^"]*\/#code=([A-Za-z0-9_-]+)"/.exec(page.text)?.[1];
      assert.ok(code && code.length >= 22, 'at least 128 bits');
      return code;
    };
    const code = await linkOf();
    const stored = JSON.stringify(await service.sql('SELECT * FROM phone_sign_in_codes'));
    assert.ok(!stored.includes(code), 'only its hash is kept');

    // A client without a token, like a phone that has never signed in.
    const app = client(service);
    const signedInByLink = await app.post('/api/v2/phone-sign-in', { code });
    assert.equal(signedInByLink.status, 200, signedInByLink.text);
    const byPassword = await app.post('/api/v2/adminlogin', STAFF);
    // The link has to answer in the same shape as a password sign-in, so that the app can treat
    // both alike.
    assert.deepEqual(Object.keys(signedInByLink.body), Object.keys(byPassword.body));
    assert.deepEqual(signedInByLink.body.result.institute, byPassword.body.result.institute);
    const phone = client(service, signedInByLink.body.result.token);
    assert.equal((await phone.get(`/api/v2/classes/${service.school.institutes[0]!.id}`)).status, 200);

    const refused = 'This sign-in link was used or has expired: make a new one on the Staff page.';
    // The code worked a moment ago and no time has passed on the test's clock, so this refusal is
    // due to its use, not its age.
    const twice = await app.post('/api/v2/phone-sign-in', { code });
    assert.deepEqual([twice.status, twice.body.message ?? twice.text], [401, refused]);
    const late = await linkOf();
    // One second past the ten minutes. This code was never used, so only its age can refuse it.
    service.clock.advance(10 * 60 * 1000 + 1000);
    const expired = await app.post('/api/v2/phone-sign-in', { code: late });
    assert.equal(expired.status, 401);
    assert.ok(expired.text.includes(refused));
    assert.equal((await app.post('/api/v2/phone-sign-in', { code: 'made-up' })).status, 401);
    service.clock.advance(-(10 * 60 * 1000 + 1000));

    // The pattern matches both actions, the making of a link and the sign-in by it. `changes` is
    // read as well, so that the last check covers the whole entry.
    const audit = await service.sql<{ actor: string; action: string; label: string; changes: string }>(
      "SELECT actor, action, label, changes FROM audit WHERE action LIKE 'phone sign-in%' ORDER BY id",
    );
    // Two links made and one sign-in give three entries; the used, the expired and the made-up
    // code add none. The admin is the actor of a link, the gate account that of its own sign-in.
    assert.deepEqual(audit.map((r) => [r.actor, r.action, r.label]), [
      [ADMIN.email, 'phone sign-in link', STAFF.email], [STAFF.email, 'phone sign-in', STAFF.email], [ADMIN.email, 'phone sign-in link', STAFF.email],
    ]);
    assert.ok(!JSON.stringify(audit).includes(code));
  });
});
