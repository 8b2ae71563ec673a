/*
 * Makes writes through the app and the office, then reads the audit table to see who did what, to
 * whom, with which old and new values and why. One service is shared and rows pile up from test to
 * test, so a test either compares the whole list, as the first does, or takes the last row. The
 * order counts: the erase at the end has to clear the name from rows that the first test caused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, checkOutFields, client, pictures, teacherCheckInFields, type Client } from '../../../testing/helpers.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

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

  // Queried afresh on each call and sorted by id, so the last element is the newest write.
  const rows = () => service.sql<{ actor: string; source: string; action: string; entity: string; label: string; changes: string; reason: string }>(
    'SELECT actor, source, action, entity, label, changes, reason FROM audit ORDER BY id',
  );

  it('adds one row per write of the app, naming the account and the fields', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    const teacher = service.school.institutes[0]!.teachers[0]!.id;
    const checkIn = await app.post('/api/v2/today-attendance', checkInFields(ali));
    // The check-out needs the id that the check-in answered, so the two calls cannot be swapped.
    await app.put(`/api/v2/today-attendance/${checkIn.body.data.attendance_id}`, checkOutFields());
    const teacherIn = await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher));
    await app.put(`/api/v2/teacher-today-attendance/${teacherIn.body.data.attendance_id}`, { check_out_time: '16:00', photo_check_out: '' });
    await app.post('/api/v2/visitor', { name: 'Inspector Gan', address: 'KL', contact: '03', purpose: 'Visit', temperature: '36.6' });
    // A refused write writes nothing.
    await app.post('/api/v2/today-attendance', checkInFields(ali));

    const audit = await rows();
    // Six writes were sent but five rows are expected: the repeated check-in of Ali was refused
    // and left none. Pupils and teachers share the entity "attendance" and differ by label.
    assert.deepEqual(audit.map((r) => [r.actor, r.source, r.action, r.entity, r.label]), [
      [STAFF.email, 'app', 'check-in', 'attendance', 'Ali Ahmad'],
      [STAFF.email, 'app', 'check-out', 'attendance', 'Ali Ahmad'],
      [STAFF.email, 'app', 'check-in', 'attendance', 'Teacher Hill'],
      [STAFF.email, 'app', 'check-out', 'attendance', 'Teacher Hill'],
      [STAFF.email, 'app', 'register', 'visitor', 'Inspector Gan'],
    ]);
    // The second row is Ali's check-out. Its temperature had no value before, so `old` is null,
    // and the check-in time is not listed because the check-out left it alone.
    const checkOut = JSON.parse(audit[1]!.changes);
    assert.deepEqual(checkOut.find((ch: { field: string }) => ch.field === 'check_out_temperature'), { field: 'check_out_temperature', old: null, new: '36.7 C' });
    assert.ok(!checkOut.some((ch: { field: string }) => ch.field === 'check_in_time'), 'only what changed');
  });

  it('keeps a correction\'s old and new values and its reason, shows it in Audit, and refuses one without a reason', async () => {
    const beth = service.school.institutes[0]!.classes[0]!.students[1]!.id;
    // 38.2 C is shown as a fever on Today, which gives the correction something visible to put
    // right.
    const record = (await app.post('/api/v2/today-attendance', checkInFields(beth, { temperature: '38.2 C' }))).body.data;
    const today = await office.get('/office/today');
    assert.match(today.text, /38\.2 C Fever/);
    // A correction sends every field of the record, changed or not; the reason is added by each
    // call below.
    const fields = { check_in_time: '7:10', temperature: '36.9 C', notes: '[]', sender: '0', check_out_time: '', check_out_temperature: '', notes_check_out: '', sender_check_out: '' };
    assert.equal((await office.post(`/office/corrections/${record.attendance_id}`, { ...fields, reason: '' })).status, 422);
    // Read back through the app to show that the refused correction changed nothing.
    assert.equal((await app.get(`/api/v2/today-attendance/${beth}`)).body.data.temperature, '38.2 C');
    assert.equal((await office.post(`/office/corrections/${record.attendance_id}`, { ...fields, reason: 'Thermometer misread' })).status, 303);
    const corrected = (await app.get(`/api/v2/today-attendance/${beth}`)).body.data;
    assert.deepEqual([corrected.check_in_time, corrected.temperature, corrected.notes], ['7:10', '36.9 C', '[]']);

    const row = (await rows()).at(-1)!;
    assert.deepEqual([row.actor, row.source, row.action, row.reason], [ADMIN.email, 'office', 'correct', 'Thermometer misread']);
    // Only the three fields that differ are kept. The empty check-out fields and the sender were
    // posted too, but equal what was stored and so do not appear.
    assert.deepEqual(JSON.parse(row.changes), [
      { field: 'check_in_time', old: '7:05', new: '7:10' }, { field: 'temperature', old: '38.2 C', new: '36.9 C' }, { field: 'notes', old: '[FLU]', new: '[]' },
    ]);
    const page = await office.get(`/office/audit?student=${beth}`);
    assert.match(page.text, /Thermometer misread/);
    assert.match(page.text, /temperature: 38\.2 C → 36\.9 C/);
    // Ali's rows from the first test are in the table, so their absence from this page shows that
    // the filter works.
    assert.doesNotMatch(page.text, /attendance #\d+: Ali Ahmad/, 'filtered by student');
  });

  it('removes a mistaken check-in with a reason, keeping its photo for the audit row that names it', async () => {
    const chen = service.school.institutes[0]!.classes[1]!.students[0]!.id;
    const record = (await app.post('/api/v2/today-attendance', checkInFields(chen, { photo_check_in: pictures.png.toString('base64') }))).body.data;
    // The answer holds a path or address, and its last segment is the name of the file in the
    // photo folder.
    const photo = record.photo_check_in.split('/').at(-1);
    assert.equal((await office.post(`/office/corrections/${record.attendance_id}/remove`, { reason: 'Wrong child' })).status, 303);
    assert.equal((await app.get(`/api/v2/today-attendance/${chen}`)).body.data, null);
    const row = (await rows()).at(-1)!;
    assert.deepEqual([row.action, row.reason], ['remove', 'Wrong child']);
    // The row names the photo and the file is still on disk, so the audit row does not point at
    // something deleted.
    assert.ok(row.changes.includes(photo));
    assert.ok(existsSync(join(service.photoDir, photo)));
  });

  it('archives a student from the erase section, undoably', async () => {
    const beth = service.school.institutes[0]!.classes[0]!.students[1]!;
    const res = await office.post(`/office/students/${beth.id}/archive`, {});
    assert.equal(res.status, 303);
    // The message is read by following the redirect, as a browser would.
    assert.match((await office.get(res.location!)).text, /Beth Ng was archived\./);
    // The student is still in the table and only marked with a time, which is what lets an archive
    // be undone.
    assert.notEqual((await service.sql<{ archived_at: unknown }>('SELECT archived_at FROM students WHERE id = ?', [beth.id]))[0]!.archived_at, null);
    const row = (await rows()).at(-1)!;
    assert.deepEqual([row.action, row.label], ['archive', 'Beth Ng']);
  });

  it('erases a student: records, senders and photos go; the audit keeps only that it happened', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!;
    // The id of a sender linked to Ali, used below to check that the sender goes with the child.
    const mum = ali.parents[0]!;
    const page = await office.get(`/office/students/${ali.id}`);
    assert.ok(page.text.indexOf('>Archive</button>') < page.text.indexOf('>Erase</button>'), 'Archive is offered before Erase');
    assert.match(page.text, /Type the child&#39;s name to confirm/);
    // Nothing typed, another child's name and only part of the right name are all refused.
    for (const confirm of ['', 'Beth Ng', 'Ali']) {
      const refused = await office.post(`/office/students/${ali.id}/erase`, { reason: 'Left the school', confirm });
      assert.equal(refused.status, 422, confirm);
      assert.match(refused.text, /Type the child&#39;s name, &quot;Ali Ahmad&quot;, to erase the child/);
    }
    assert.equal((await service.sql('SELECT id FROM students WHERE id = ?', [ali.id])).length, 1, 'kept while the name is wrong');
    // Small letters, outer spaces and a doubled inner space are accepted: the name has to match,
    // not its exact typing.
    const res = await office.post(`/office/students/${ali.id}/erase`, { reason: 'Left the school', confirm: ' ali  ahmad ' });
    assert.equal(res.status, 303);
    assert.match((await office.get(res.location!)).text, /Ali Ahmad was erased\./);
    for (const [sql, param] of [['SELECT id FROM students WHERE id = ?', ali.id], ['SELECT id FROM attendance WHERE student_id = ?', ali.id], ['SELECT id FROM senders WHERE id = ?', mum]] as const) {
      assert.deepEqual(await service.sql(sql, [param]), [], sql);
    }
    // The whole table is turned into one text, so the name would be found in any column and in the
    // older check-in and check-out rows as well as the newest.
    const text = JSON.stringify(await service.sql('SELECT * FROM audit'));
    assert.doesNotMatch(text, /Ali Ahmad/);
    const erase = (await rows()).at(-1)!;
    // The label holds the id in place of the name, so the erasure can still be traced with its
    // actor and reason.
    assert.deepEqual([erase.actor, erase.action, erase.label, erase.reason], [ADMIN.email, 'erase', `erased student ${ali.id}`, 'Left the school']);
    assert.equal((await app.get(`//api/v2/student-parent/${ali.id}`)).status, 404);
  });
});
