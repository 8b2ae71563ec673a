/*
 * Starts the real service with a sink for its mail and drives a guardian's absence page over HTTP,
 * checking answers, stored rows, audit and log. The tests of the first suite share one service and
 * run as a sequence: the first takes the link out of an e-mail, later ones report through it, and
 * the last cancels what they stored. Running one alone or changing their order breaks those after
 * it. The second suite has a service of its own without a public address, where the mail gives a
 * call to the school in place of a link.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type SchoolFixture, type TestService } from '../../testing/service.ts';
import { checkInFields, client, type Client } from '../../testing/helpers.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';
import { signedIn, type OfficeClient } from '../../office/__tests__/office_client.ts';

const ADMIN = { email: 'head@hillside.example', password: 'head-office-pass-1' };

/** Mum is a guardian of Ali and Beth at Hillside; Rina is at Riverside; Dad has no Notify. */
function school(): SchoolFixture {
  // Chen has no sender and Rina belongs to the other institute, so both stand for children the
  // page must neither show nor accept. The key `mum` is how the tests find her id in `senders`.
  return {
    institutes: [
      {
        name: 'Hillside Primary', timeZone: 'UTC', staff: [ADMIN],
        senders: [{ key: 'mum', name: 'Mum Ahmad', email: 'mum@ahmad.example', notify: true }],
        classes: [{
          name: 'Blue',
          students: [
            { name: 'Ali Ahmad', parents: [{ name: 'Dad Ahmad', email: 'dad@ahmad.example' }], authorizedSenders: ['mum'] },
            { name: 'Beth Ahmad', authorizedSenders: ['mum'] },
            { name: 'Chen Wei' },
          ],
        }],
      },
      { name: 'Riverside School', timeZone: 'UTC', staff: [{ email: 'head@riverside.example', password: 'river-office-pass-3' }], classes: [{ name: 'River', students: [{ name: 'Rina River' }] }] },
    ],
  };
}

interface Answer { status: number; text: string; location: string | null }

