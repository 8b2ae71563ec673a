/*
 * Follows the sending of guardians' links from the confirmation page through the outbox to the
 * mails received, against a running service. The first suite has a mail sink and a public https
 * address; the second has neither, so its mails stay queued and can be looked at there. Within the
 * first suite the tests share one database and run in order: the sink is emptied before each test,
 * but outbox and audit rows add up, and later counts include those of earlier tests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startTestService, type SchoolFixture, type TestService } from '../../../testing/service.ts';
import { startSmtpSink, type ReceivedMail, type SmtpSink } from '../../../testing/smtp_sink.ts';
import { signedIn, type OfficeClient } from '../../__tests__/office_client.ts';

/**
 * No role is given here, unlike for `STAFF`; the tests below rely on this account being let into
 * pages for admins.
 */
const ADMIN = { email: 'head@hillside.example', password: 'head-office-pass-1' };
const STAFF = { email: 'gate@hillside.example', password: 'gate-phone-pass-2', role: 'staff' as const };

/**
 * Mum is a guardian of two children (one e-mail all the same), Dad of one; Gran has no Notify, the van
 * driver no child, and Rina's mother is Riverside's.
 */
function school(): SchoolFixture {
  // Mum is defined once under the key `mum` and named by both children, which makes her one
  // guardian and not two. With Dad that gives the 2 e-mails expected throughout.
  return {
    institutes: [
      {
        name: 'Hillside Primary', timeZone: 'UTC', staff: [ADMIN, STAFF],
        senders: [
          { key: 'mum', name: 'Mum Ahmad', email: 'mum@ahmad.example', notify: true },
          { key: 'van', name: 'Van Driver', email: 'van@hillside.example', notify: true },
        ],
        classes: [{
          name: 'Blue',
          students: [
            { name: 'Ali Ahmad', parents: [{ name: 'Dad Ahmad', email: 'dad@ahmad.example', notify: true }, { name: 'Gran Ahmad', email: 'gran@ahmad.example' }], authorizedSenders: ['mum'] },
            { name: 'Beth Ahmad', authorizedSenders: ['mum'] },
          ],
        }],
      },
      {
        name: 'Riverside School', timeZone: 'UTC', staff: [{ email: 'head@riverside.example', password: 'river-office-pass-3' }],
        classes: [{ name: 'River', students: [{ name: 'Rina River', parents: [{ name: 'Mum River', email: 'mum@river.example', notify: true }] }] }],
      },
    ],
  };
}

/**
 * Takes the press id out of the confirmation page's form field, or gives undefined when the page
 * has none.
 */
const pressOf = (page: string) => /name="press" value="([^"]+)"/.exec(page)?.[1];

