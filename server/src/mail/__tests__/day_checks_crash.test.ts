import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { defaultTestEngine, freshTestDatabaseUrl } from '../../testing/service.ts';
import { checkInFields, client } from '../../testing/helpers.ts';
import { runCommandIn, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';

const CHILDREN = 60;
const GATE = { email: 'gate@twoinstances.example', password: 'two-instances-pass-1' };
const ADMINS = ['head@twoinstances.example', 'deputy@twoinstances.example'];

interface Row { kind: string; recipient: string; unique_key: string; message_id: string; status: string }

/**
 * Two instances of the service, each its own process over one PostgreSQL database, with the school's
 * clock shifted to a chosen Monday; one is killed (SIGKILL) while the messages go out.
 */
describe('the day\'s e-mails from two instances, one killed', { skip: defaultTestEngine() !== 'postgres' && 'two instances need PostgreSQL; runs in the PostgreSQL run' }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-day-checks-'));
  const running: ServiceProcess[] = [];
  let sink: SmtpSink | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  let db: pg.Client | undefined;
  after(async () => {
    for (const service of running) await stopProcess(service);
    await sink?.close();
    await db?.end();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const rows = async (kind: string) => (await db!.query<Row>(
    'SELECT kind, recipient, unique_key, message_id, status FROM outbox WHERE kind = $1 ORDER BY recipient', [kind])).rows;
  const until = async (what: string, ok: () => Promise<boolean> | boolean, timeoutMs = 60_000) => {
    const end = Date.now() + timeoutMs;
    while (!(await ok())) {
      assert.ok(Date.now() < end, `not within ${timeoutMs} ms: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  /** Every recipient got the kind's message, each under its one Message-ID, however often it was handed over. */
  const onceEach = async (kind: string, subject: (m: { header(name: string): string | undefined }) => boolean, recipients: number) => {
    const written = await rows(kind);
    assert.equal(written.length, recipients, `${kind}: one row per recipient`);
    assert.equal(new Set(written.map((r) => `${r.unique_key} ${r.recipient}`)).size, recipients);
    const idOf = new Map(written.map((r) => [r.recipient, r.message_id]));
    const mail = sink!.accepted.filter(subject);
    for (const m of mail) assert.equal(m.messageId, idOf.get(m.to[0]!), `a ${kind} message to ${m.to[0]} under another Message-ID`);
    assert.deepEqual(new Set(mail.map((m) => m.to[0])), new Set(idOf.keys()));
  };

  it('writes each not-arrived and closing message once, and hands none over under a second Message-ID', { timeout: 180_000 }, async () => {
    database = await freshTestDatabaseUrl();
    const schoolFile = join(dataDir, 'school.json');
    writeFileSync(schoolFile, JSON.stringify({
      institutes: [{
        name: 'Two Instances Primary', timeZone: 'UTC',
        staff: [{ email: ADMINS[0], password: 'two-instances-head-2' }, { email: ADMINS[1], password: 'two-instances-deputy-3', role: 'admin' }, { ...GATE, role: 'staff' }],
        classes: [{
          name: 'All',
          students: Array.from({ length: CHILDREN }, (_, i) => ({
            name: `Child ${i + 1}`, parents: [{ name: `Parent ${i + 1}`, email: `parent${i + 1}@home.example`, notify: true }],
          })),
        }],
      }],
    }));
    const base = { DATABASE_URL: database.url };
    const imported = await runCommandIn(['import', schoolFile, '--data', dataDir], { ...process.env, ...base });
    assert.equal(imported.code, 0, imported.err);
    db = new pg.Client({ connectionString: database.url });
    await db.connect();
    await db.query("UPDATE institutes SET not_arrived_by = '08:45', closing_time = '17:00'");

    sink = await startSmtpSink({ delayMs: 15 });
    const env = (at: string) => ({
      ...base, SCHOOL_SMTP_URL: sink!.url, SCHOOL_MAIL_FROM: 'office@twoinstances.example', SCHOOL_DAY_CHECK_SECONDS: '0.05',
      SCHOOL_CLOCK_SHIFT_MS: String(Date.parse(at) - Date.now()),
    });

    // 8:46 on a Monday: both instances check at once; the first is killed while the messages go out.
    const morning = env('2026-03-02T08:46:00Z');
    const [first, second] = await Promise.all([serveProcess(dataDir, morning), serveProcess(dataDir, morning)]);
    running.push(first!, second!);
    await until('some are sent', () => sink!.accepted.length >= 5);
    first!.child.kill('SIGKILL');
    assert.equal(await first!.exited, 'SIGKILL');
    // The killed instance's leases would run out after some minutes: that time passes here.
    await db.query('UPDATE outbox SET claimed_until = 0 WHERE claimed_until IS NOT NULL');
    await until('all sent', async () => {
      const all = await rows('not_arrived');
      return all.length === CHILDREN && all.every((r) => r.status === 'sent');
    });
    await onceEach('not_arrived', (m) => /^Child \d+ has not arrived at Two Instances Primary$/.test(m.header('subject') ?? ''), CHILDREN);

    // Three children come late and stay past closing.
    const token = (await client(second!).post('/api/v2/adminlogin', GATE)).body.result.token as string;
    const ids = (await db.query<{ id: number }>("SELECT id FROM students ORDER BY id LIMIT 3")).rows.map((r) => Number(r.id));
    for (const id of ids) assert.equal((await client(second!, token).post('/api/v2/today-attendance', checkInFields(id, { check_in_time: '9:00', date: '2026-3-2' }))).status, 201);
    await stopProcess(second!);

    // 17:31 the same day: two new instances, one killed at once.
    const evening = env('2026-03-02T17:31:00Z');
    const [third, fourth] = await Promise.all([serveProcess(dataDir, evening), serveProcess(dataDir, evening)]);
    running.push(third!, fourth!);
    third!.child.kill('SIGKILL');
    await db.query('UPDATE outbox SET claimed_until = 0 WHERE claimed_until IS NOT NULL');
    await until('closing sent', async () => {
      const all = await rows('closing');
      return all.length === ADMINS.length && all.every((r) => r.status === 'sent');
    });
    await new Promise((r) => setTimeout(r, 300)); // more rounds of the living instance
    await onceEach('closing', (m) => m.header('subject') === 'Still checked in after closing at Two Instances Primary', ADMINS.length);
    const closing = sink.accepted.find((m) => m.header('subject')?.startsWith('Still checked in'))!;
    assert.match(closing.text, /3 people are still checked in:\n- Child 1 \(All\), in since 9:00\n- Child 2 \(All\), in since 9:00\n- Child 3 \(All\), in since 9:00/);
    assert.equal((await rows('not_arrived')).length, CHILDREN, 'no more not-arrived messages');
  });
});
