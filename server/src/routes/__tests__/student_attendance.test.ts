/*
 * Runs the student check-in and check-out routes against a test service with two schools, Hillside
 * (client a, UTC) and Riverside (client b, UTC+8). Tests post form fields from the helpers,
 * changed in one point each, and compare the status, the record or the exact refusal text. They
 * share one service and its students, so each test starts from an empty attendance table and a
 * clock set back to the present. Where a test needs more than one check-in on a day, it takes
 * another student or clears the table in between.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { appDate, b64, checkInFields, checkOutFields, count, pictures, storedBytes, twoSchoolService } from '../../testing/helpers.ts';

describe('student attendance', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  let ali: { id: number; name: string; parents: number[]; authorizedSenders: number[] };
  let beth: typeof ali;
  let chen: typeof ali;
  before(async () => {
    ctx = await twoSchoolService();
    // Ali and Beth share a class and Chen is in another. Their parents differ, which the sender
    // tests rely on.
    [ali, beth] = ctx.hill.classes[0]!.students as [typeof ali, typeof ali];
    chen = ctx.hill.classes[1]!.students[0]!;
  });
  after(() => ctx.service.close());
  beforeEach(async () => {
    // A student can be checked in once a day, so a row left by one test would make the next test's
    // check-in fail with 422.
    await ctx.service.sql('DELETE FROM attendance');
    // Some tests move the clock by a day or more. Without this reset, later tests would start on
    // the day where those left it.
    ctx.service.clock.set(Date.now());
  });

  it('reads "data": null before the check-in and the record after it', async () => {
    assert.deepEqual((await ctx.a.get(`/api/v2/today-attendance/${ali.id}`)).body, { data: null });

    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id, { photo_check_in: b64(pictures.jpeg) }));
    assert.equal(made.status, 201);
    const record = made.body.data;
    assert.equal(record.student_id, String(ali.id));
    assert.equal(record.teacher_id, null);
    assert.equal(Number.isInteger(record.attendance_id), true);
    // These are the defaults of checkInFields() as the record gives them back: sender "0" stays
    // text, and the check-out fields are null until the check-out.
    assert.deepEqual(
      [record.check_in_time, record.temperature, record.date, record.notes, record.sender, record.check_out_time, record.photo_check_out],
      ['7:05', '36.5 C', appDate(ctx.service.clock.now(), 'UTC'), '[FLU]', '0', null, null],
    );
    // The photo comes back as a full URL, and this plain fetch sends no session token with it.
    const photo = await fetch(record.photo_check_in);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    // The expected bytes come from storedBytes(), so the served picture is not required to equal
    // the upload byte for byte.
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), await storedBytes(pictures.jpeg));

    const read = await ctx.a.get(`/api/v2/today-attendance/${ali.id}`);
    // The whole body is compared, so a later read must give the very record that the check-in
    // answered, its photo URL included.
    assert.deepEqual(read.body, made.body);
  });

  it('checks in without a photo', async () => {
    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    assert.equal(made.status, 201);
    assert.equal(made.body.data.photo_check_in, null);
  });

  it('refuses a second check-in of the day', async () => {
    await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    const again = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    assert.equal(again.status, 422);
    assert.deepEqual(again.body, { data: 'Ali Ahmad is already checked in today.' });
  });

  it('takes "0", a parent or an authorized sender, and no one else', async () => {
    // The third column says who brings the child and is turned into an id in the loop. Each case
    // has its own student, because a second check-in of the same one would be refused whatever the
    // sender.
    const cases: [string, { id: number }, string, number][] = [
      ['others', ali, '0', 201],
      ['a parent', beth, 'parent', 201],
      ['an authorized sender', chen, 'van', 201],
    ];
    for (const [name, student, who, status] of cases) {
      const sender = who === '0' ? '0' : who === 'van' ? String(ctx.hill.senders.van) : String(beth.parents[0]);
      assert.equal((await ctx.a.post('/api/v2/today-attendance', checkInFields(student.id, { sender }))).status, status, name);
    }
    // Beth was checked in by the loop above. With that row left in place, she could be refused as
    // already checked in, and the sender rule would go untested.
    await ctx.service.sql('DELETE FROM attendance');
    // Ali's mother may not bring Beth; nor may a made-up id or text.
    for (const sender of [String(ali.parents[0]), '99999', 'mum', '-1']) {
      const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(beth.id, { sender }));
      assert.equal(res.status, 422, sender);
      assert.deepEqual(res.body, { data: 'This person may not bring or collect Beth Ng.' });
    }
    // A refused sender must leave no row behind, not even a partial one.
    assert.equal(await count(ctx.service, 'attendance'), 0);
  });

  it('refuses missing, empty and overlong fields and stores nothing', async () => {
    // In the second column, undefined means the field is left out of the form, while an empty
    // string is sent as it is. The two have different messages: "is missing" and "is empty".
    const cases: [string, Record<string, string | undefined>, RegExp][] = [
      ['no student_id', { student_id: undefined }, /student_id is missing/],
      ['student_id not a number', { student_id: 'abc' }, /student_id is not a number/],
      ['no check_in_time', { check_in_time: undefined }, /check_in_time is missing/],
      ['empty check_in_time', { check_in_time: '' }, /check_in_time is empty/],
      ['no temperature', { temperature: undefined }, /temperature is missing/],
      ['no date', { date: undefined }, /date is missing/],
      ['no sender', { sender: undefined }, /sender is missing/],
      ['no notes', { notes: undefined }, /notes is missing/],
      ['no photo field', { photo_check_in: undefined }, /photo_check_in is missing/],
      ['overlong notes', { notes: 'x'.repeat(2001) }, /notes is longer than 2000 characters/],
      ['overlong time', { check_in_time: '1'.repeat(33) }, /check_in_time is longer/],
    ];
    for (const [name, over, message] of cases) {
      // Each case starts from a valid form and breaks one field, so the message can only be about
      // that field. For "no notes", the spread first sets notes to undefined and the filter then
      // drops the key, so the form goes out without it.
      const fields = Object.fromEntries(Object.entries({ ...checkInFields(ali.id), ...over }).filter(([, v]) => v !== undefined)) as Record<string, string>;
      const res = await ctx.a.post('/api/v2/today-attendance', fields);
      assert.equal(res.status, 422, name);
      assert.match(res.body.data, message, name);
    }
    // One count after the loop covers all the cases, since none of them may store a row.
    assert.equal(await count(ctx.service, 'attendance'), 0);
  });

  it('keeps the conditions exactly as sent, beyond ASCII too, and the temperature in the gate\'s form', async () => {
    // The temperature is sent with a space in front and comes back without it, while the zero in
    // "37.0" stays. The notes must come back unchanged, character for character.
    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id, { notes: '[DEMAM, 发烧 ✓]', temperature: ' 37.0 C' }));
    assert.equal(made.body.data.notes, '[DEMAM, 发烧 ✓]');
    assert.equal(made.body.data.temperature, '37.0 C');
  });

  it('checks out with the four fields, once', async () => {
    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    const path = `/api/v2/today-attendance/${made.body.data.attendance_id}`;
    // The check-in had sender "0", and now the second parent collects: whoever collects need not
    // be the one who brought the child.
    const out = await ctx.a.put(path, checkOutFields({ sender_check_out: String(ali.parents[1]), photo_check_out: b64(pictures.png) }));
    assert.equal(out.status, 200);
    const record = out.body.data;
    assert.deepEqual(
      [record.student_id, record.check_in_time, record.check_out_time, record.check_out_temperature, record.sender_check_out, record.notes],
      [String(ali.id), '7:05', '15:30', '36.7 C', String(ali.parents[1]), '[FLU]'],
    );
    // The stored file has a name of 32 hex digits, with the ending of the picture's type, here
    // png.
    assert.match(record.photo_check_out, /\/photos\/[0-9a-f]{32}\.png$/);

    // The form is valid again, so only the earlier check-out can be the reason for this refusal.
    const again = await ctx.a.put(path, checkOutFields());
    assert.equal(again.status, 422);
    assert.deepEqual(again.body, { data: 'Ali Ahmad is already checked out today.' });
  });

  it('keeps the check-out conditions beside the check-in notes, empty when none are sent', async () => {
    const withNotes = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id, { notes: '[]' }));
    // Before the check-out this field is already an empty string, unlike check_out_time, which is
    // null until then.
    assert.equal(withNotes.body.data.notes_check_out, '');
    const out = await ctx.a.put(
      `/api/v2/today-attendance/${withNotes.body.data.attendance_id}`,
      checkOutFields({ notes_check_out: '[HIGH FEVER, Muntah]' }),
    );
    // The check-out conditions go into a field of their own, so the "[]" of the check-in is not
    // overwritten.
    assert.deepEqual([out.body.data.notes, out.body.data.notes_check_out], ['[]', '[HIGH FEVER, Muntah]']);
    assert.equal((await ctx.a.get(`/api/v2/today-attendance/${ali.id}`)).body.data.notes_check_out, '[HIGH FEVER, Muntah]');

    // Ali already has a record today, so the form without notes is tried on Beth and the overlong
    // one on Chen.
    const without = await ctx.a.post('/api/v2/today-attendance', checkInFields(beth.id));
    const plain = await ctx.a.put(`/api/v2/today-attendance/${without.body.data.attendance_id}`, checkOutFields());
    assert.deepEqual([plain.status, plain.body.data.notes_check_out], [200, '']);
    const overlong = await ctx.a.post('/api/v2/today-attendance', checkInFields(chen.id));
    // The limit of 2000 characters holds at the check-out too: 2001 is one too many.
    const refused = await ctx.a.put(
      `/api/v2/today-attendance/${overlong.body.data.attendance_id}`,
      checkOutFields({ notes_check_out: 'x'.repeat(2001) }),
    );
    assert.equal(refused.status, 422);
  });

  it('refuses a check-out by a stranger and one with a missing field', async () => {
    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(beth.id));
    const path = `/api/v2/today-attendance/${made.body.data.attendance_id}`;
    // Ali's parent is a real person of the same school, but not one of Beth's, and that is enough
    // for the refusal.
    const stranger = await ctx.a.put(path, checkOutFields({ sender_check_out: String(ali.parents[0]) }));
    assert.deepEqual([stranger.status, stranger.body], [422, { data: 'This person may not bring or collect Beth Ng.' }]);
    // Takes one field out of a valid form. The unused name `_` only receives the value that is
    // left behind.
    const { temperature_check_out: _, ...noTemperature } = checkOutFields();
    const missing = await ctx.a.put(path, noTemperature);
    assert.equal(missing.status, 422);
    assert.match(missing.body.data, /temperature_check_out is missing/);
    // Neither refusal may close the record. If the stranger's attempt had done so, the second one
    // would have met a finished check-out instead of the missing field.
    assert.equal((await ctx.a.get(`/api/v2/today-attendance/${beth.id}`)).body.data.check_out_time, null);
  });

  it('refuses the check-out of a record from an earlier day, which is no longer "today"', async () => {
    const made = await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    // Exactly one day later by the service's clock. The row is still in the table but no longer
    // counts as today's, so the read gives null.
    ctx.service.clock.advance(24 * 60 * 60 * 1000);
    assert.deepEqual((await ctx.a.get(`/api/v2/today-attendance/${ali.id}`)).body, { data: null });
    const late = await ctx.a.put(`/api/v2/today-attendance/${made.body.data.attendance_id}`, checkOutFields());
    assert.equal(late.status, 422);
    assert.match(late.body.data, /not from today/);
    // Yesterday's open record does not block today's check-in.
    assert.equal((await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id))).status, 201);
  });

  it('starts the day at midnight in the institute\'s time zone', async () => {
    // Riverside is UTC+8: 15:30 UTC is 23:30 there, 16:30 UTC is already the next day.
    const rina = ctx.river.classes[0]!.students[0]!;
    // Gives a UTC date counted from the real clock, not from the service's: day(1) is tomorrow and
    // day(2) the day after.
    const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
    ctx.service.clock.set(`${day(1)}T15:30:00Z`);
    const first = await ctx.b.post('/api/v2/today-attendance', checkInFields(rina.id));
    assert.equal(first.body.data.day, day(1));
    ctx.service.clock.set(`${day(1)}T16:30:00Z`);
    const second = await ctx.b.post('/api/v2/today-attendance', checkInFields(rina.id));
    assert.equal(second.status, 201);
    // At 16:30 UTC the UTC date is still day(1). A service that took the day from UTC would fail
    // here, and would already have refused the second check-in.
    assert.equal(second.body.data.day, day(2));
    // Hillside keeps UTC: both instants are the same day there.
    ctx.service.clock.set(`${day(1)}T15:30:00Z`);
    // The clock has gone back an hour, and Ali belongs to the other school, so Rina's two records
    // do not touch this check-in.
    await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id));
    ctx.service.clock.set(`${day(1)}T16:30:00Z`);
    // The same pair of instants that gave Rina two days gives Ali one, so his second check-in is
    // refused.
    assert.equal((await ctx.a.post('/api/v2/today-attendance', checkInFields(ali.id))).status, 422);
  });
});
