import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { newPhotoName, partialName } from '../../photos/photos.ts';
import { defaultTestEngine } from '../../testing/service.ts';
import { b64, checkInFields, client, formBody, storedBytes } from '../../testing/helpers.ts';
import { photoPieces, secretsIn } from '../../testing/log_secrets.ts';
import { runCommand, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';

const STUDENTS = 200;
/** The service is killed as soon as this many check-ins have been answered 201. */
const KILL_AFTER = 40;
/** Every HELD_EVERY-th check-in keeps back the last byte of its body until the kill: surely unfinished. */
const HELD_EVERY = 5;
const EMAIL = 'gate@crash.example';
const PASSWORD = 'crash-gate-pass-9';

/**
 * A JPEG of its own for each child: a small plain one, or for every third child a larger one of noise
 * (some 100 KB), so that its Base64 is decoded and stored on a photo worker thread rather than on the
 * main thread.
 */
function jpegOf(n: number): Promise<Buffer> {
  const large = n % 3 === 0;
  return sharp({
    create: {
      width: large ? 400 : 16 + (n % 40), height: large ? 300 : 12, channels: 3, background: { r: n % 256, g: (n * 7) % 256, b: 90 },
      ...(large ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 30 } } : {}),
    },
  }).jpeg().toBuffer();
}

type Outcome = { status: number; body: any } | { error: string };

