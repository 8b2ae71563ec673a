/*
 * Runs the teacher check-in and check-out routes, which take fewer fields than the student ones:
 * no sender at the check-in, and only a time and a photo at the check-out. Tests share one
 * two-school service and its first teacher, and the attendance table is emptied before each. The
 * last test posts a record of each kind and tries each on the other's check-out path.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { b64, checkInFields, checkOutFields, count, pictures, teacherCheckInFields, twoSchoolService } from '../../testing/helpers.ts';

describe('teacher attendance', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  let teacher: { id: number; name: string };
  before(async () => {
    ctx = await twoSchoolService();
    teacher = ctx.hill.teachers[0]!;
  });
  after(() => ctx.service.close());
  // Emptying the table is enough between tests here: none of them moves the clock, so there is no
  // time to set back.
  beforeEach(async () => {
    await ctx.service.sql('DELETE FROM attendance');
  });

  it('reads "data": null, checks in with six fields, and reads the record with a numeric teacher_id', async () => {
    assert.deepEqual((await ctx.a.get(`/api/v2/teacher-today-attendance/${teacher.id}`)).body, { data: null });
    const made = await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id, { photo_check_in: b64(pictures.webp) }));
    assert.equal(made.status, 201);
    const record = made.body.data;
    // Strict comparison makes the type count: teacher_id must be the number itself and not its
    // text, whereas a student record carries student_id as text. The other id is null.
    assert.deepEqual(
      [record.student_id, record.teacher_id, record.check_in_time, record.temperature, record.notes, record.check_out_time],
      [null, teacher.id, '7:30', '36.4 C', '[]', null],
    );
    assert.match(record.photo_check_in, /\/photos\/[0-9a-f]{32}\.webp$/);
    // The read must give the same body as the check-in did, photo URL included.
    assert.deepEqual((await ctx.a.get(`/api/v2/teacher-today-attendance/${teacher.id}`)).body, made.body);
  });

  it('refuses a second check-in and missing fields', async () => {
    await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id));
    const again = await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id));
    assert.deepEqual([again.status, again.body], [422, { data: 'Teacher Hill One is already checked in today.' }]);
    // The second teacher has no record yet, so the refusal can only come from the missing notes
    // and not from an earlier check-in.
    const { notes: _, ...noNotes } = teacherCheckInFields(ctx.hill.teachers[1]!.id);
    const missing = await ctx.a.post('/api/v2/teacher-today-attendance', noNotes);
    assert.equal(missing.status, 422);
    assert.match(missing.body.data, /notes is missing/);
    // The one row is the first teacher's first check-in. Neither the repeat nor the incomplete
    // form added another.
    assert.equal(await count(ctx.service, 'attendance'), 1);
  });

  it('checks out with the two fields, once', async () => {
    const made = await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id));
    const path = `/api/v2/teacher-today-attendance/${made.body.data.attendance_id}`;
    // The photo field is sent empty, and the record shows it as null.
    const out = await ctx.a.put(path, { check_out_time: '17:00', photo_check_out: '' });
    assert.equal(out.status, 200);
    assert.deepEqual([out.body.data.teacher_id, out.body.data.check_out_time, out.body.data.photo_check_out], [teacher.id, '17:00', null]);
    // A later time does not replace the first: the repeat is refused as a whole.
    const again = await ctx.a.put(path, { check_out_time: '17:05', photo_check_out: '' });
    assert.deepEqual([again.status, again.body], [422, { data: 'Teacher Hill One is already checked out today.' }]);
  });

  it('keeps student and teacher records apart on the check-out paths', async () => {
    const ali = ctx.hill.classes[0]!.students[0]!;
    // Records of students and teachers lie in the same attendance table, so an id alone does not
    // tell which kind it is. The path has to.
    const studentRecord = (await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id))).body.data.attendance_id;
    const teacherRecord = (await ctx.a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher.id))).body.data.attendance_id;
    // Both records are still open and both forms are complete, so the 404 can only come from the
    // kind of record. The answer is the one for an id that is not found, not a 422 about a field.
    assert.equal((await ctx.a.put(`/api/v2/teacher-today-attendance/${studentRecord}`, { check_out_time: '1:00', photo_check_out: '' })).status, 404);
    assert.equal((await ctx.a.put(`/api/v2/today-attendance/${teacherRecord}`, checkOutFields())).status, 404);
  });
});
