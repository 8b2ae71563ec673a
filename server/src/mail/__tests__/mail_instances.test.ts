import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { defaultTestEngine, startTestService, type TestService } from '../../testing/service.ts';
import { checkInFields, client } from '../../testing/helpers.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';

// With the PostgreSQL run of the suite: instances side by side need PostgreSQL.
const skip = defaultTestEngine() !== 'postgres' && 'needs PostgreSQL: the suite\'s PostgreSQL run has these';
const EMAIL = 'desk@district.example';
const PASSWORD = 'district-desk-1';
const CHILDREN = 150;

describe('two instances sending the outbox of one PostgreSQL database', { skip }, () => {
  const open: { close(): Promise<void> }[] = [];
  after(async () => {
    for (const o of open.reverse()) await o.close();
  });

  it('deliver each message once', { timeout: 120_000 }, async () => {
    // Each delivery takes a while, so that both instances are claiming while the other sends.
    const sink: SmtpSink = await startSmtpSink({ delayMs: 5 });
    open.push(sink);
    const settings = { photoWorkers: 0, smtpUrl: sink.url, mailFrom: 'office@district.example', mailPollMs: 10 };
    const one: TestService = await startTestService({
      settings,
      fixture: {
        institutes: [{
          name: 'District School',
          timeZone: 'UTC',
          staff: [{ email: EMAIL, password: PASSWORD }],
          classes: [{
            name: 'Everyone',
            students: Array.from({ length: CHILDREN }, (_, i) => ({
              name: `Pupil ${i + 1}`,
              parents: [{ name: `Parent ${i + 1}`, email: `parent${i + 1}@district.example`, notify: true }],
            })),
          }],
        }],
      },
    });
    open.push(one);
    const two = await startTestService({ alongside: one, settings });
    open.push(two);
    const apis = [client(one, await one.signIn(EMAIL, PASSWORD)), client(two, await two.signIn(EMAIL, PASSWORD))];
    const students = one.school.institutes[0]!.classes[0]!.students;

    const answers = await Promise.all(students.map((s, i) => apis[i % 2]!.post('/api/v2/today-attendance', checkInFields(s.id))));
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
    await sink.waitFor(CHILDREN, 60_000);
    // Time for a second copy, were one on its way.
    await new Promise((r) => setTimeout(r, 300));

    const rows = await one.sql<{ message_id: string; status: string; attempts: number; recipient: string }>(
      'SELECT message_id, status, attempts, recipient FROM outbox ORDER BY id',
    );
    assert.equal(rows.length, CHILDREN);
    assert.ok(rows.every((r) => r.status === 'sent' && r.attempts === 1), JSON.stringify(rows.filter((r) => r.status !== 'sent' || r.attempts !== 1)));
    assert.equal(sink.accepted.length, CHILDREN);
    assert.deepEqual(new Set(sink.accepted.map((m) => m.messageId)), new Set(rows.map((r) => r.message_id)));
    assert.deepEqual(
      new Set(sink.accepted.map((m) => m.to[0])),
      new Set(students.map((_, i) => `parent${i + 1}@district.example`)),
    );
  });
});
