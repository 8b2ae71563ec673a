import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type TestService } from '../../../testing.ts';
import { checkInFields, checkOutFields, client, pictures, teacherCheckInFields, type Client } from '../../../__tests__/helpers.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

const idFrom = (location: string | null) => Number(/\/(\d+)(\?|$)/.exec(location ?? '')![1]);

function photoForm(fields: Record<string, string>, photo?: Buffer): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo) form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
  return form;
}

describe('the directory from the office, as the app then reads it', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  let instituteId: number;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    office = await signedIn(service, ADMIN);
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    instituteId = service.school.institutes[0]!.id;
  });
  after(() => service.close());

  it('adds a class, a student in it and senders in their set order; archiving takes them out of the app\'s lists', async () => {
    const added = await office.post('/office/classes', { name: 'Yellow' });
    assert.equal(added.status, 303);
    const classes = (await app.get(`/api/v2/classes/${instituteId}`)).body.data;
    const yellow = classes.find((k: { class_name: string }) => k.class_name === 'Yellow');
    assert.deepEqual(classes.map((k: { class_name: string }) => k.class_name), ['Blue', 'Green', 'Yellow']);

    const student = await office.postMultipart('/office/students', photoForm({ name: 'Dina Lee', class: String(yellow.class_id), gender: 'girl', age: '5' }, pictures.png));
    assert.equal(student.status, 303);
    const studentId = idFrom(student.location);
    const list = (await app.get(`//api/v2/class-today-attendance/${yellow.class_id}`)).body.data;
    assert.equal(list.length, 1);
    assert.equal(list[0].student_name, 'Dina Lee');
    assert.match(list[0].student_image, /^[0-9a-f]{32}\.png$/);

    for (const [name, kind] of [['Uncle Lee', 'authorized'], ['Mum Lee', 'parent'], ['Dad Lee', 'parent']]) {
      const res = await office.postMultipart(`/office/students/${studentId}/senders`, photoForm({ name: name!, kind: kind!, relation: 'family', phone: '012' }, pictures.png));
      assert.equal(res.status, 303);
    }
    const senders = async () => (await app.get(`//api/v2/student-parent/${studentId}`)).body;
    const names = (answer: { data: { name: string }[]; authorized_senders: { name: string }[] }) =>
      [answer.data.map((p) => p.name), answer.authorized_senders.map((p) => p.name)];
    assert.deepEqual(names(await senders()), [['Mum Lee', 'Dad Lee'], ['Uncle Lee']]);
    assert.ok((await senders()).data.every((p: { pic_url: string }) => p.pic_url.startsWith(`${service.url}/photos/`)));

    const [mum, dad] = (await senders()).data;
    // Dad first now; Mum archived leaves the answer, but a day that names her still does.
    await app.post('/api/v2/today-attendance', checkInFields(studentId, { sender: String(mum.id) }));
    assert.equal((await office.post(`/office/students/${studentId}/senders/${dad.id}`, { name: 'Dad Lee', kind: 'parent', relation: '', phone: '', position: '0' })).status, 303);
    assert.equal((await office.post(`/office/students/${studentId}/senders/${mum.id}`, { name: 'Mum Lee', kind: 'parent', relation: '', phone: '', position: '1', archived: 'on' })).status, 303);
    assert.deepEqual(names(await senders()), [['Dad Lee'], ['Uncle Lee']]);
    const roster = (await app.get('/api/v2/reports/day')).text;
    assert.match(roster, /Dina Lee,Yellow,7:05,36\.5,C,\[FLU\],Mum Lee,/);

    assert.equal((await office.post(`/office/classes/${yellow.class_id}`, { name: 'Yellow', archived: 'on' })).status, 303);
    assert.deepEqual((await app.get(`/api/v2/classes/${instituteId}`)).body.data.map((k: { class_name: string }) => k.class_name), ['Blue', 'Green']);
    assert.equal((await service.sql('SELECT id FROM attendance WHERE student_id = ?', [studentId])).length, 1, 'its records stay');
  });

  it('moves students between classes and archives a teacher out of the app\'s list', async () => {
    const [blue, green] = service.school.institutes[0]!.classes;
    const beth = blue!.students[1]!.id;
    assert.equal((await office.post(`/office/classes/${blue!.id}/move`, { student: [String(beth)], class: String(green!.id) })).status, 303);
    const greens = (await app.get(`//api/v2/class-today-attendance/${green!.id}`)).body.data.map((s: { student_name: string }) => s.student_name);
    assert.deepEqual(greens, ['Beth Ng', 'Chen Wei']);

    const teacher = service.school.institutes[0]!.teachers[0]!.id;
    assert.equal((await office.post(`/office/teachers/${teacher}`, { name: 'Teacher Hill', archived: 'on' })).status, 303);
    assert.deepEqual((await app.get(`/api/v2/teacher-today-attendance-institute/${instituteId}`)).body.data, []);
  });

  it('refuses a photo that is not a picture, with the app\'s checks, and stores nothing', async () => {
    const [blue] = service.school.institutes[0]!.classes;
    const before = await service.sql('SELECT count(*) AS n FROM students');
    const res = await office.postMultipart('/office/students', photoForm({ name: 'Bad Photo', class: String(blue!.id), gender: '' }, Buffer.from('GIF89a not allowed')));
    assert.equal(res.status, 422);
    assert.match(res.text, /not a JPEG, PNG, WebP or HEIC picture/);
    assert.deepEqual(await service.sql('SELECT count(*) AS n FROM students'), before);
  });
});

