import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';
import { checkInFields, client, teacherCheckInFields, type Client } from '../../testing/helpers.ts';
import type { SchoolFixture } from '../../seed/fixture.ts';

const ADMIN = { email: 'head@dawn.example', password: 'dawn-office-pass-1' };
const SECOND_ADMIN = { email: 'deputy@dawn.example', password: 'dawn-office-pass-2', role: 'admin' as const };
const GATE = { email: 'gate@dawn.example', password: 'dawn-gate-pass-3', role: 'staff' as const };

/** Four children: Ali with two guardians (one without Notify), Beth, Cara (absent), Dan (no guardian with an address). */
function dawnSchool(): SchoolFixture {
  return {
    institutes: [{
      name: 'Dawn Primary', timeZone: 'UTC', staff: [ADMIN, SECOND_ADMIN, GATE],
      classes: [{
        name: 'Blue',
        students: [
          { name: 'Ali Ahmad', parents: [{ name: 'Mum Ahmad', email: 'mum@home.example', notify: true }, { name: 'Dad Ahmad', email: 'dad@home.example', notify: false }] },
          { name: 'Beth Ng', parents: [{ name: 'Pa Ng', email: 'pa@home.example', notify: true }] },
          { name: 'Cara Lee', parents: [{ name: 'Ma Lee', email: 'ma@home.example', notify: true }] },
          { name: 'Dan Moe', parents: [{ name: 'Moe Sr' }] },
        ],
      }],
      teachers: [{ name: 'Teacher Hill' }],
    }],
  };
}

