import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { queueNotices } from '../notices.ts';
import { MailSender } from '../sender.ts';
import { optionsFromEnvironment } from '../../settings_environment.ts';
import { startTestService, type SchoolFixture, type TestService } from '../../testing/service.ts';
import { checkInFields, checkOutFields, client, teacherCheckInFields } from '../../testing/helpers.ts';
import { startSmtpSink } from '../../testing/smtp_sink.ts';

const PASSWORD = 'hill-side-pass-1';
const FROM = 'attendance@hillside.example';
const HOUR = 60 * 60 * 1000;
type SeededStudent = TestService['school']['institutes'][number]['classes'][number]['students'][number];

/** Ali has two guardians told by e-mail and one who is not; Beth has none; the van driver brings both. */
function school(): SchoolFixture {
  return {
    institutes: [{
      name: 'Hillside Primary',
      timeZone: 'UTC',
      staff: [{ email: 'office@hillside.example', password: PASSWORD }],
      senders: [{ key: 'van', name: 'Van Driver Hill', email: 'van@hillside.example' }],
      classes: [{
        name: 'Blue',
        students: [
          {
            name: 'Ali Ahmad',
            parents: [
              { name: 'Mum Ahmad', email: 'mum@ahmad.example', notify: true },
              { name: 'Dad Ahmad', email: 'dad@ahmad.example', notify: true },
              { name: 'Gran Ahmad', email: 'gran@ahmad.example', notify: false },
            ],
            authorizedSenders: ['van'],
          },
          { name: 'Beth Ng', parents: [{ name: 'Mum Ng', email: 'ng@ng.example' }], authorizedSenders: ['van'] },
        ],
      }],
      teachers: [{ name: 'Teacher Hill' }],
    }],
  };
}

interface OutboxRow { id: number; status: string; attempts: number; recipient: string; message_id: string; last_error: string | null; sent_at: number | null }
const outbox = (service: TestService) =>
  service.sql<OutboxRow>('SELECT id, status, attempts, recipient, message_id, last_error, sent_at FROM outbox ORDER BY id');