describe('the audit of every write', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    office = await signedIn(service, ADMIN);
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
  });
  after(() => service.close());

  const rows = () => service.sql<{ actor: string; source: string; action: string; entity: string; label: string; changes: string; reason: string }>(
    'SELECT actor, source, action, entity, label, changes, reason FROM audit ORDER BY id',
  );

  it('adds one row per write of the app, naming the account and the fields', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    const teacher = service.school.institutes[0]!.teachers[0]!.id;
    const checkIn = await app.post('/api/v2/today-attendance', checkInFields(ali));
    await app.put(`/api/v2/today-attendance/${checkIn.body.data.attendance_id}`, checkOutFields());
    const teacherIn = await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher));
    await app.put(`/api/v2/teacher-today-attendance/${teacherIn.body.data.attendance_id}`, { check_out_time: '16:00', photo_check_out: '' });
    await app.post('/api/v2/visitor', { name: 'Inspector Gan', address: 'KL', contact: '03', purpose: 'Visit', temperature: '36.6' });
    // A refused write writes nothing.
    await app.post('/api/v2/today-attendance', checkInFields(ali));

    const audit = await rows();
    assert.deepEqual(audit.map((r) => [r.actor, r.source, r.action, r.entity, r.label]), [
      [STAFF.email, 'app', 'check-in', 'attendance', 'Ali Ahmad'],
      [STAFF.email, 'app', 'check-out', 'attendance', 'Ali Ahmad'],
      [STAFF.email, 'app', 'check-in', 'attendance', 'Teacher Hill'],
      [STAFF.email, 'app', 'check-out', 'attendance', 'Teacher Hill'],
      [STAFF.email, 'app', 'register', 'visitor', 'Inspector Gan'],
    ]);
    const checkOut = JSON.parse(audit[1]!.changes);
    assert.deepEqual(checkOut.find((ch: { field: string }) => ch.field === 'check_out_temperature'), { field: 'check_out_temperature', old: null, new: '36.7 C' });
    assert.ok(!checkOut.some((ch: { field: string }) => ch.field === 'check_in_time'), 'only what changed');
  });

  it('keeps a correction\'s old and new values and its reason, shows it in Audit, and refuses one without a reason', async () => {
    const beth = service.school.institutes[0]!.classes[0]!.students[1]!.id;
    const record = (await app.post('/api/v2/today-attendance', checkInFields(beth, { temperature: '38.2 C' }))).body.data;
    const today = await office.get('/office/today');
    assert.match(today.text, /38\.2 C Fever/);
    const fields = { check_in_time: '7:10', temperature: '36.9 C', notes: '[]', sender: '0', check_out_time: '', check_out_temperature: '', notes_check_out: '', sender_check_out: '' };
    assert.equal((await office.post(`/office/corrections/${record.attendance_id}`, { ...fields, reason: '' })).status, 422);
    assert.equal((await app.get(`/api/v2/today-attendance/${beth}`)).body.data.temperature, '38.2 C');
    assert.equal((await office.post(`/office/corrections/${record.attendance_id}`, { ...fields, reason: 'Thermometer misread' })).status, 303);
    const corrected = (await app.get(`/api/v2/today-attendance/${beth}`)).body.data;
    assert.deepEqual([corrected.check_in_time, corrected.temperature, corrected.notes], ['7:10', '36.9 C', '[]']);

    const row = (await rows()).at(-1)!;
    assert.deepEqual([row.actor, row.source, row.action, row.reason], [ADMIN.email, 'office', 'correct', 'Thermometer misread']);
    assert.deepEqual(JSON.parse(row.changes), [
      { field: 'check_in_time', old: '7:05', new: '7:10' }, { field: 'temperature', old: '38.2 C', new: '36.9 C' }, { field: 'notes', old: '[FLU]', new: '[]' },
    ]);
    const page = await office.get(`/office/audit?student=${beth}`);
    assert.match(page.text, /Thermometer misread/);
    assert.match(page.text, /temperature: 38\.2 C → 36\.9 C/);
    assert.doesNotMatch(page.text, /attendance #\d+: Ali Ahmad/, 'filtered by student');
  });

  it('removes a mistaken check-in with a reason, keeping its photo for the audit row that names it', async () => {
    const chen = service.school.institutes[0]!.classes[1]!.students[0]!.id;
    const record = (await app.post('/api/v2/today-attendance', checkInFields(chen, { photo_check_in: pictures.png.toString('base64') }))).body.data;
    const photo = record.photo_check_in.split('/').at(-1);
    assert.equal((await office.post(`/office/corrections/${record.attendance_id}/remove`, { reason: 'Wrong child' })).status, 303);
    assert.equal((await app.get(`/api/v2/today-attendance/${chen}`)).body.data, null);
    const row = (await rows()).at(-1)!;
    assert.deepEqual([row.action, row.reason], ['remove', 'Wrong child']);
    assert.ok(row.changes.includes(photo));
    assert.ok(existsSync(join(service.photoDir, photo)));
  });

  it('erases a student: records, senders and photos go; the audit keeps only that it happened', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!;
    const mum = ali.parents[0]!;
    const res = await office.post(`/office/students/${ali.id}/erase`, { reason: 'Left the school' });
    assert.equal(res.status, 303);
    for (const [sql, param] of [['SELECT id FROM students WHERE id = ?', ali.id], ['SELECT id FROM attendance WHERE student_id = ?', ali.id], ['SELECT id FROM senders WHERE id = ?', mum]] as const) {
      assert.deepEqual(await service.sql(sql, [param]), [], sql);
    }
    const text = JSON.stringify(await service.sql('SELECT * FROM audit'));
    assert.doesNotMatch(text, /Ali Ahmad/);
    const erase = (await rows()).at(-1)!;
    assert.deepEqual([erase.actor, erase.action, erase.label, erase.reason], [ADMIN.email, 'erase', `erased student ${ali.id}`, 'Left the school']);
    assert.equal((await app.get(`//api/v2/student-parent/${ali.id}`)).status, 404);
  });
});
