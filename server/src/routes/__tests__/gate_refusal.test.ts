/*
 * Follows a check-out that names a person on a child's must-not-collect list: the 409 answer, the
 * audit entry, the e-mail to the school's admins, and the absence of any stored check-out or
 * photo. The name comparison is tested first on its own, then through one service with a mail sink
 * and a fixed clock. Those tests share the list, the audit and the outbox, and only attendance is
 * cleared between them, so their order matters. The last test sends the same refusal through two
 * instances on one database.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, afterEach, before, describe, it } from 'node:test';
import { NAME_CASES } from '../../../../common/__tests__/names_cases.ts';
import { barredMatch } from '../../school/gate.ts';
import { defaultTestEngine, startTestService, type SchoolFixture, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, checkOutFields, client, pictureOf, type Client } from '../../testing/helpers.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';

/**
 * Only DEPUTY is given a role here. The tests still expect refusal e-mails to HEAD, who is listed
 * first, and none to GATE.
 */
const HEAD = { email: 'head@hillside.example', password: 'head-office-pass-1' };
const DEPUTY = { email: 'deputy@hillside.example', password: 'deputy-office-pass-1', role: 'admin' as const };
const GATE = { email: 'gate@hillside.example', password: 'gate-phone-pass-2' };
const REFUSAL = 'Ahmad bin Ali must not collect Aisyah Rahman. Keep Aisyah Rahman here and call the office.';

/** Hillside has two admins and a gate account; Riverside's admin must never hear of Hillside's children. */
function school(): SchoolFixture {
  // Aisyah's mother is the one guardian with notices on, so a check-in of Aisyah puts a single
  // message in the mail beside those to the admins.
  return {
    institutes: [
      {
        name: 'Hillside Primary', timeZone: 'Asia/Kuala_Lumpur',
        staff: [HEAD, DEPUTY, GATE],
        classes: [{
          name: 'Blue',
          students: [
            { name: 'Aisyah Rahman', parents: [{ name: 'Mum Rahman', email: 'mum@rahman.example', notify: true }] },
            { name: 'Beth Ng' },
          ],
        }],
      },
      { name: 'Riverside School', timeZone: 'UTC', staff: [{ email: 'head@riverside.example', password: 'river-office-pass-3' }] },
    ],
  };
}

describe('the name rule on the service', () => {
  for (const [why, a, b, match] of NAME_CASES) {
    it(`${why}: "${a}" and "${b}"`, () => {
      // Both directions are tried because the match must not depend on which name is on the list
      // and which was typed at the gate. Boolean() reduces the result to whether there was a
      // match.
      assert.equal(Boolean(barredMatch(a, [{ name: b }])), match);
      assert.equal(Boolean(barredMatch(b, [{ name: a }])), match);
    });
  }
});