/** Waits until every message of the outbox has left the queue. */
async function settled(service: TestService, timeoutMs = 20_000): Promise<OutboxRow[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const rows = await outbox(service);
    if (rows.length > 0 && rows.every((r) => r.status !== 'queued')) return rows;
    if (Date.now() > end) throw new Error(`still queued: ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until every message has been refused `attempts` times and is back in the outbox, or has failed. */
async function attempted(service: TestService, attempts: number): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const rows = await service.sql<{ attempts: number; claimed_by: string | null }>('SELECT attempts, claimed_by FROM outbox');
    if (rows.length > 0 && rows.every((r) => r.attempts === attempts && r.claimed_by === null)) return;
    if (Date.now() > end) throw new Error(`not all tried ${attempts} times: ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('guardian e-mails', () => {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });
  after(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });

  async function setUp(sinkOptions: Parameters<typeof startSmtpSink>[0] | null, settings: Record<string, unknown> = {}) {
    const sink = sinkOptions ? await startSmtpSink(sinkOptions) : null;
    if (sink) open.push(sink);
    const service = await startTestService({
      fixture: school(),
      settings: { photoWorkers: 0, mailFrom: FROM, mailPollMs: 50, mailRetryMs: 50, ...(sink ? { smtpUrl: sink.url } : {}), ...settings },
    });
    open.push(service);
    const api = client(service, await service.signIn('office@hillside.example', PASSWORD));
    const [ali, beth] = service.school.institutes[0]!.classes[0]!.students as [SeededStudent, SeededStudent];
    const van = service.school.institutes[0]!.senders.van!;
    return { sink, service, api, ali, beth, van, instituteId: service.school.institutes[0]!.id };
  }

  it('send one message per guardian with Notify at check-in and at check-out, with what happened', async () => {
    const { sink, service, api, ali, beth, van } = await setUp({});
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(ali.id, { check_in_time: '7:32', sender: String(van), notes: '[FLU, RED EYES]' }))).status, 201);
    // Beth's only guardian has no Notify; teachers have no guardians.
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(beth.id))).status, 201);
    assert.equal((await api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(service.school.institutes[0]!.teachers[0]!.id))).status, 201);
    await sink!.waitFor(2);

    const arrived = [...sink!.accepted].sort((a, b) => a.to[0]!.localeCompare(b.to[0]!));
    assert.deepEqual(arrived.map((m) => m.to), [['dad@ahmad.example'], ['mum@ahmad.example']]);
    for (const m of arrived) {
      assert.match(m.header('from')!, /^"?Hillside Primary"? <attendance@hillside\.example>$/);
      assert.equal(m.header('subject'), 'Ali Ahmad arrived at 7:32');
      assert.match(m.header('content-type')!, /^multipart\/alternative/);
      assert.match(m.raw, /Content-Type: text\/html/);
      assert.deepEqual(m.text.split('\n').slice(0, 7), [
        'Ali Ahmad arrived at 7:32.', '', 'School: Hillside Primary', 'Temperature: 36.5 °C',
        'Conditions: FLU, RED EYES', 'Brought by: Van Driver Hill', '',
      ]);
      assert.doesNotMatch(m.raw, /Content-Type: image\/|\/photos\/|https?:\/\//i);
    }
    assert.notEqual(arrived[0]!.messageId, arrived[1]!.messageId);

    const record = (await api.get(`/api/v2/today-attendance/${ali.id}`)).body.data;
    assert.equal((await api.put(`/api/v2/today-attendance/${record.attendance_id}`, checkOutFields({ check_out_time: '15:10', sender_check_out: '0' }))).status, 200);
    await sink!.waitFor(4);
    const left = sink!.accepted.slice(2);
    assert.deepEqual(left.map((m) => m.header('subject')), ['Ali Ahmad left at 15:10', 'Ali Ahmad left at 15:10']);
    assert.deepEqual(left[0]!.text.split('\n').slice(0, 6), [
      'Ali Ahmad left at 15:10.', '', 'School: Hillside Primary', 'Temperature: 36.7 °C', 'Collected by: Others', '',
    ]);

    const rows = await settled(service);
    assert.equal(rows.length, 4);
    assert.ok(rows.every((r) => r.status === 'sent' && r.attempts === 1 && r.sent_at !== null));
    assert.deepEqual(new Set(rows.map((r) => r.message_id)), new Set(sink!.accepted.map((m) => m.messageId)));
  });

  it('try again after the mail server refuses, with the same Message-ID, then mark the message sent', async () => {
    const { sink, service, api, ali } = await setUp({
      refuse: (_mail, attempt) => (attempt <= 2 ? { code: 451, message: 'Greylisted, try again later' } : null),
    });
    await api.post('/api/v2/today-attendance', checkInFields(ali.id));
    await sink!.waitFor(2);
    const rows = await settled(service);
    assert.deepEqual(rows.map((r) => [r.status, r.attempts, r.last_error]), [['sent', 3, null], ['sent', 3, null]]);
    for (const row of rows) {
      assert.deepEqual(sink!.refused.filter((id) => id === row.message_id).length, 2);
      assert.equal(sink!.accepted.filter((m) => m.messageId === row.message_id).length, 1);
    }
    assert.ok(service.log.some((l) => /^mail: message \d+ not delivered \(attempt 1\): 451 Greylisted, try again later$/.test(l)), service.log.join('\n'));
  });

  it('fail a message refused for good (550) at once and on error, never to be tried again; a temporary refusal on warn', async () => {
    const { sink, service, api, ali } = await setUp({
      refuse: (mail, attempt) => (mail.to[0] === 'mum@ahmad.example' ? { code: 550, message: 'No such mailbox here' } : attempt === 1 ? { code: 451, message: 'Greylisted' } : null),
    }, { metricsToken: 'metrics-token-for-mail-0123' });
    await api.post('/api/v2/today-attendance', checkInFields(ali.id));
    await sink!.waitFor(1);
    const rows = await settled(service);
    assert.deepEqual(rows.map((r) => [r.recipient, r.status, r.attempts, r.last_error]).sort(), [
      ['dad@ahmad.example', 'sent', 2, null], ['mum@ahmad.example', 'failed', 1, '550 No such mailbox here'],
    ]);
    // An hour on, within the message's two hours, it is still not tried again.
    service.clock.advance(HOUR);
    await new Promise((r) => setTimeout(r, 300));
    const mum = rows.find((r) => r.recipient === 'mum@ahmad.example')!;
    assert.equal(sink!.refused.filter((id) => id === mum.message_id).length, 1);

    const lines = service.logEntries.filter((e) => String(e.msg).startsWith('mail: message')).map((e) => [e.level, String(e.msg).replace(/\d+/g, 'N')]);
    assert.deepEqual(lines.sort(), [
      ['error', 'mail: message N refused by the mail server, not tried again (attempt N): N No such mailbox here'],
      ['warn', 'mail: message N not delivered (attempt N): N Greylisted'],
    ]);
    const metrics = await (await fetch(`${service.url}/metrics`, { headers: { authorization: 'Bearer metrics-token-for-mail-0123' } })).text();
    const attempts = Object.fromEntries([...metrics.matchAll(/^school_mail_attempts_total\{result="(\w+)"\} (\d+)$/gm)].map((m) => [m[1], Number(m[2])]));
    assert.deepEqual(attempts, { sent: 1, deferred: 1, failed: 0, refused: 1 });
  });

  it('give up with the server\'s reply once the two hours are over, and send a failed message again on request', async () => {
    let accept = false;
    const { sink, service, api, ali, instituteId } = await setUp({
      refuse: () => (accept ? null : { code: 452, message: 'Mailbox full, try again later' }),
    }, { mailRetryMs: 20 * 60 * 1000 });
    await api.post('/api/v2/today-attendance', checkInFields(ali.id));
    // Refused at once; the next tries come 20, 40 and 80 minutes later, the last after the two hours.
    await attempted(service, 1);
    service.clock.advance(20 * 60 * 1000 + 1000);
    await attempted(service, 2);
    service.clock.advance(40 * 60 * 1000 + 1000);
    const rows = await settled(service);
    assert.deepEqual(rows.map((r) => [r.status, r.attempts, r.last_error]), [
      ['failed', 3, '452 Mailbox full, try again later'], ['failed', 3, '452 Mailbox full, try again later'],
    ]);
    assert.equal(await service.stores.outbox.queuedCount(instituteId), 0);

    // Five hours after the check-in the office sends the first one again: it goes, the other stays failed.
    service.clock.advance(3 * HOUR);
    accept = true;
    assert.equal(await service.stores.outbox.resend(instituteId, rows[0]!.id, service.clock.now(), 2 * HOUR), true);
    assert.equal(await service.stores.outbox.resend(instituteId + 1000, rows[1]!.id, service.clock.now(), 2 * HOUR), false, 'another school\'s message');
    await sink!.waitFor(1);
    const after = await settled(service);
    assert.deepEqual(after.map((r) => r.status), ['sent', 'failed']);
    assert.equal(sink!.accepted[0]!.messageId, rows[0]!.message_id);
    assert.equal(await service.stores.outbox.resend(instituteId, rows[0]!.id, service.clock.now(), 2 * HOUR), false, 'a sent message');
  });

  it('without a mail server keep the messages waiting, expire them after two hours and never send them late', async () => {
    const { service, api, ali, beth, instituteId } = await setUp(null);
    await api.post('/api/v2/today-attendance', checkInFields(ali.id));
    await api.post('/api/v2/today-attendance', checkInFields(beth.id));
    assert.equal(await service.stores.outbox.queuedCount(instituteId), 2);
    const day = (await service.sql<{ day: string }>('SELECT day FROM attendance LIMIT 1'))[0]!.day;
    const listed = await service.stores.outbox.ofDay(instituteId, day, ali.id);
    assert.deepEqual(listed.map((m) => [m.studentId, m.status, m.event, m.sentAt]), [[ali.id, 'queued', 'check_in', null], [ali.id, 'queued', 'check_in', null]]);
    assert.deepEqual(await service.stores.outbox.ofDay(instituteId, day, beth.id), []);
    assert.equal((await service.stores.outbox.ofDay(instituteId, '2000-01-01')).length, 0);

    // A mail server set up later sends nothing of it.
    const sink = await startSmtpSink();
    open.push(sink);
    const sender = (now: number) => new MailSender({
      outbox: service.stores.outbox, smtpUrl: sink.url, from: FROM, instance: 'later', now: () => now, log: { warn: () => undefined, error: () => undefined },
      pollMs: 1000, retryBaseMs: 1000, leaseMs: 60_000, keepMs: 30 * 24 * HOUR,
    });
    const later = sender(service.clock.now() + 2 * HOUR + 1);
    assert.equal(await later.pass(), 0);
    await later.stop();
    assert.deepEqual(sink.accepted, []);
    assert.deepEqual((await outbox(service)).map((r) => r.status), ['expired', 'expired']);
    assert.equal(await service.stores.outbox.queuedCount(instituteId), 0);

    // Thirty days on, they are gone.
    const month = sender(service.clock.now() + 30 * 24 * HOUR + 1);
    await month.pass();
    await month.stop();
    assert.deepEqual(await outbox(service), []);
  });

  it('tell the conditions kept at check-out', async () => {
    const { service, api, ali, instituteId } = await setUp(null);
    const id = (await api.post('/api/v2/today-attendance', checkInFields(ali.id))).body.data.attendance_id as number;
    await service.sql(`UPDATE attendance SET check_out_time = '15:10', check_out_temperature = '37.9 C',
      sender_check_out = '0', notes_check_out = '[HIGH FEVER]' WHERE id = ?`, [id]);
    const written = await service.stores.transaction((inTransaction) =>
      queueNotices(inTransaction.of(instituteId), id, 'check_out', { mailFrom: FROM, windowMs: 2 * HOUR, now: () => service.clock.now() }));
    assert.equal(written, 2);
    const rows = await service.sql<{ event: string; at_time: string; temperature: string; conditions: string; brought_by: string | null }>(
      "SELECT event, at_time, temperature, conditions, brought_by FROM outbox WHERE event = 'check_out'",
    );
    assert.deepEqual(rows.map((r) => ({ ...r })), Array(2).fill({
      event: 'check_out', at_time: '15:10', temperature: '37.9 C', conditions: '[HIGH FEVER]', brought_by: null,
    }));
  });

  it('mark a temperature at or above the school\'s fever threshold', async () => {
    const { sink, service, api, ali, instituteId } = await setUp({});
    await service.sql("UPDATE institutes SET fever_c = '38.0' WHERE id = ?", [instituteId]);
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(ali.id, { temperature: '38.2 C' }))).status, 201);
    await sink!.waitFor(2);
    for (const m of sink!.accepted) assert.ok(m.text.split('\n').includes('Temperature: 38.2 °C (fever)'), m.text);
  });

  it('take a mail server address from SCHOOL_SMTP_URL, and refuse another kind without repeating it', () => {
    assert.equal(optionsFromEnvironment({ SCHOOL_SMTP_URL: 'smtps://u:p@mail.example:465' }).smtpUrl, 'smtps://u:p@mail.example:465');
    assert.throws(() => optionsFromEnvironment({ SCHOOL_SMTP_URL: 'https://u:secret-pw@mail.example' }), (error: Error) =>
      /^SCHOOL_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address\.$/.test(error.message));
    assert.throws(() => optionsFromEnvironment({ SCHOOL_MAIL_FROM: 'the office' }), /SCHOOL_MAIL_FROM must be an e-mail address/);
  });

  it('are leased to one instance at a time, and taken again once the lease has run out', async () => {
    const { service, api, ali } = await setUp(null);
    await api.post('/api/v2/today-attendance', checkInFields(ali.id));
    const { outbox: store } = service.stores;
    const t = service.clock.now() + 1000;
    const first = await store.claim('a', t, t + 60_000, 10);
    assert.equal(first.length, 2);
    assert.deepEqual(await store.claim('b', t + 59_000, t + 120_000, 10), [], 'while the lease of a holds');
    const again = await store.claim('b', t + 60_000, t + 120_000, 10);
    assert.deepEqual(again.map((m) => [m.messageId, m.attempts]), first.map((m) => [m.messageId, 2]));
    // The first holder comes back late: its marks no longer count; the new holder's do.
    assert.equal(await store.markSent(first.map((m) => m.id), 'a', t + 61_000), 0);
    await store.markRefused(first[0]!.id, 'a', '421 late', t + 62_000);
    assert.deepEqual((await outbox(service)).map((r) => [r.status, r.last_error]), [['queued', null], ['queued', null]]);
    assert.equal(await store.markSent(again.map((m) => m.id), 'b', t + 61_000), 2);
    assert.deepEqual((await outbox(service)).map((r) => r.status), ['sent', 'sent']);
  });

  it('drop the queued messages of a check-in that is removed', async () => {
    const { service, api, ali } = await setUp(null);
    const made = await api.post('/api/v2/today-attendance', checkInFields(ali.id));
    assert.equal((await outbox(service)).length, 2);
    await service.sql('DELETE FROM attendance WHERE id = ?', [made.body.data.attendance_id]);
    assert.deepEqual(await outbox(service), []);
  });

  it('store neither the check-in nor any of its messages when writing one of them fails', async () => {
    const { service, api, ali } = await setUp(null);
    // The second guardian's message is refused by the database, after the first was written.
    if (service.engine === 'sqlite') {
      await service.sql(`CREATE TRIGGER refuse_dad BEFORE INSERT ON outbox WHEN NEW.recipient = 'dad@ahmad.example'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    } else {
      await service.sql(`CREATE FUNCTION refuse_dad() RETURNS trigger AS $$ BEGIN
          IF NEW.recipient = 'dad@ahmad.example' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`);
      await service.sql('CREATE TRIGGER refuse_dad BEFORE INSERT ON outbox FOR EACH ROW EXECUTE FUNCTION refuse_dad()');
    }
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(ali.id))).status, 500);
    assert.deepEqual(await service.sql('SELECT id FROM attendance'), []);
    assert.deepEqual(await outbox(service), []);
  });
});