describe('a guardian\'s own absence page', () => {
  let sink: SmtpSink;
  let service: TestService;
  let app: Client;
  let office: OfficeClient;
  // The path alone, without the public origin, because `get` and `post` put the service's local
  // address before it. Empty until the first test has run.
  let link: string;
  let ali: number;
  let beth: number;
  let chen: number;
  let rina: number;
  let mum: number;

  // Redirects are not followed, so that a test sees the 303 itself and its `location`.
  const get = async (path: string): Promise<Answer> => {
    const res = await fetch(`${service.url}${path}`, { redirect: 'manual' });
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  };
  // Sends the service's own origin unless told otherwise; the cross-site case passes a foreign
  // one.
  const post = async (path: string, fields: Record<string, string>, origin = service.url): Promise<Answer> => {
    const res = await fetch(`${service.url}${path}`, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams(fields), headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    });
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  };
  // Every absence row plus the size of the whole audit table: equal before and after, it shows
  // that a request stored no absence and left no audit row.
  const state = async () => [
    await service.sql('SELECT id, student_id, first_day, last_day, reason FROM absences ORDER BY id'),
    (await service.sql<{ n: number }>('SELECT count(*) AS n FROM audit'))[0]!.n,
  ];
  const report = (child: number, from: string, to: string, reason = 'Sick', note = '') => ({ child: String(child), from, to, reason, note });

  before(async () => {
    sink = await startSmtpSink({});
    // The public address differs from the one the service listens on: mails carry the public one,
    // requests go to `service.url`.
    service = await startTestService({
      fixture: school(),
      settings: { photoWorkers: 0, mailFrom: 'attendance@hillside.example', mailPollMs: 50, smtpUrl: sink.url, publicUrl: 'https://school.example' },
    });
    // The clock is fixed since the dates below are literals: today is 5 January, and 30 days ahead
    // is 4 February.
    service.clock.set('2027-01-05T08:00:00Z');
    const hill = service.school.institutes[0]!;
    // Relies on the ids coming in the fixture's order: Ali, Beth, Chen.
    [ali, beth, chen] = hill.classes[0]!.students.map((s) => s.id) as [number, number, number];
    rina = service.school.institutes[1]!.classes[0]!.students[0]!.id;
    mum = hill.senders.mum!;
    app = client(service, await service.signIn(ADMIN.email, ADMIN.password));
    office = await signedIn(service, ADMIN);
  });
  after(async () => {
    // The service stops first, so that it never has to send to a sink already closed.
    await service.close();
    await sink.close();
  });

  it('is linked from every guardian e-mail as "Report an absence", beside the unsubscribe link', async () => {
    await app.post('/api/v2/today-attendance', checkInFields(beth, { check_in_time: '7:32' }));
    await sink.waitFor(1);
    const [mail] = sink.accepted;
    assert.deepEqual(mail!.to, ['mum@ahmad.example']);
    // The outer group is the full address, the inner one (`found[2]`) just the path that becomes
    // `link`.
    const found = /To report an absence, open (https:\/\/school\.example(\/guardian\/\d+\/[A-Za-z0-9_-]+))/.exec(mail!.text);
    assert.ok(found, mail!.text);
    // Joins the soft line breaks of quoted-printable, which could otherwise split the text looked
    // for.
    assert.match(mail!.raw.replace(/=\r\n/g, ''), /Report an absence<\/a>/);
    assert.match(mail!.text, /To stop these e-mails, open https:\/\/school\.example\/unsubscribe\//);
    link = found[2]!;
    assert.ok(link.startsWith(`/guardian/${mum}/`));
  });

  it('names the guardian\'s children at the school and changes nothing on a GET; a wrong token or another address\'s is no such link', async () => {
    const was = await state();
    const page = await get(link);
    assert.equal(page.status, 200);
    // The two options must be adjacent and followed by the end of the list, so a third child after
    // Beth would fail here.
    assert.match(page.text, /<option value="\d+">Ali Ahmad<\/option><option value="\d+">Beth Ahmad<\/option><\/select>/);
    assert.doesNotMatch(page.text, /Chen Wei|Rina River/);
    for (const label of ['Child', 'From', 'To', 'Reason', 'Note']) assert.match(page.text, new RegExp(`>${label}</label>`));
    assert.match(page.text, /type="date" required="" value="2027-01-05" min="2027-01-05" max="2027-02-04"/);
    assert.match(page.text, />Report the absence<\/button>/);
    assert.deepEqual(await state(), was);

    const token = link.split('/').at(-1)!;
    // Swaps the last character for one that surely differs, keeping the length: a final `A`
    // becomes `B`, anything else becomes `A`.
    const wrong = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    for (const path of [`/guardian/${mum}/${wrong}`, `/guardian/${mum + 1}/${token}`, `/guardian/${mum}/${token}x`, `/guardian/${mum}/`]) {
      assert.equal((await get(path)).status, 404, path);
      // The report itself is valid, so the 404 can come only from the link.
      assert.equal((await post(path, report(ali, '2027-01-05', '2027-01-05'))).status, 404, path);
    }
    assert.deepEqual(await state(), was);
  });

  it('records an absence with the guardian as its author, shown on Today, and says so', async () => {
    // Two days on purpose: the cancelling test later stands on the second, with one day already
    // past.
    const sent = await post(link, report(ali, '2027-01-05', '2027-01-06', 'Sick', 'Fever'));
    assert.equal(sent.status, 303);
    const shown = await get(sent.location!);
    assert.match(shown.text, /Recorded: Ali Ahmad absent from 5 Jan to 6 Jan \(Sick\)\. The school sees it on Today\./);
    assert.match(shown.text, /Ali Ahmad: Sick, 5 Jan to 6 Jan \(reported by Mum Ahmad\)/);
    assert.match(shown.text, />Cancel<\/button>/);
    const [audit] = await service.sql<{ actor: string; source: string; action: string; student_id: number }>(
      "SELECT actor, source, action, student_id FROM audit WHERE entity = 'absence'",
    );
    assert.deepEqual({ ...audit }, { actor: 'Mum Ahmad (guardian)', source: 'e-mail', action: 'add', student_id: ali });
    assert.match((await office.get('/office/today')).text, /Absent: Sick<\/strong><span>Fever<\/span><span>reported by Mum Ahmad<\/span>/);
  });

  it('refuses past days, more than 30 days ahead, an overlap, another child, and a POST from another site', async () => {
    const was = await state();
    // Each case breaks one rule. In the second, 20 January is within reach and only the end, 5
    // February, is day 31; in the third, the reports share 6 January, the day the message names.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['yesterday', report(beth, '2027-01-04', '2027-01-05'), /Days before today cannot be reported here: call the school\./],
      ['31 days ahead', report(beth, '2027-01-20', '2027-02-05'), /At most 30 days ahead\./],
      ['an overlap', report(ali, '2027-01-06', '2027-01-07'), /Ali Ahmad is already absent on 6 Jan\./],
      ['a child not theirs', report(chen, '2027-01-05', '2027-01-05'), /Choose the child from the list\./],
      ['another school\'s child', report(rina, '2027-01-05', '2027-01-05'), /Choose the child from the list\./],
      ['no reason', report(beth, '2027-01-05', '2027-01-05', ''), /Choose the reason from the list\./],
    ];
    for (const [name, fields, problem] of cases) {
      const page = await post(link, fields);
      assert.equal(page.status, 422, name);
      assert.match(page.text, problem, name);
    }
    // The fields would be accepted from the service's own origin, which leaves the foreign origin
    // as the reason for the 403.
    assert.equal((await post(link, report(beth, '2027-01-05', '2027-01-05'), 'https://evil.example')).status, 403);
    assert.deepEqual(await state(), was);
    // The 30th day ahead is still taken.
    assert.equal((await post(link, report(beth, '2027-02-04', '2027-02-04', 'Holiday'))).status, 303);
  });

  it('cancels a future absence, keeps the days before today of one under way, and stops working when the address changes', async () => {
    service.clock.set('2027-01-06T08:00:00Z');
    // Ordered by id, so Ali's report comes first and Beth's, for 4 February, second.
    const [aliAbsence, bethAbsence] = await service.sql<{ id: number }>('SELECT id FROM absences ORDER BY id');
    assert.equal((await post(`${link}/cancel/${bethAbsence!.id}`, {})).status, 303);
    assert.equal((await post(`${link}/cancel/${aliAbsence!.id}`, {})).status, 303);
    // Beth's absence lay wholly ahead and is gone; Ali's began yesterday and is cut to end on 5
    // January.
    assert.deepEqual(await service.sql('SELECT first_day, last_day FROM absences'), [{ first_day: '2027-01-05', last_day: '2027-01-05' }]);
    const audit = await service.sql<{ action: string; changes: string }>("SELECT action, changes FROM audit WHERE entity = 'absence' ORDER BY id");
    // The last two rows follow the order of the requests: Beth's removal, then Ali's shortening.
    assert.deepEqual(audit.slice(-2).map((a) => a.action), ['remove', 'edit']);
    assert.deepEqual(JSON.parse(audit.at(-1)!.changes), [{ field: 'to', old: '2027-01-06', new: '2027-01-05' }]);
    // What is over is not the guardian's to cancel.
    assert.equal((await post(`${link}/cancel/${aliAbsence!.id}`, {})).status, 422);

    // Changes nothing but the address; the same id and token then find no page.
    await service.sql("UPDATE senders SET email = 'mum@new.example' WHERE id = ?", [mum]);
    assert.equal((await get(link)).status, 404);
    // The link's token is nowhere in the log: its requests are written as /guardian/*.
    const written = JSON.stringify(service.logEntries);
    // Proves that the requests were logged at all; without it, the next check would also pass on
    // an empty log.
    assert.ok(written.includes('/guardian/*'));
    assert.ok(!written.includes(link.split('/').at(-1)!));
  });
});

