import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { defaultTestEngine } from '../../testing/service.ts';
import { b64, checkInFields, client, pictures } from '../../testing/helpers.ts';
import { photoPieces, secretsIn } from '../../testing/log_secrets.ts';
import { runCommand, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';
import { startSmtpSink, type SmtpSink } from '../../testing/smtp_sink.ts';

const STUDENTS = 200;
/** The service is killed as soon as the mail server has taken this many messages. */
const KILL_AFTER_MAILS = 8;
const EMAIL = 'gate@mailcrash.example';
const PASSWORD = 'mail-crash-pass-7';
const SMTP = { user: 'relay-user', pass: 'relay-secret-42' };

interface OutboxRow { id: number; attendance_id: number; recipient: string; message_id: string; status: string }

describe('the service killed while it sends the e-mails of 200 check-ins', { skip: defaultTestEngine() === 'postgres' && 'checks a SQLite file; runs in the SQLite run' }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-mail-crash-'));
  const running: ServiceProcess[] = [];
  let sink: SmtpSink | undefined;
  after(async () => {
    for (const service of running) await stopProcess(service);
    await sink?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no message, and sends none twice under another Message-ID', { timeout: 180_000 }, async () => {
    const schoolFile = join(dataDir, 'school.json');
    writeFileSync(schoolFile, JSON.stringify({
      institutes: [{
        name: 'Mail Crash Primary',
        timeZone: 'UTC',
        staff: [{ email: EMAIL, password: PASSWORD }],
        classes: [{
          name: 'All',
          students: Array.from({ length: STUDENTS }, (_, i) => ({
            name: `Child ${i + 1}`,
            parents: [{ name: `Parent ${i + 1}`, email: `parent${i + 1}@mailcrash.example`, notify: true }],
          })),
        }],
      }],
    }));
    const imported = await runCommand(['import', schoolFile, '--data', dataDir]);
    assert.equal(imported.code, 0, imported.err);

    // A mail server that asks for a sign-in and takes a while over each message, so that deliveries are
    // under way (claimed, perhaps sent but not yet marked) when the service is killed.
    sink = await startSmtpSink({ auth: SMTP, delayMs: 15 });
    const env = { SCHOOL_SMTP_URL: sink.url, SCHOOL_MAIL_FROM: 'office@mailcrash.example' };
    const first = await serveProcess(dataDir, env);
    running.push(first);
    const signedIn = (await client(first).post('/api/v2/adminlogin', { email: EMAIL, password: PASSWORD })).body.result;
    const token = signedIn.token as string;
    const api = client(first, token);
    const classes = (await api.get(`/api/v2/classes/${signedIn.institute.id}`)).body.data as { class_id: number }[];
    const students = ((await api.get(`//api/v2/class-today-attendance/${classes[0]!.class_id}`)).body.data as { student_id: number }[])
      .map((s) => s.student_id);
    assert.equal(students.length, STUDENTS);
    const photo = b64(pictures.jpeg);

    // Eight staff members check children in one after another, each a moment after the last; the
    // service is killed once some
    // messages have arrived, with check-ins and deliveries under way.
    const answered = new Set<number>();
    const queue = [...students];
    let killed = false;
    const kill = setInterval(() => {
      if (sink!.accepted.length >= KILL_AFTER_MAILS) {
        killed = true;
        first.child.kill('SIGKILL');
        clearInterval(kill);
      }
    }, 2);
    const outcomes: (number | string)[] = [];
    await Promise.all(Array.from({ length: 8 }, async () => {
      for (let id = queue.shift(); id !== undefined && !killed; id = queue.shift()) {
        try {
          const res = await api.post('/api/v2/today-attendance', checkInFields(id, { photo_check_in: photo }));
          if (res.status === 201) answered.add(id);
          outcomes.push(res.status);
        } catch {
          outcomes.push('cut off');
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }));
    clearInterval(kill);
    assert.ok(killed, `the service was not killed: ${sink.accepted.length} messages arrived during the check-ins`);
    assert.equal(await first.exited, 'SIGKILL');
    assert.ok(outcomes.every((o) => o === 201 || o === 'cut off'), String(outcomes));
    assert.ok(answered.size < STUDENTS, 'the kill came during the check-ins');
    const beforeRestart = sink.accepted.length;

    // Every stored check-in has its message, and no message is without its check-in.
    const db = new Database(join(dataDir, 'school.db'));
    let stored: { id: number; student_id: number }[];
    try {
      stored = db.prepare('SELECT id, student_id FROM attendance').all() as typeof stored;
      const rows = db.prepare('SELECT id, attendance_id, recipient, message_id, status FROM outbox').all() as OutboxRow[];
      assert.deepEqual(rows.map((r) => r.attendance_id).sort((a, b) => a - b), stored.map((r) => r.id).sort((a, b) => a - b));
      for (const id of answered) assert.ok(stored.some((r) => r.student_id === id), `answered check-in of ${id} is stored`);
      // The killed instance's leases would run out after some minutes: that time passes here.
      db.prepare('UPDATE outbox SET claimed_until = 0 WHERE claimed_until IS NOT NULL').run();
    } finally {
      db.close();
    }

    const second = await serveProcess(dataDir, env);
    running.push(second);
    const again = client(second, token);
    const missing = students.filter((id) => !stored.some((r) => r.student_id === id));
    const retried = await Promise.all(missing.map((id) => again.post('/api/v2/today-attendance', checkInFields(id, { photo_check_in: photo }))));
    assert.deepEqual(retried.map((r) => r.status), missing.map(() => 201));

    // Wait until every message is marked sent.
    const end = Date.now() + 60_000;
    let rows: OutboxRow[] = [];
    for (;;) {
      const check = new Database(join(dataDir, 'school.db'), { readonly: true });
      try {
        rows = check.prepare('SELECT id, attendance_id, recipient, message_id, status FROM outbox').all() as OutboxRow[];
      } finally {
        check.close();
      }
      if (rows.length === STUDENTS && rows.every((r) => r.status === 'sent')) break;
      assert.ok(Date.now() < end, `not all sent: ${rows.filter((r) => r.status !== 'sent').length} of ${rows.length} left`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await stopProcess(second);

    // Each guardian got their message; a copy sent again after the crash carries the same Message-ID.
    const idOf = new Map(rows.map((r) => [r.recipient, r.message_id]));
    assert.equal(idOf.size, STUDENTS);
    for (const mail of sink.accepted) assert.equal(mail.messageId, idOf.get(mail.to[0]!), `a message to ${mail.to[0]} under another Message-ID`);
    assert.deepEqual(new Set(sink.accepted.map((m) => m.messageId)), new Set(idOf.values()));
    assert.ok(beforeRestart > 0 && beforeRestart < STUDENTS, `the kill came while mail was going out (${beforeRestart} before it)`);

    // Neither the logs nor the messages give away the session, a password or a photo.
    const lines = [...first.output(), ...second.output(), ...sink.accepted.flatMap((m) => m.raw.split(/\r?\n/))];
    assert.deepEqual(secretsIn(lines, [token, PASSWORD, SMTP.pass, ...photoPieces(photo)]), []);
    assert.ok(sink.accepted.every((m) => !/Content-Type: image\/|\/photos\//i.test(m.raw)));
    assert.ok(second.lines().some((l) => l.includes('Guardian e-mails go out through smtp://relay-user:***@127.0.0.1:')), second.lines().join('\n'));
  });
});