describe('the service killed during 200 parallel check-ins', { skip: defaultTestEngine() === 'postgres' && 'checks a SQLite file; runs in the SQLite run' }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-crash-'));
  const running: ServiceProcess[] = [];
  after(async () => {
    for (const service of running) await stopProcess(service);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered check-in once, a sound database, and takes the rest once after the restart', { timeout: 180_000 }, async () => {
    const schoolFile = join(dataDir, 'school.json');
    writeFileSync(schoolFile, JSON.stringify({
      institutes: [{
        name: 'Crash Test Primary',
        timeZone: 'UTC',
        staff: [{ email: EMAIL, password: PASSWORD }],
        classes: Array.from({ length: 4 }, (_, k) => ({
          name: `Class ${k + 1}`,
          students: Array.from({ length: STUDENTS / 4 }, (_, i) => ({ name: `Child ${k * 50 + i + 1}` })),
        })),
      }],
    }));
    const imported = await runCommand(['import', schoolFile, '--data', dataDir]);
    assert.equal(imported.code, 0, imported.err);

    const first = await serveProcess(dataDir);
    running.push(first);
    const signedIn = (await client(first).post('/api/v2/adminlogin', { email: EMAIL, password: PASSWORD })).body.result;
    const token = signedIn.token as string;
    const api = client(first, token);
    const institute = (await api.get(`/api/v2/classes/${signedIn.institute.id}`)).body.data as { class_id: number }[];
    const students: { id: number; name: string }[] = [];
    for (const k of institute) {
      const list = (await api.get(`//api/v2/class-today-attendance/${k.class_id}`)).body.data as { student_id: number; student_name: string }[];
      students.push(...list.map((s) => ({ id: s.student_id, name: s.student_name })));
    }
    assert.equal(students.length, STUDENTS);
    const photoOf = new Map(await Promise.all(students.map(async (s, i) => [s.id, await jpegOf(i + 1)] as const)));
    const keptOf = new Map(await Promise.all([...photoOf].map(async ([id, photo]) => [id, await storedBytes(photo)] as const)));

    // All 200 at once; the held ones send all but their last byte, then wait for the kill.
    let answered201 = 0;
    let release!: () => void;
    const killed = new Promise<void>((resolve) => (release = resolve));
    const checkIn = async (student: { id: number }, held: boolean): Promise<Outcome> => {
      const body = Buffer.from(formBody(checkInFields(student.id, { photo_check_in: b64(photoOf.get(student.id)!) })));
      const stream = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(body.subarray(0, body.length - 1));
          if (held) {
            await killed;
            controller.error(new Error('the service was killed'));
          } else {
            controller.enqueue(body.subarray(body.length - 1));
            controller.close();
          }
        },
      });
      try {
        const res = await fetch(`${first.url}/api/v2/today-attendance`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: stream,
          duplex: 'half',
        } as RequestInit);
        const answer = { status: res.status, body: await res.json() };
        if (answer.status === 201 && ++answered201 === KILL_AFTER) {
          first.child.kill('SIGKILL');
          release();
        }
        return answer;
      } catch (error) {
        return { error: String(error) };
      }
    };
    const sent = students.map((s, i) => ({ student: s, held: i % HELD_EVERY === HELD_EVERY - 1 }));
    const pending = sent.map(({ student, held }) => checkIn(student, held));
    // Should the service never get to KILL_AFTER, it is killed once every free check-in has an outcome.
    void Promise.all(pending.filter((_, i) => !sent[i]!.held)).then(() => {
      first.child.kill('SIGKILL');
      release();
    });
    const outcomes = await Promise.all(pending);
    assert.equal(await first.exited, 'SIGKILL');

    const answered = new Map<number, any>();
    outcomes.forEach((o, i) => {
      if ('status' in o) {
        assert.equal(o.status, 201, `check-in ${i} was answered ${o.status}: ${JSON.stringify(o.body)}`);
        answered.set(sent[i]!.student.id, o.body.data);
      }
    });
    assert.ok(answered.size >= KILL_AFTER);

    // What the kill left in the photo folder, and one stale partial file and one unnamed photo more, is
    // made two hours old; a photo of a minute ago may still be a write in progress and stays.
    const photoDir = join(dataDir, 'photos');
    writeFileSync(join(photoDir, partialName(newPhotoName('jpg'))), 'half a photo');
    writeFileSync(join(photoDir, newPhotoName('jpg')), 'a photo no record names');
    const twoHoursAgo = (Date.now() - 2 * 60 * 60_000) / 1000;
    for (const name of readdirSync(photoDir)) utimesSync(join(photoDir, name), twoHoursAgo, twoHoursAgo);
    const inProgress = newPhotoName('png');
    writeFileSync(join(photoDir, inProgress), 'a photo being checked in');

    const second = await serveProcess(dataDir);
    running.push(second);
    const db = new Database(join(dataDir, 'school.db'));
    let rows: { id: number; student_id: number; photo_check_in: string | null }[];
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      rows = db.prepare('SELECT id, student_id, photo_check_in FROM attendance ORDER BY id').all() as typeof rows;
    } finally {
      db.close();
    }
    // Nothing is left behind: every file is a photo that a record names, or the one in progress.
    assert.deepEqual(readdirSync(photoDir).sort(), [...rows.map((r) => r.photo_check_in!), inProgress].sort());

    const byStudent = new Map<number, (typeof rows)[number]>();
    for (const row of rows) {
      assert.ok(!byStudent.has(row.student_id), `student ${row.student_id} is checked in twice`);
      byStudent.set(row.student_id, row);
    }
    for (const [studentId, record] of answered) {
      const row = byStudent.get(studentId);
      assert.ok(row, `the check-in of student ${studentId} was answered 201 but is not stored`);
      assert.equal(row.id, record.attendance_id);
      assert.equal(row.photo_check_in, record.photo_check_in.split('/').pop());
    }
    for (const { student, held } of sent) {
      if (held) assert.ok(!byStudent.has(student.id), `the unfinished check-in of student ${student.id} was stored`);
    }
    // Every stored record, answered or not, points at its whole photo.
    for (const row of rows) {
      const photo = await fetch(`${second.url}/photos/${row.photo_check_in}`);
      assert.equal(photo.status, 200, `the photo of student ${row.student_id}`);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), keptOf.get(row.student_id));
    }

    // The session outlived the crash. Each child not yet stored checks in once; a repeat is refused.
    const again = client(second, token);
    const missing = students.filter((s) => !byStudent.has(s.id));
    const retried = await Promise.all(
      missing.map((s) => again.post('/api/v2/today-attendance', checkInFields(s.id, { photo_check_in: b64(photoOf.get(s.id)!) }))),
    );
    assert.deepEqual(retried.map((r) => r.status), missing.map(() => 201));
    const repeated = await Promise.all(students.map((s) => again.post('/api/v2/today-attendance', checkInFields(s.id))));
    repeated.forEach((r, i) => assert.deepEqual([r.status, r.body], [422, { data: `${students[i]!.name} is already checked in today.` }]));
    const classes = await Promise.all(institute.map((k) => again.get(`//api/v2/class-today-attendance/${k.class_id}`)));
    const checkedIn = classes.flatMap((k) => k.body.data).filter((s: { attendance: unknown }) => s.attendance !== null);
    assert.equal(checkedIn.length, STUDENTS);

    await stopProcess(second);
    // The sweep logged what it removed, by counts and bytes (the names are no one's business).
    assert.ok(second.lines().some((line) => /^photo sweep: removed [1-9]\d* partial files \(\d+ bytes\), [1-9]\d* unreferenced photos/.test(line)), second.lines().join('\n'));
    const leaks = secretsIn([...first.output(), ...second.output()], [token, PASSWORD, ...[...photoOf.values()].flatMap((p) => photoPieces(b64(p)))]);
    assert.deepEqual(leaks, []);
  });
});