describe('"Send guardians their links" on the School page', () => {
  let sink: SmtpSink;
  let service: TestService;
  let admin: OfficeClient;
  let staff: OfficeClient;
  // Reads the rows whatever their status, so mails already sent are counted along with those still
  // waiting.
  const links = () => service.sql<{ recipient: string; kind: string }>("SELECT recipient, kind FROM outbox WHERE kind = 'guardian_links' ORDER BY recipient");
  /** Presses the button of a fresh confirmation page; the press id it sent. */
  const press = async (): Promise<string> => {
    // Each opening of the page gives a new id, so every call of this helper counts as a press of
    // its own.
    const id = pressOf((await admin.get('/office/school/links')).text)!;
    const sent = await admin.post('/office/school/links', { press: id });
    assert.equal(sent.status, 303, sent.text);
    return id;
  };

  before(async () => {
    // The sink has to be listening first, as its address goes into the service's settings.
    sink = await startSmtpSink();
    service = await startTestService({
      fixture: school(),
      settings: { photoWorkers: 0, mailFrom: 'attendance@hillside.example', mailPollMs: 50, smtpUrl: sink.url, publicUrl: 'https://school.example' },
    });
    // Fixes the service's day, which the outbox is asked for by date further down.
    service.clock.set('2027-01-05T08:00:00Z');
    admin = await signedIn(service, ADMIN);
    staff = await signedIn(service, STAFF);
  });
  after(async () => {
    // The service goes first, so that it does not try to deliver to a sink already closed.
    await service.close();
    await sink.close();
  });
  beforeEach(async () => {
    await sink.waitFor(sink.accepted.length);
    // Empties the sink's own array in place, so each test counts its mails from zero.
    sink.accepted.length = 0;
  });

  it('asks first, giving the count of guardians with Notify, and a GET sends nothing', async () => {
    assert.match((await admin.get('/office/school')).text, /2 guardians with Notify\.[\s\S]*href="\/office\/school\/links">Send guardians their links</);
    const page = await admin.get('/office/school/links');
    assert.equal(page.status, 200);
    assert.match(page.text, /This sends 2 e-mails: one to each guardian with Notify, with the link &quot;Report an absence&quot;/);
    assert.match(page.text, /<button type="submit">Send 2 e-mails<\/button>/);
    // Two openings of the page must carry different ids, or a second intended sending would be
    // taken for a repeat of the first.
    assert.notEqual(pressOf(page.text), pressOf((await admin.get('/office/school/links')).text));
    // Holds after several GETs of the page, and because this is the first test: the ones after it
    // leave rows behind.
    assert.deepEqual(await links(), []);
  });

  it('sends each guardian with Notify one e-mail with both links, audited, and nobody of another school', async () => {
    await press();
    await sink.waitFor(2);
    // Wait a little for anything more (a copy per child, Gran, Riverside) to show up.
    await new Promise((r) => setTimeout(r, 300));
    const mails = new Map<string, ReceivedMail>(sink.accepted.map((m) => [m.to.join(), m]));
    assert.deepEqual([...mails.keys()].sort(), ['dad@ahmad.example', 'mum@ahmad.example']);
    // The map above keeps one mail per recipient and would hide a duplicate, so the plain count is
    // checked as well.
    assert.equal(sink.accepted.length, 2);
    const mum = mails.get('mum@ahmad.example')!;
    assert.equal(mum.header('subject'), 'Your links for Hillside Primary');
    assert.match(mum.text, /^Dear Mum Ahmad,/);
    // Captures the path without the host, since the public address is made up and the link is
    // opened below on the test service's own address.
    const report = /open https:\/\/school\.example(\/guardian\/\d+\/[A-Za-z0-9_-]+)\n/.exec(mum.text)?.[1];
    const stop = /To stop these e-mails, open https:\/\/school\.example(\/unsubscribe\/\d+\/[A-Za-z0-9_-]+)/.exec(mum.text)?.[1];
    assert.ok(report && stop, mum.text);
    // The header must offer the same link as the text, in angle brackets as mail programs expect
    // it.
    assert.equal(mum.header('list-unsubscribe'), `<https://school.example${stop}>`);
    // The links are Mum's own and work.
    const guardianPage = await fetch(`${service.url}${report}`);
    assert.equal(guardianPage.status, 200);
    assert.match(await guardianPage.text(), /Ali Ahmad[\s\S]*Beth Ahmad/);
    assert.equal((await fetch(`${service.url}${stop}`)).status, 200);
    // Compares the guardian numbers within the two links: Dad's must not lead to Mum's page.
    assert.notEqual(/open \S+\/guardian\/(\d+)\//.exec(mails.get('dad@ahmad.example')!.text)?.[1], /\/guardian\/(\d+)\//.exec(report)![1]);

    const [audit] = await service.sql<{ actor: string; action: string; entity: string; changes: string }>(
      "SELECT actor, action, entity, changes FROM audit WHERE action = 'send links'",
    );
    // The audit keeps the number of e-mails as text, with null for the old value, and says nothing
    // of the recipients.
    assert.deepEqual({ ...audit, changes: JSON.parse(audit!.changes) }, {
      actor: ADMIN.email, action: 'send links', entity: 'school', changes: [{ field: 'guardian_links', old: null, new: '2' }],
    });
    // Not Today's guardian e-mails: those tell of check-ins and check-outs.
    const hill = service.school.institutes[0]!.id;
    assert.deepEqual(await service.stores.of(hill).outbox.ofDay('2027-01-05'), []);
    assert.equal(await service.stores.of(hill).outbox.queuedCount(), 0);
    assert.doesNotMatch((await admin.get('/office/today')).text, /mum@ahmad\.example/);
  });

  it('sends once per press: the same press sent again adds nothing, another press sends again', async () => {
    const id = await press();
    await sink.waitFor(2);
    const again = await admin.post('/office/school/links', { press: id });
    assert.equal(again.status, 303);
    assert.match((await admin.get(again.location!)).text, /No e-mail was sent: this press was sent already/);
    // Two rows from the test before and two from this one; the repeated press added none.
    assert.equal((await links()).length, 4);

    await press();
    await sink.waitFor(4);
    // Two presses for two guardians. The sink was emptied before this test, so the mails of the
    // earlier one do not count here.
    assert.deepEqual(sink.accepted.map((m) => m.to.join()).sort(), ['dad@ahmad.example', 'dad@ahmad.example', 'mum@ahmad.example', 'mum@ahmad.example']);
    // One entry from the test before and two from here: a repeated press is not audited either.
    assert.equal((await service.sql("SELECT id FROM audit WHERE action = 'send links'")).length, 3);
  });

  it('is for admins only, and refuses a POST that came from no confirmation page', async () => {
    // Compared with itself at the end, so this test does not depend on how many rows the earlier
    // ones left.
    const before = (await links()).length;
    // A valid id, so that the 403 for staff can come only from the role and not from a bad press.
    const id = pressOf((await admin.get('/office/school/links')).text)!;
    assert.equal((await staff.get('/office/school/links')).status, 403);
    assert.equal((await staff.post('/office/school/links', { press: id })).status, 403);
    // An empty id, one that was never given out, and a real one with something added are all
    // refused.
    for (const made of ['', 'x', `${id}/other`]) {
      const page = await admin.post('/office/school/links', { press: made });
      assert.equal(page.status, 422, made);
      assert.match(page.text, /Open &quot;Send guardians their links&quot; on the School page and press its button\./);
    }
    assert.equal((await links()).length, before);
  });
});

describe('"Send guardians their links" without a mail server or a public https address', () => {
  let service: TestService;
  let admin: OfficeClient;
  before(async () => {
    // A service of its own, whose outbox starts empty. With no mail server set, the e-mails stay
    // `queued`, which is what `waiting` looks for.
    service = await startTestService({ fixture: school(), settings: { photoWorkers: 0 } });
    admin = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  it('says the e-mails carry no links, and what waits for a guardian erased with their only child goes with them', async () => {
    const page = await admin.get('/office/school/links');
    assert.match(page.text, /This sends 2 e-mails: one to each guardian with Notify, with no links, as the service has no public https address/);
    assert.equal((await admin.post('/office/school/links', { press: pressOf(page.text)! })).status, 303);
    const waiting = () => service.sql<{ recipient: string }>("SELECT recipient FROM outbox WHERE status = 'queued' ORDER BY recipient");
    assert.deepEqual((await waiting()).map((r) => r.recipient), ['dad@ahmad.example', 'mum@ahmad.example']);

    // Dad is only Ali's; Mum is Beth's too and stays.
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!;
    await admin.get(`/office/students/${ali.id}`);
    // The erasure is confirmed with the child's full name. It has to reach beyond the child to the
    // mail waiting for Dad, who is left with no other child.
    assert.equal((await admin.post(`/office/students/${ali.id}/erase`, { confirm: 'Ali Ahmad', reason: 'left the school' })).status, 303);
    assert.deepEqual((await waiting()).map((r) => r.recipient), ['mum@ahmad.example']);
  });
});