describe('a guardian e-mail without a public https address', () => {
  it('has no absence link and says to call the school, on the school\'s phone when it gave one', async () => {
    const sink = await startSmtpSink({});
    const service = await startTestService({
      fixture: school(), settings: { photoWorkers: 0, mailFrom: 'attendance@hillside.example', mailPollMs: 50, smtpUrl: sink.url },
    });
    // No hooks here, so `finally` closes both servers even when an assertion fails.
    try {
      const api = client(service, await service.signIn(ADMIN.email, ADMIN.password));
      const [ali, beth] = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
      await api.post('/api/v2/today-attendance', checkInFields(ali!));
      // The first mail must have arrived before the phone is set, or it could already name the
      // number.
      await sink.waitFor(1);
      await service.sql("UPDATE institutes SET phone = '+60 3 1234 5678' WHERE id = ?", [service.school.institutes[0]!.id]);
      await api.post('/api/v2/today-attendance', checkInFields(beth!));
      await sink.waitFor(2);
      const [first, second] = sink.accepted;
      // Anchored to a whole line, so the variant with a phone number would not match.
      assert.match(first!.text, /^To report an absence, call the school\.$/m);
      assert.match(second!.text, /^To report an absence, call the school on \+60 3 1234 5678\.$/m);
      assert.doesNotMatch(first!.raw, /\/guardian\//);
    } finally {
      await service.close();
      await sink.close();
    }
  });
});