describe('a check-out to a person who must not collect the child', () => {
  let sink: SmtpSink;
  let service: TestService;
  let gate: Client;
  type Seeded = TestService['school']['institutes'][number]['classes'][number]['students'][number];
  let aisyah: Seeded;
  let beth: Seeded;
  let hill: number;

  before(async () => {
    // The sink has to run first, since the service is given its address. The short mail poll keeps
    // the wait for messages brief.
    sink = await startSmtpSink();
    service = await startTestService({ fixture: school(), settings: { photoWorkers: 0, smtpUrl: sink.url, mailPollMs: 50 } });
    // 15:10 at the school (UTC+8).
    service.clock.set('2026-11-20T07:10:00Z');
    gate = client(service, await service.signIn(GATE.email, GATE.password));
    const institute = service.school.institutes[0]!;
    hill = institute.id;
    [aisyah, beth] = institute.classes[0]!.students as [Seeded, Seeded];
    const list = service.stores.of(hill).gate;
    // Today is 20 November at the school. This entry ended the day before and no longer applies;
    // the next ends today and still does, as the last day is included; the third has no end.
    await list.add(aisyah.id, { name: 'Tan Wei Ming', note: 'ended', until: '2026-11-19', createdAt: 0 });
    await list.add(aisyah.id, { name: 'Ahmad bin Ali', note: 'court order of 2 Nov 2026: call the office', until: '2026-11-20', createdAt: 0 });
    await list.add(aisyah.id, { name: 'Ali Ahmad', note: '', until: null, createdAt: 0 });
  });
  after(async () => {
    // The service goes first, so that it does not try to send mail to a sink already closed.
    await service.close();
    await sink.close();
  });
  // A child can be checked in once a day, so the row must go before the next test uses the same
  // child. Audit and outbox rows stay.
  afterEach(() => service.sql('DELETE FROM attendance'));

  async function checkedIn(student: Seeded): Promise<number> {
    const made = await gate.post('/api/v2/today-attendance', checkInFields(student.id));
    assert.equal(made.status, 201);
    return made.body.data.attendance_id as number;
  }
  const refusals = () => service.sql<{ actor: string; action: string; label: string; changes: string }>(
    `SELECT actor, action, label, changes FROM audit WHERE action = 'refused check-out' ORDER BY id`,
  );

  it('is refused with 409 and stores nothing of it; the refusal is audited and each admin is e-mailed once', async () => {
    const id = await checkedIn(aisyah);
    // Counted after the check-in, so a file added from here on could only come from the refused
    // check-out, which does carry a photo.
    const photosBefore = (await readdir(service.photoDir)).length;
    const fields = checkOutFields({ sender_name_check_out: 'ahmad ALI', photo_check_out: b64(await pictureOf('jpeg')) });
    const refused = await gate.put(`/api/v2/today-attendance/${id}`, fields);
    assert.equal(refused.status, 409);
    // The first applying entry in the list's order names the person: "Ahmad bin Ali", not "Ali Ahmad".
    assert.deepEqual(refused.body, { data: REFUSAL });
    // The check-in itself must survive the refusal, with its check-out still open.
    assert.equal((await gate.get(`/api/v2/today-attendance/${aisyah.id}`)).body.data.check_out_time, null);
    assert.equal((await readdir(service.photoDir)).length, photosBefore);

    // Mum's check-in notice and the two admins' messages.
    await sink.waitFor(3);
    const mails = sink.accepted.filter((m) => /^Refused/.test(m.header('subject') ?? ''));
    // Each message has a single recipient, so the admins do not share one. They are sorted because
    // the order of arrival is not fixed.
    assert.deepEqual(mails.map((m) => m.to).sort(), [[DEPUTY.email], [HEAD.email]]);
    for (const m of mails) {
      assert.equal(m.header('subject'), 'Refused check-out: Aisyah Rahman');
      assert.deepEqual(m.text.split('\n').slice(0, 8), [
        'Refused check-out: Aisyah Rahman.', '', 'School: Hillside Primary', 'Time: 15:10', 'Name given at the gate: ahmad ALI',
        'Must not collect: Ahmad bin Ali', 'Note: court order of 2 Nov 2026: call the office', `Gate account: ${GATE.email}`,
      ]);
      assert.equal(m.header('list-unsubscribe'), undefined);
    }
    // No guardian hears of a check-out that did not happen; Today's guardian e-mails hold none of these.
    assert.deepEqual((await service.stores.of(hill).outbox.ofDay('2026-11-20')).map((m) => [m.event, m.recipient]), [['check_in', 'mum@rahman.example']]);

    // The first refusal in the audit. This holds only while no earlier test on this service has
    // caused one.
    const [audit] = await refusals();
    assert.equal(audit!.actor, GATE.email);
    assert.equal(audit!.label, 'Aisyah Rahman');
    // The audit keeps both the name as typed and the name on the list, so a reader can see why
    // they were taken for the same person.
    assert.deepEqual(JSON.parse(audit!.changes), [
      { field: 'sender_name_check_out', old: null, new: 'ahmad ALI' },
      { field: 'must_not_collect', old: null, new: 'Ahmad bin Ali' },
    ]);

    // The same name tried again (a spelling of it, too) is another refusal in the audit, not another e-mail.
    assert.equal((await gate.put(`/api/v2/today-attendance/${id}`, checkOutFields({ sender_name_check_out: 'Ahmad-Ali' }))).status, 409);
    assert.equal((await refusals()).length, 2);
    assert.equal((await service.sql(`SELECT id FROM outbox WHERE kind = 'refused_check_out'`)).length, 2);
    assert.equal((await service.sql(`SELECT id FROM outbox WHERE recipient = 'head@riverside.example' OR recipient = ?`, [GATE.email])).length, 0);
  });

  it('is none of another school\'s business: its token neither checks the child out nor sets off a refusal', async () => {
    const id = await checkedIn(aisyah);
    const river = client(service, await service.signIn('head@riverside.example', 'river-office-pass-3'));
    // A snapshot rather than a count of zero, since the outbox still holds messages from the test
    // before and from the check-in above. Inside this test the name hides the imported before
    // hook.
    const before = await service.sql('SELECT id FROM outbox');
    const answer = await river.put(`/api/v2/today-attendance/${id}`, checkOutFields({ sender_name_check_out: 'Ahmad bin Ali' }));
    // The answer is 404 and not 409, so the other school does not learn that the record exists,
    // and the text must name neither the child nor the person.
    assert.equal(answer.status, 404);
    assert.doesNotMatch(answer.text, /Aisyah|Ahmad/);
    assert.deepEqual(await service.sql('SELECT id FROM outbox'), before);
    assert.equal((await service.sql(`SELECT id FROM audit WHERE actor = 'head@riverside.example'`)).length, 0);
  });

  it('lets the child go with a listed sender, whatever name comes beside it, with a name past its entry\'s last day, or with no name', async () => {
    const mum = String(aisyah.parents[0]);
    // In the first case the sender chosen by id decides, although the name beside it is on the
    // list. "Tan Wei Ming" is on an entry that ended yesterday, and "Ahmad" alone is too little to
    // match "Ahmad bin Ali".
    for (const fields of [
      { sender_check_out: mum, sender_name_check_out: 'Ahmad bin Ali' },
      { sender_name_check_out: 'Tan Wei Ming' },
      { sender_name_check_out: 'Ahmad' },
      {},
    ]) {
      const id = await checkedIn(aisyah);
      const out = await gate.put(`/api/v2/today-attendance/${id}`, checkOutFields(fields));
      assert.equal(out.status, 200, JSON.stringify(fields));
      // afterEach runs only between tests, so the loop has to clear the check-in itself before the
      // next case checks the same child in.
      await service.sql('DELETE FROM attendance');
    }
    // Another child's check-out is not held by Aisyah's list.
    const id = await checkedIn(beth);
    assert.equal((await gate.put(`/api/v2/today-attendance/${id}`, checkOutFields({ sender_name_check_out: 'Ahmad bin Ali' }))).status, 200);
  });

  it('sends the gate the entries that apply today with the class, and not the expired one', async () => {
    const klass = service.school.institutes[0]!.classes[0]!.id;
    const today = (await gate.get(`//api/v2/class-today-attendance/${klass}`)).body.data;
    // The entries keep the order in which they were added, and the empty note stored for "Ali
    // Ahmad" is sent as null.
    assert.deepEqual(today.find((s: { student_id: number }) => s.student_id === aisyah.id).must_not_collect, [
      { name: 'Ahmad bin Ali', note: 'court order of 2 Nov 2026: call the office' }, { name: 'Ali Ahmad', note: null },
    ]);
    // The next day at the school (UTC+8), the entry of the 20th has run out.
    service.clock.set('2026-11-20T16:30:00Z');
    const next = (await gate.get(`//api/v2/class-today-attendance/${klass}`)).body.data;
    assert.deepEqual(next.find((s: { student_id: number }) => s.student_id === aisyah.id).must_not_collect, [{ name: 'Ali Ahmad', note: null }]);
    // An entry removed is gone from the answer; with none left, the list is empty.
    const stored = service.stores.of(hill).gate;
    // Removed as the office removes them: in a write to the school.
    const author = { actor: { staffId: null, name: 'command line', source: 'command line' as const }, instituteId: hill, timeZone: 'Asia/Kuala_Lumpur', now: service.clock.now };
    const remove = (id: number) => service.stores.write(author, ({ own }) => own.gate.remove(id));
    // entriesOf also returns the expired entry, which is left for the next step. The tests above
    // need these entries, so this one has to come after them.
    for (const entry of await stored.entriesOf(aisyah.id)) if (entry.name !== 'Tan Wei Ming') assert.equal(await remove(entry.id), true);
    // Back to the 18th, when the entry that ends on the 19th still applies, so it shows up in the
    // class answer again.
    service.clock.set('2026-11-18T07:10:00Z');
    const [ended] = await stored.entriesOf(aisyah.id);
    assert.deepEqual((await gate.get(`//api/v2/class-today-attendance/${klass}`)).body.data[0].must_not_collect, [{ name: 'Tan Wei Ming', note: 'ended' }]);
    assert.equal(await remove(ended!.id), true);
    // Removing an entry that is already gone is no error; the result only says that nothing was
    // removed.
    assert.equal(await remove(ended!.id), false);
    assert.deepEqual((await gate.get(`//api/v2/class-today-attendance/${klass}`)).body.data[0].must_not_collect, []);
    service.clock.set('2026-11-20T07:10:00Z');
  });
});

