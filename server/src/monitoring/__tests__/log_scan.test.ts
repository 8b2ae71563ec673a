import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { defaultTestEngine } from '../../testing/service.ts';
import { b64, checkInFields, checkOutFields, client, PASSWORD_A, PASSWORD_B, pictures, teacherCheckInFields, twoSchools } from '../../testing/helpers.ts';
import { photoPieces, secretsIn } from '../../testing/log_secrets.ts';
import { runCommand, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';

/** A JPEG of about `size` bytes: its signature, then filler that differs from photo to photo. */
const jpeg = (size: number, seed: number) =>
  Buffer.concat([pictures.jpeg, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 7) % 251))]);

describe('log lines', { skip: defaultTestEngine() === 'postgres' && 'the same on either engine; runs in the SQLite run' }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-logs-'));
  let service: ServiceProcess | undefined;
  after(async () => {
    if (service) await stopProcess(service);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('of a whole working session, refusals included, hold no token, password, photo or photo name', async () => {
    writeFileSync(join(dataDir, 'school.json'), JSON.stringify(twoSchools()));
    const imported = await runCommand(['import', join(dataDir, 'school.json'), '--data', dataDir]);
    assert.equal(imported.code, 0, imported.err);
    service = await serveProcess(dataDir);
    const anonymous = client(service);

    const wrongPassword = 'not-the-hill-password-3';
    assert.equal((await anonymous.post('/api/v2/adminlogin', { email: 'office@hillside.example', password: wrongPassword })).status, 401);
    const signedIn = (await anonymous.post('/api/v2/adminlogin', { email: 'office@hillside.example', password: PASSWORD_A })).body.result;
    const token: string = signedIn.token;
    const otherToken = (await anonymous.post('/api/v2/adminlogin', { email: 'office@riverside.example', password: PASSWORD_B })).body.result.token;
    const api = client(service, token);
    const instituteId: number = signedIn.institute.id;

    // The reads of the day, the way the app makes them.
    const classes = (await api.get(`/api/v2/classes/${instituteId}`)).body.data;
    const students = (await api.get(`//api/v2/class-today-attendance/${classes[0].class_id}`)).body.data;
    const [ali, beth] = students as { student_id: number }[];
    const senders = (await api.get(`//api/v2/student-parent/${ali!.student_id}`)).body;
    const teachers = (await api.get(`/api/v2/teacher-today-attendance-institute/${instituteId}`)).body.data;
    assert.equal((await api.get(`/api/v2/today-attendance/${ali!.student_id}`)).status, 200);
    assert.equal((await api.get(`/api/v2/teacher-today-attendance/${teachers[0].id}`)).status, 200);

    // Writes with photos: small ones (main thread) and a large one (a photo worker).
    const photos = [jpeg(3000, 1), jpeg(300_000, 2), jpeg(5000, 3), jpeg(4000, 4)].map(b64);
    const checkedIn = await api.post('/api/v2/today-attendance', checkInFields(ali!.student_id, { photo_check_in: photos[0]!, sender: String(senders.data[0].id) }));
    assert.equal(checkedIn.status, 201);
    const large = await api.post('/api/v2/today-attendance', checkInFields(beth!.student_id, { photo_check_in: photos[1]! }));
    assert.equal(large.status, 201);
    const checkedOut = await api.put(`/api/v2/today-attendance/${checkedIn.body.data.attendance_id}`, checkOutFields({ photo_check_out: photos[2]! }));
    assert.equal(checkedOut.status, 200);
    const teacherIn = await api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teachers[0].id, { photo_check_in: photos[3]! }));
    assert.equal(teacherIn.status, 201);
    assert.equal((await api.put(`/api/v2/teacher-today-attendance/${teacherIn.body.data.attendance_id}`, { check_out_time: '16:00', photo_check_out: '' })).status, 200);
    assert.equal((await api.post('/api/v2/visitor', { name: 'Encik Log', address: 'Jalan 1', contact: '012', purpose: 'Visit', temperature: '36.6' })).status, 201);
    assert.equal((await api.get('/api/v2/reports/day')).status, 200);
    const photoAddresses: string[] = [checkedIn.body.data.photo_check_in, large.body.data.photo_check_in, checkedOut.body.data.photo_check_out, teacherIn.body.data.photo_check_in];
    for (const address of photoAddresses) assert.equal((await fetch(address)).status, 200);

    // Refusals: a photo that is not a picture, Base64 gone wrong, a token in the query, a stranger's token.
    const notPicture = b64(Buffer.alloc(6000, 'not a picture at all '));
    assert.equal((await api.post('/api/v2/today-attendance', checkInFields(ali!.student_id, { photo_check_in: notPicture }))).status, 422);
    const broken = `${photos[0]!.slice(0, 2000)}!${photos[0]!.slice(2000)}`;
    assert.equal((await api.put(`/api/v2/today-attendance/${large.body.data.attendance_id}`, checkOutFields({ photo_check_out: broken }))).status, 422);
    assert.equal((await anonymous.get(`/api/v2/reports/day?token=${token}`)).status, 401);
    assert.equal((await client(service, otherToken).get(`/api/v2/classes/${instituteId}`)).status, 404);
    assert.equal((await client(service, `${token}x`).get(`/api/v2/classes/${instituteId}`)).status, 401);

    await stopProcess(service);
    // The lines as written: one JSON object each, with the request's own fields.
    const lines = service.output();
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // The request log did write a line for each request: the scan looked at something.
    const requests = entries.filter((e) => /^(GET|POST|PUT) \//.test(String(e.msg)));
    assert.ok(requests.length >= 20, lines.join('\n'));
    assert.ok(requests.every((e) => e.reqId && e.client === '127.0.0.1' && e.route && typeof e.status === 'number'), lines.join('\n'));
    const photoNames = photoAddresses.map((a) => a.split('/').pop()!);
    const secrets = [token, otherToken, PASSWORD_A, PASSWORD_B, wrongPassword, ...photoNames, ...[...photos, notPicture, broken].flatMap(photoPieces)];
    assert.deepEqual(secretsIn(lines, secrets), []);
  });

  it('are laid out for reading with SCHOOL_LOG_FORMAT=pretty, and the same scan finds them clean', async () => {
    const pretty = await serveProcess(dataDir, { SCHOOL_LOG_FORMAT: 'pretty' });
    try {
      const res = await client(pretty).post('/api/v2/adminlogin', { email: 'office@hillside.example', password: PASSWORD_A });
      assert.equal(res.status, 200);
      await stopProcess(pretty);
      const lines = pretty.output();
      const line = lines.find((l) => l.includes('POST /api/v2/adminlogin 200'));
      assert.match(line ?? '', /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] INFO: POST \/api\/v2\/adminlogin 200 \d+\.\dms$/, lines.join('\n'));
      assert.ok(lines.some((l) => /^\s+reqId: "[0-9a-f-]{36}"$/.test(l)), lines.join('\n'));
      assert.deepEqual(secretsIn(lines, [res.body.result.token, PASSWORD_A]), []);
    } finally {
      await stopProcess(pretty);
    }
  });

  it('are found out by the scan when they do hold one', () => {
    const token = 'tok_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG';
    const photo = b64(jpeg(400, 9));
    const found = secretsIn(
      ['GET /api/v2/classes/1 200 1.0ms', `POST /x?token=${token}`, `body photo=${encodeURIComponent(photo)}`, 'password hill-side-pass-1'],
      [token, PASSWORD_A],
    );
    assert.equal(found.length, 3);
    assert.ok(found.every((f) => !f.includes(token)));
  });
});
