/*
 * Runs whole services against a small two-school fixture to check who is e-mailed about a child,
 * and what the office shows and changes about those messages. Check-ins and check-outs go through
 * the app's API, office work goes through its forms, and the `outbox` and `audit` tables are then
 * read directly. The first two suites set no mail server, so rows stay as written and can be put
 * in any state by SQL. The last one delivers to a local SMTP sink. Within a suite the tests share
 * one service where `before` starts it, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { startTestService, type SchoolFixture, type TestService } from '../../../testing/service.ts';
import { checkInFields, checkOutFields, client, type Client } from '../../../testing/helpers.ts';
import { startSmtpSink } from '../../../testing/smtp_sink.ts';
import { ADMIN, OTHER_ADMIN, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

/** Ali's mother has no address yet, his father is told by e-mail; Beth's mother is told too. */
function school(): SchoolFixture {
  // The second school is there for its admin, who must not reach the first school's messages. Both
  // use UTC, so a time set as 07:01Z is expected on the page as 7:01.
  return {
    institutes: [
      {
        name: 'Hillside Primary', timeZone: 'UTC', staff: [ADMIN, STAFF],
        classes: [{
          name: 'Blue',
          students: [
            { name: 'Ali Ahmad', parents: [{ name: 'Mum Ahmad' }, { name: 'Dad Ahmad', email: 'dad@ahmad.example', notify: true }] },
            { name: 'Beth Ng', parents: [{ name: 'Mum Ng', email: 'ng@ng.example', notify: true }] },
          ],
        }],
      },
      { name: 'Riverside School', timeZone: 'UTC', staff: [OTHER_ADMIN], classes: [{ name: 'River', students: [{ name: 'Rina River' }] }] },
    ],
  };
}

type Seeded = TestService['school']['institutes'][number]['classes'][number]['students'][number];
interface Message { id: number; recipient: string; event: string; status: string; attempts: number; at_time: string; last_error: string | null }
/**
 * Ordered by id, so two readings can be compared row by row.
 */
const messages = (service: TestService) =>
  service.sql<Message>('SELECT id, recipient, event, status, attempts, at_time, last_error FROM outbox ORDER BY id');
/**
 * Reads the newest entry only, so call it straight after the action under test: any later audited
 * change would take its place. The `!` counts on at least one entry being there.
 */
const lastAudit = async (service: TestService) =>
  (await service.sql<{ action: string; entity: string; label: string; changes: string }>('SELECT action, entity, label, changes FROM audit ORDER BY id DESC LIMIT 1'))[0]!;
/**
 * Turns the stored list into field → [old, new], e.g. `{ notify: ['true', 'false'] }`. Comparing
 * the whole object also proves that no other field was recorded as changed.
 */
const changesOf = (row: { changes: string }) => Object.fromEntries((JSON.parse(row.changes) as { field: string; old: string | null; new: string | null }[]).map((c) => [c.field, [c.old, c.new]]));