describe('a refusal sent to two instances at once', { skip: defaultTestEngine() !== 'postgres' && 'needs PostgreSQL' }, () => {
  it('e-mails each admin once', async () => {
    const one = await startTestService({ fixture: school() });
    const two = await startTestService({ alongside: one });
    try {
      const institute = one.school.institutes[0]!;
      const aisyah = institute.classes[0]!.students[0]!;
      // No clock is set in this test, so the entry is given no last day and applies whatever the
      // date.
      await one.stores.of(institute.id).gate.add(aisyah.id, { name: 'Ahmad bin Ali', note: '', until: null, createdAt: 0 });
      const token = await one.signIn(GATE.email, GATE.password);
      const made = await client(one, token).post('/api/v2/today-attendance', checkInFields(aisyah.id));
      const path = `/api/v2/today-attendance/${made.body.data.attendance_id}`;
      // Odd requests go to the second instance and even ones to the first, three each. One token
      // serves both, as they share the database that holds the session.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) =>
        client(i % 2 ? two : one, token).put(path, checkOutFields({ sender_name_check_out: 'Ahmad Ali' }))));
      assert.deepEqual(answers.map((a) => a.status), [409, 409, 409, 409, 409, 409]);
      assert.equal((await one.sql(`SELECT id FROM audit WHERE action = 'refused check-out'`)).length, 6);
      // All six refusals are audited, yet each admin has one message. Two processes share no
      // memory, so the repeat has to be caught in the database.
      assert.deepEqual(
        (await one.sql<{ recipient: string }>(`SELECT recipient FROM outbox WHERE kind = 'refused_check_out' ORDER BY recipient`)).map((r) => r.recipient),
        [DEPUTY.email, HEAD.email],
      );
    } finally {
      // The second instance was started alongside the first, so it is closed before it.
      await two.close();
      await one.close();
    }
  });
});