const until = async (what: string, ok: () => Promise<boolean>, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('the not-arrived and closing e-mails', () => {
  let sink: SmtpSink;
  /** The mail server puts not-arrived messages off (451) while this is set. */
  let refusing = false;
  let service: TestService;
  let second: TestService | undefined;
  let app: Client;
  let ids: { ali: number; beth: number; cara: number; dan: number; teacher: number };
  const school = () => service.stores.of(service.school.institutes[0]!.id);
  const rows = (kind: string) => service.sql<{ recipient: string; unique_key: string; status: string; student_id: number | null }>(
    'SELECT recipient, unique_key, status, student_id FROM outbox WHERE kind = ? ORDER BY unique_key, recipient', [kind]);

  before(async () => {
    sink = await startSmtpSink({
      refuse: (m) => (refusing && m.header('subject')?.includes('has not arrived') ? { code: 451, message: 'Try again later' } : null),
    });
    const settings = { dayCheckMs: 20, mailPollMs: 20, smtpUrl: sink.url, mailFrom: 'office@dawn.example', publicUrl: 'https://dawn.example' };
    service = await startTestService({ fixture: dawnSchool(), settings });
    // On PostgreSQL two instances over one database, as behind a load balancer: each runs the checks.
    if (service.engine === 'postgres') second = await startTestService({ alongside: service, settings });
    const [ali, beth, cara, dan] = service.school.institutes[0]!.classes[0]!.students;
    ids = { ali: ali!.id, beth: beth!.id, cara: cara!.id, dan: dan!.id, teacher: service.school.institutes[0]!.teachers[0]!.id };
    service.clock.set('2026-03-02T08:00:00Z'); // a Monday
    await settle(); // a round begun on the machine's clock ends before the school has its times
    await school().settings.update({ not_arrived_by: '08:45', closing_time: '17:00', phone: '03-555 0101' });
    await school().absences.add({ studentId: ids.cara, firstDay: '2026-03-02', lastDay: '2026-03-02', reason: 'Sick', note: '', by: { staffId: 1, name: ADMIN.email }, now: service.clock.now() });
    app = client(service, await service.signIn(GATE.email, GATE.password));
  });
  after(async () => {
    await second?.close();
    await service?.close();
    await sink?.close();
  });

  it('tells each guardian with Notify of a child with no check-in and no absence, once, at the not-arrived time', async () => {
    await app.post('/api/v2/today-attendance', checkInFields(ids.beth, { check_in_time: '8:10' }));
    service.clock.set('2026-03-02T08:44:30Z');
    await settle();
    assert.deepEqual(await rows('not_arrived'), [], 'not before the time');

    service.clock.set('2026-03-02T08:45:00Z');
    await until('the message is sent', async () => sink.accepted.some((m) => m.header('subject') === 'Ali Ahmad has not arrived at Dawn Primary'));
    await settle();
    // Beth came, Cara is absent, Dan has no guardian to tell, Dad has no Notify; both instances checked.
    assert.deepEqual((await rows('not_arrived')).map((r) => r.recipient), ['mum@home.example']);
    const mail = sink.accepted.filter((m) => m.header('subject')?.includes('has not arrived'));
    assert.equal(mail.length, 1);
    assert.deepEqual(mail[0]!.to, ['mum@home.example']);
    assert.match(mail[0]!.text, /^Ali Ahmad has not arrived at Dawn Primary by 8:45\. If Ali Ahmad is absent today, report it here: https:\/\/dawn\.example\/guardian\/\d+\/\S+, or call the school on 03-555 0101\./);
    assert.match(mail[0]!.text, /To stop these e-mails, open https:\/\/dawn\.example\//);
  });

  it('sends none once the child is checked in, even when it is queued, and says "late" in the check-in e-mail', async () => {
    // A second school day; the mail server puts the message off, so it waits in the outbox.
    refusing = true;
    service.clock.set('2026-03-03T08:46:00Z');
    await until('put off', async () => (await service.sql<{ n: number }>(
      "SELECT count(*) AS n FROM outbox WHERE kind = 'not_arrived' AND unique_key = ? AND status = 'queued' AND last_error IS NOT NULL", [`${ids.ali}/2026-03-03`]))[0]!.n > 0);
    await school().settings.update({ late_after: '08:30' });
    await app.post('/api/v2/today-attendance', checkInFields(ids.ali, { check_in_time: '8:47' }));
    const row = (await rows('not_arrived')).find((r) => r.unique_key === `${ids.ali}/2026-03-03`)!;
    assert.equal(row.status, 'expired');
    refusing = false;
    service.clock.advance(60 * 60_000);
    await settle();
    assert.equal(sink.accepted.filter((m) => m.header('subject') === 'Ali Ahmad has not arrived at Dawn Primary').length, 1, 'only the first day\'s');
    const { renderMessage } = await import('../message.ts');
    const [claimed] = await service.sql<Record<string, unknown>>("SELECT kind, event, school, child, at_time AS time, temperature, conditions, brought_by AS by, details FROM outbox WHERE kind = 'guardian' AND event = 'check_in' AND recipient = 'mum@home.example' ORDER BY id DESC LIMIT 1");
    const text = renderMessage({ ...claimed!, lateAfter: '08:30' } as never).text;
    assert.match(text, /^Ali Ahmad arrived at 8:47, late\./);
  });

  it('writes none on a day that is not a school day, and on a day whose time is saved after it has passed', async () => {
    service.clock.set('2026-03-07T10:00:00Z'); // a Saturday
    await settle();
    assert.ok(!(await rows('not_arrived')).some((r) => r.unique_key.endsWith('2026-03-07')));

    await school().settings.update({ not_arrived_by: '' });
    service.clock.set('2026-03-09T10:00:00Z');
    await settle();
    assert.ok(!(await rows('not_arrived')).some((r) => r.unique_key.endsWith('2026-03-09')));
    await school().settings.update({ not_arrived_by: '08:45' });
    await until('written after the setting', async () => (await rows('not_arrived')).filter((r) => r.unique_key.endsWith('2026-03-09')).length === 3);
    assert.deepEqual((await rows('not_arrived')).filter((r) => r.unique_key.endsWith('2026-03-09')).map((r) => r.recipient).sort(),
      ['ma@home.example', 'mum@home.example', 'pa@home.example']);
  });

  it('tells each admin once who is still checked in half an hour after closing, and no one when none is', async () => {
    await app.post('/api/v2/today-attendance', checkInFields(ids.beth, { check_in_time: '7:55' }));
    await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(ids.teacher));
    service.clock.set('2026-03-09T17:29:00Z');
    await settle();
    assert.deepEqual(await rows('closing'), []);
    service.clock.set('2026-03-09T17:30:00Z');
    await until('written', async () => (await rows('closing')).length === 2);
    await settle();
    assert.deepEqual((await rows('closing')).map((r) => [r.recipient, r.unique_key]), [['deputy@dawn.example', '2026-03-09'], ['head@dawn.example', '2026-03-09']]);
    const { renderMessage } = await import('../message.ts');
    const [m] = await service.sql<Record<string, unknown>>("SELECT kind, school, child, at_time AS time, details FROM outbox WHERE kind = 'closing' LIMIT 1");
    const rendered = renderMessage(m as never);
    assert.equal(rendered.subject, 'Still checked in after closing at Dawn Primary');
    assert.match(rendered.text, /At 17:30 \(closing time 17:00\) 2 people are still checked in:\n- Beth Ng \(Blue\), in since 7:55\n- Teacher Hill \(teacher\), in since 7:30/);

    // The next day everyone was checked out: no message.
    service.clock.set('2026-03-10T17:31:00Z');
    await settle();
    assert.equal((await rows('closing')).length, 2);
  });
});