/** Waits until the outbox's rows pass the check. */
async function outboxUntil(service: TestService, check: (rows: Message[]) => boolean): Promise<Message[]> {
  // Uses the real clock, because the service's own clock is set by the tests and would not run out
  // the ten seconds.
  const end = Date.now() + 10_000;
  for (;;) {
    const rows = await messages(service);
    // Checked before the deadline, so rows that turn right on the last reading still count. On a
    // timeout the error carries the rows, which shows the state they were stuck in.
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error(`outbox: ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The Today row of a student, from its name to the end of the row; its e-mail addresses as plain text,
 * after checking that each may break only before its "@" and its dots.
 */
function rowOf(page: string, name: string): string {
  // Finds the name as the whole text of an element's end, so a name inside an aria-label does not
  // match.
  const start = page.indexOf(`>${name}</`);
  assert.ok(start >= 0, name);
  // An address is drawn as several spans with `<wbr>` between them, so a test for the plain
  // address would not match the raw HTML. This puts it back together.
  return page.slice(start, page.indexOf('</tr>', start)).replace(/<span class="email">((?:<span>[^<]*<\/span>(?:<wbr>)?)+)<\/span>/g, (_, address: string) => {
    const parts = address.split('<wbr>').map((part) => part.replace(/^<span>(.*)<\/span>$/, '$1'));
    // Each part after the first must start with "@" or a dot and hold no other, so a missing break
    // fails as well as a misplaced one.
    assert.ok(parts.length > 1 && parts.slice(1).every((part) => /^[@.][^@.]+$/.test(part)), address);
    return parts.join('');
  });
}

describe('guardian e-mail addresses and Notify in the office', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  let ali: Seeded;
  before(async () => {
    service = await startTestService({ fixture: school(), settings: { photoWorkers: 0 } });
    service.clock.set('2026-03-02T07:00:00Z');
    office = await signedIn(service, ADMIN);
    // The staff member's client for the app's API, apart from the admin's office session:
    // check-ins come from here.
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    ali = service.school.institutes[0]!.classes[0]!.students[0]!;
  });
  after(() => service.close());

  // A function, since `ali` is not set until `before` has run.
  const mum = () => ali.parents[0]!;
  // Posts the sender's whole form with the given fields laid over it. A `notify` left out stands
  // for an unticked box, as browsers post nothing for one; that is how the tests below untick it.
  const edit = (fields: Record<string, string>) =>
    office.post(`/office/students/${ali.id}/senders/${mum()}`, { name: 'Mum Ahmad', kind: 'parent', relation: '', phone: '', position: '0', ...fields });

  it('refuses an address that is not whole, and Notify without an address, on adding and on editing, changing nothing', async () => {
    await office.get(`/office/students/${ali.id}`);
    // Counts the senders, the audit entries and the senders with an address, so a refused form
    // that still wrote something would show at the end.
    const before = await service.sql('SELECT (SELECT count(*) FROM senders) AS p, (SELECT count(*) FROM audit) AS a, (SELECT count(*) FROM senders WHERE email IS NOT NULL) AS e');
    for (const [fields, problem] of [
      [{ email: 'mum@' }, /is not a whole e-mail address/],
      [{ email: 'mum@ahmad' }, /is not a whole e-mail address/],
      [{ email: 'Mum Ahmad <mum@ahmad.example>' }, /is not a whole e-mail address/],
      [{ email: 'mum@ahmad.example, dad@ahmad.example' }, /is not a whole e-mail address/],
      [{ email: '', notify: 'on' }, /Notify needs an e-mail address/],
    ] as const) {
      // Each set of fields goes through both the edit form and the add form: five sets make ten
      // refusals, all to be 422.
      for (const page of [await edit(fields), await office.post(`/office/students/${ali.id}/senders`, { name: 'Aunt Ahmad', kind: 'authorized', ...fields })]) {
        assert.equal(page.status, 422, JSON.stringify(fields));
        assert.match(page.text, problem);
      }
    }
    assert.deepEqual(await service.sql('SELECT (SELECT count(*) FROM senders) AS p, (SELECT count(*) FROM audit) AS a, (SELECT count(*) FROM senders WHERE email IS NOT NULL) AS e'), before);
  });

  it('sets E-mail and Notify, audits old and new values, and the app\'s check-ins are e-mailed only while Notify is ticked', async () => {
    assert.equal((await edit({ email: 'mum@ahmad.example', notify: 'on' })).status, 303);
    // Notify is audited as the text "false" or "true". Name, kind and position were posted too but
    // did not change, so they must not appear.
    assert.deepEqual(changesOf(await lastAudit(service)), { email: [null, 'mum@ahmad.example'], notify: ['false', 'true'] });
    const page = (await office.get(`/office/students/${ali.id}`)).text;
    assert.match(page, /<label for="s0-email">E-mail<\/label><input id="s0-email" name="email" type="email" value="mum@ahmad\.example"/);
    assert.match(page, /<input type="checkbox" id="s0-notify" name="notify" checked=""/);

    const record = (await app.post('/api/v2/today-attendance', checkInFields(ali.id))).body.data;
    // One message for each guardian with Notify, written at the check-in. Sorted, because the
    // order among the guardians is not what is tested.
    assert.deepEqual((await messages(service)).map((m) => [m.event, m.recipient]).sort(), [['check_in', 'dad@ahmad.example'], ['check_in', 'mum@ahmad.example']]);

    // Unticking Notify is the opt-out; the address stays.
    assert.equal((await edit({ email: 'mum@ahmad.example' })).status, 303);
    assert.deepEqual(changesOf(await lastAudit(service)), { notify: ['true', 'false'] });
    // The check-out closes the attendance opened above, after the mother was unticked, so Notify
    // is seen to be read at the time of the event.
    await app.put(`/api/v2/today-attendance/${record.attendance_id}`, checkOutFields());
    assert.deepEqual((await messages(service)).filter((m) => m.event === 'check_out').map((m) => m.recipient), ['dad@ahmad.example']);

    // A new sender with both is told from then on; changing the address is audited.
    assert.equal((await office.post(`/office/students/${ali.id}/senders`, { name: 'Aunt Ahmad', kind: 'authorized', email: 'aunt@ahmad.example', notify: 'on' })).status, 303);
    // For a new sender the old values are all null, and fields that were not filled in are not
    // listed.
    assert.deepEqual(changesOf(await lastAudit(service)), { name: [null, 'Aunt Ahmad'], kind: [null, 'authorized'], email: [null, 'aunt@ahmad.example'], notify: [null, 'true'] });
    // Gives a new address without `notify`, which was already off: only the address may be
    // audited, and the mother must be missing from the guardians below.
    assert.equal((await edit({ email: 'nor@ahmad.example' })).status, 303);
    assert.deepEqual(changesOf(await lastAudit(service)), { email: ['mum@ahmad.example', 'nor@ahmad.example'] });
    // Asks the outbox's store who would be told, which needs no further check-in.
    const guardians = await service.stores.outbox.guardiansOf(ali.id);
    assert.deepEqual(guardians.map((g) => g.email).sort(), ['aunt@ahmad.example', 'dad@ahmad.example']);

    // An archived sender has left the child's list, and is told no more.
    const aunt = guardians.find((g) => g.email === 'aunt@ahmad.example')!;
    // The address and the tick are posted again with `archived`, so that archiving alone must take
    // her off the list.
    const archived = await office.post(`/office/students/${ali.id}/senders/${aunt.id}`, {
      name: 'Aunt Ahmad', kind: 'authorized', relation: '', phone: '', position: '0', email: 'aunt@ahmad.example', notify: 'on', archived: 'on',
    });
    assert.equal(archived.status, 303);
    assert.deepEqual((await service.stores.outbox.guardiansOf(ali.id)).map((g) => g.email), ['dad@ahmad.example']);
  });
});

describe('guardian e-mails on Today', () => {
  let service: TestService;
  let admin: OfficeClient;
  let ali: Seeded;
  before(async () => {
    // No mail server is set, so no sender changes the states written below.
    service = await startTestService({ fixture: school(), settings: { photoWorkers: 0 } });
    service.clock.set('2026-03-02T07:00:00Z');
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    ali = service.school.institutes[0]!.classes[0]!.students[0]!;
    const beth = service.school.institutes[0]!.classes[0]!.students[1]!;
    // Four of Ali's and Beth's messages, put in each state.
    const record = (await app.post('/api/v2/today-attendance', checkInFields(ali.id, { check_in_time: '7:00' }))).body.data;
    await app.post('/api/v2/today-attendance', checkInFields(beth.id));
    // Only Ali is checked out, so the update of `check_out` rows further down touches just his
    // father's message.
    await app.put(`/api/v2/today-attendance/${record.attendance_id}`, checkOutFields({ check_out_time: '12:00' }));
    await service.sql("UPDATE outbox SET status = 'sent', sent_at = ? WHERE recipient = 'dad@ahmad.example' AND event = 'check_in'", [Date.parse('2026-03-02T07:01:00Z')]);
    // The angle brackets in the error are there to check that the page escapes a mail server's
    // text.
    await service.sql("UPDATE outbox SET status = 'failed', attempts = 5, last_error = '550 Mailbox <dad> unavailable' WHERE event = 'check_out'");
    await service.sql("UPDATE outbox SET status = 'expired' WHERE recipient = 'ng@ng.example'");
    admin = await signedIn(service, ADMIN);
  });
  after(() => service.close());

  it('says that e-mails are not set up and how many wait, and shows each message\'s state by its student', async () => {
    // Back to queued for a moment, so that the notice has one message to count. It is expired
    // again below, which tests both "1 message waits" and "0 messages wait".
    await service.sql("UPDATE outbox SET status = 'queued' WHERE recipient = 'ng@ng.example'");
    let page = (await admin.get('/office/today')).text;
    assert.match(page, /Guardian e-mails are not set up: no mail server is set, so nothing is sent\. 1 message waits\./);
    assert.match(rowOf(page, 'Beth Ng'), /Check-in to ng@ng\.example: queued/);
    await service.sql("UPDATE outbox SET status = 'expired' WHERE recipient = 'ng@ng.example'");

    page = (await admin.get('/office/today')).text;
    assert.match(page, /0 messages wait\./);
    const row = rowOf(page, 'Ali Ahmad');
    assert.match(row, /Check-in to dad@ahmad\.example: sent at 7:01/);
    assert.match(row, /Check-out to dad@ahmad\.example: <span class="failed">failed: 550 Mailbox &lt;dad&gt; unavailable, tried 5 times<\/span>/);
    // The buttons all read "Resend", so the label has to name the event, the child and the
    // address.
    assert.match(row, /aria-label="Resend the check-out e-mail about Ali Ahmad to dad@ahmad\.example">Resend</);
    assert.match(rowOf(page, 'Beth Ng'), /Check-in to ng@ng\.example: expired/);
    assert.equal((page.match(/>Resend</g) ?? []).length, 1, 'only the failed message is sent again');
    // The messages belong to 2 March, so the page for the day before must show none of them.
    assert.doesNotMatch((await admin.get('/office/today?date=2026-03-01')).text, /dad@ahmad\.example/, 'another day');
  });

  it('lets an admin resend a failed message, audited, and refuses staff, forged forms and other schools', async () => {
    const failed = (await messages(service)).find((m) => m.status === 'failed')!;
    const staff = await signedIn(service, STAFF);
    assert.doesNotMatch((await staff.get('/office/today')).text, />Resend</);
    // Staff see no button, but the route has to refuse them by itself too.
    assert.equal((await staff.post(`/office/messages/${failed.id}/resend`)).status, 403);
    assert.equal((await admin.post(`/office/messages/${failed.id}/resend`, { _token: 'forged' })).status, 403);
    assert.equal((await admin.post(`/office/messages/${failed.id}/resend`, {}, { origin: 'http://evil.example' })).status, 403);
    const other = await signedIn(service, OTHER_ADMIN);
    // Another school's admin has the right role, so the answer is 404 and not 403: within that
    // school there is no such message.
    assert.equal((await other.post(`/office/messages/${failed.id}/resend`)).status, 404);
    // After the four refusals the message must be as it was, with nothing audited.
    assert.equal((await messages(service)).find((m) => m.id === failed.id)!.status, 'failed');
    assert.equal((await service.sql("SELECT count(*) AS n FROM audit WHERE action = 'resend'"))[0]!.n, 0);

    await admin.get('/office/today');
    const res = await admin.post(`/office/messages/${failed.id}/resend`);
    assert.equal(res.status, 303);
    // Leads back to the day of the message, with the notice in the `done` parameter.
    assert.match(res.location!, /^\/office\/today\?date=2026-03-02&done=/);
    const again = (await messages(service)).find((m) => m.id === failed.id)!;
    // Attempts return to 0 and the error is cleared, so the message starts over like a new one,
    // not as one that has used up its 5 tries.
    assert.deepEqual([again.status, again.attempts, again.last_error], ['queued', 0, null]);
    const audit = await lastAudit(service);
    assert.deepEqual([audit.action, audit.entity, audit.label], ['resend', 'message', 'Check-out e-mail to dad@ahmad.example']);
    assert.match(rowOf((await admin.get('/office/today')).text, 'Ali Ahmad'), /Check-out to dad@ahmad\.example: queued/);

    // Sent again twice (a second click): nothing more happens.
    const twice = await admin.post(`/office/messages/${failed.id}/resend`);
    // Follows the redirect to read the notice, since the second click is answered with a page and
    // not with an error.
    assert.match((await admin.get(twice.location!)).text, /no longer failed/);
    assert.equal((await service.sql("SELECT count(*) AS n FROM audit WHERE action = 'resend'"))[0]!.n, 1);
  });
});

describe('office corrections and guardian e-mails', () => {
  // What a test has started, in the order started. Each is added at once, so it is closed even if
  // a later check fails.
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reverse order closes the service
    // before the mail sink it sends to.
    for (const o of open.splice(0).reverse()) await o.close();
  });

  it('sends nothing for a corrected time, and never sends the queued messages of a removed check-in', async () => {
    // Ali's father's mail server refuses for now, so his message stays queued for a later attempt.
    const sink = await startSmtpSink({ refuse: (mail) => (mail.to.includes('dad@ahmad.example') ? { code: 451, message: 'Try again later' } : null) });
    open.push(sink);
    // The outbox is polled every 50 ms, but a refused message waits ten minutes by the service's
    // clock. That clock is moved by hand, so the father's message is tried once and then rests.
    const service = await startTestService({ fixture: school(), settings: { photoWorkers: 0, smtpUrl: sink.url, mailPollMs: 50, mailRetryMs: 10 * 60_000 } });
    open.push(service);
    service.clock.set('2026-03-02T07:00:00Z');
    const app = client(service, await service.signIn(STAFF.email, STAFF.password));
    const [ali, beth] = service.school.institutes[0]!.classes[0]!.students as [Seeded, Seeded];
    const record = (await app.post('/api/v2/today-attendance', checkInFields(ali.id, { check_in_time: '7:32' }))).body.data;
    const bethRecord = (await app.post('/api/v2/today-attendance', checkInFields(beth.id))).body.data;
    // Waits until Beth's message is sent and Ali's has met its refusal. An earlier snapshot could
    // still change by itself and fail the comparison after the correction.
    const before = await outboxUntil(service, (rows) => rows.length === 2 && rows.every((m) => m.status === 'sent' || m.last_error !== null));
    assert.deepEqual(before.map((m) => [m.recipient, m.status]), [['dad@ahmad.example', 'queued'], ['ng@ng.example', 'sent']]);

    const admin = await signedIn(service, ADMIN);
    assert.doesNotMatch((await admin.get('/office/today')).text, /not set up/);
    // Opens the correction form and posts it with the usual fields, over which the given ones are
    // laid. It insists on the redirect, so a refused correction cannot pass for one that writes no
    // message.
    const correct = async (id: number, fields: Record<string, string>) => {
      await admin.get(`/office/corrections/${id}`);
      const res = await admin.post(`/office/corrections/${id}`, { temperature: '36.5 C', notes: '', sender: '', reason: 'Typed wrong', ...fields });
      assert.equal(res.status, 303);
    };
    await correct(bethRecord.attendance_id, { check_in_time: '7:45' });
    // Makes sure that the time did change; otherwise an untouched outbox would prove nothing.
    assert.equal((await service.stores.attendance.get(bethRecord.attendance_id))!.checkInTime, '7:45');
    assert.deepEqual(await messages(service), before, 'a correction writes no message and changes none');

    await admin.get(`/office/corrections/${record.attendance_id}`);
    assert.equal((await admin.post(`/office/corrections/${record.attendance_id}/remove`, { reason: 'Wrong child' })).status, 303);
    // The queued row is gone from the table, not just marked, while Beth's sent one stays.
    assert.deepEqual((await messages(service)).map((m) => m.recipient), ['ng@ng.example']);

    // Past the retry time the sender is at work again (Beth's check-out reaches her mother), and
    // Ali's father never hears of the removed check-in.
    service.clock.advance(15 * 60_000);
    assert.equal((await app.put(`/api/v2/today-attendance/${bethRecord.attendance_id}`, checkOutFields({ check_out_time: '12:00' }))).status, 200);
    await sink.waitFor(2);
    // The two rows are Beth's check-in and check-out, both sent.
    const sent = await outboxUntil(service, (rows) => rows.length === 2 && rows.every((m) => m.status === 'sent'));
    // That no mail comes cannot be waited for, so this leaves 200 ms, about four polls, in which a
    // message to the father would have shown up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(sink.accepted.map((m) => m.to), [['ng@ng.example'], ['ng@ng.example']]);
    assert.equal(sink.refused.length, 1, 'the removed message was tried once, before it was removed');

    // The same rule once the check-out has been e-mailed too: the rows must equal the snapshot
    // taken before this correction.
    await correct(bethRecord.attendance_id, { check_in_time: '7:45', check_out_time: '12:15', check_out_temperature: '36.6 C' });
    assert.deepEqual(await messages(service), sent, 'nor does a corrected check-out time');
  });
});
