/*
 * Sends check-ins and check-outs of students and teachers through the app's routes and checks
 * which times, temperatures and dates are accepted, in what form they are stored and what a
 * refusal says. One service with two schools runs for the whole block, and its clock is set by
 * hand because the rules compare what a phone sends with the school's time and day. Before each
 * test the attendance table is emptied and the clock put back to 07:05 UTC, so a test that needs
 * another hour sets it before writing. The first test also follows accepted but doubtful times
 * into the audit and onto the office's Today page.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import { checkInFields, checkOutFields, client, count, teacherCheckInFields, type Client } from '../../testing/helpers.ts';
import { ADMIN, OTHER_ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../office/__tests__/office_client.ts';

/** What the gate's writes take: the office's rules for times, temperatures and dates, and the school's day and clock. */
describe('the gate\'s checked writes', () => {
  let service: TestService;
  let app: Client;
  let ali: number;
  let beth: number;
  let teacher: number;
  let office: OfficeClient;
  let river: Client;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    // The office's session (idle for 30 minutes at most) is used at 8:15.
    service.clock.set('2027-01-05T07:50:00Z');
    app = client(service, await service.signIn(STAFF.email, STAFF.password), 'UTC');
    // The second school's client works in a zone eight hours ahead of UTC, which the test of the
    // school's day relies on.
    river = client(service, await service.signIn(OTHER_ADMIN.email, OTHER_ADMIN.password), 'Asia/Kuala_Lumpur');
    // Signing in at 7:50 leaves 25 minutes until the page is read at 8:15, within the idle limit.
    // From the 7:05 that beforeEach sets it would be 70 minutes, and the session would have
    // lapsed.
    office = await signedIn(service, ADMIN);
    [ali, beth] = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id) as [number, number];
    teacher = service.school.institutes[0]!.teachers[0]!.id;
  });
  after(() => service.close());
  beforeEach(async () => {
    await service.sql('DELETE FROM attendance');
    service.clock.set('2027-01-05T07:05:00Z');
  });

  it('stores a time more than 30 minutes off the school\'s clock as sent, marked on Today and in the audit', async () => {
    // The audit is not emptied between tests, and the full list of the app's entries is compared
    // below, so it has to start empty.
    await service.sql('DELETE FROM audit');
    service.clock.set('2027-01-05T08:00:00Z');
    // 7:15 against a clock at 8:00 is 45 minutes off. The check-in is still accepted and its time
    // kept as sent.
    const late = (await app.post('/api/v2/today-attendance', checkInFields(ali, { check_in_time: '7:15' }))).body.data;
    assert.equal(late.check_in_time, '7:15');
    // This is exactly 30 minutes off and stays unmarked, so the mark begins beyond 30 and not at
    // it.
    assert.equal((await app.post('/api/v2/today-attendance', checkInFields(beth, { check_in_time: '7:30' }))).status, 201, 'within 30 minutes');
    // A phone that runs ahead is marked too: 9:10 against 8:00 is 70 minutes, written as 1 h 10
    // min.
    assert.equal((await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher, { check_in_time: '9:10' }))).status, 201);
    service.clock.set('2027-01-05T08:15:00Z');
    // A check-out sends no date: only its time is compared.
    assert.equal((await app.put(`/api/v2/today-attendance/${late.attendance_id}`, checkOutFields({ check_out_time: '8:46' }))).status, 200);

    const audit = await service.sql<{ action: string; label: string; reason: string }>('SELECT action, label, reason FROM audit WHERE source = \'app\' ORDER BY id');
    // The entries come in the order of the writes. The check-out is measured against the clock at
    // its own moment: 8:46 against 8:15 is 31 minutes, just past the limit.
    assert.deepEqual(audit.map((r) => [r.action, r.label, r.reason]), [
      ['check-in', 'Ali Ahmad', 'phone clock off by 45 min'],
      ['check-in', 'Beth Ng', ''],
      ['check-in', 'Teacher Hill', 'phone clock off by 1 h 10 min'],
      ['check-out', 'Ali Ahmad', 'phone clock off by 31 min'],
    ]);
    const page = await office.get('/office/today');
    assert.equal(page.status, 200, String(page.location));
    const today = page.text;
    // Each pattern ties the mark to the time right before it, so a mark beside the wrong time
    // fails. The last one makes sure that 7:30 has none.
    assert.match(today, /<span>7:15<\/span><span class="clock-off">phone clock off by 45 min<\/span>/);
    assert.match(today, /<span>8:46<\/span><span class="clock-off">phone clock off by 31 min<\/span>/);
    assert.match(today, /<span>9:10<\/span><span class="clock-off">phone clock off by 1 h 10 min<\/span>/);
    assert.doesNotMatch(today, /<span>7:30<\/span><span class="clock-off">/);
  });

  it('refuses a check-in whose temperature, time or date is not one, naming the field, and stores nothing', async () => {
    // Each case overrides one field of an otherwise good check-in and gives the full message,
    // which quotes the value as it was sent. 30 February has the right form, so the date must also
    // be checked against the calendar.
    const cases: [string, Record<string, string>, string][] = [
      ['a temperature of letters', { temperature: 'abc' }, 'Temperature: "abc" is not a temperature from 30.0 to 45.0 °C.'],
      ['a temperature out of range', { temperature: '99.9 C' }, 'Temperature: "99.9 C" is not a temperature from 30.0 to 45.0 °C.'],
      ['a time past 23:59', { check_in_time: '25:99' }, 'Check-in time: "25:99" is not a time from 0:00 to 23:59 (H:MM).'],
      ['a time in words', { check_in_time: 'lunch' }, 'Check-in time: "lunch" is not a time from 0:00 to 23:59 (H:MM).'],
      ['a day the calendar lacks', { date: '2027-2-30' }, 'Date: "2027-2-30" is not a date written year-month-day (as 2027-1-5).'],
      ['a date in words', { date: 'today' }, 'Date: "today" is not a date written year-month-day (as 2027-1-5).'],
    ];
    for (const [name, over, message] of cases) {
      // Both routes are tried with the same cases and must answer with the same words, so a rule
      // changed for students alone fails here.
      const student = await app.post('/api/v2/today-attendance', checkInFields(ali, over));
      assert.deepEqual([student.status, student.body], [422, { data: message }], `student: ${name}`);
      const staff = await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher, over));
      assert.deepEqual([staff.status, staff.body], [422, { data: message }], `teacher: ${name}`);
    }
    assert.equal(await count(service, 'attendance'), 0);
  });

  it('stores temperatures and times in the gate\'s form, and leaves the visitor\'s temperature free text', async () => {
    // The decimal comma becomes a point and the unit is added, so 36,4 is stored as 36.4 C, and
    // 07:05 loses its leading zero. The date keeps its zeros, just as it was sent.
    const made = await app.post('/api/v2/today-attendance', checkInFields(ali, { temperature: '36,4', check_in_time: '07:05', date: '2027-01-05' }));
    assert.equal(made.status, 201, made.text);
    assert.deepEqual([made.body.data.temperature, made.body.data.check_in_time, made.body.data.date], ['36.4 C', '7:05', '2027-01-05']);
    // The visitor's form has a temperature field of the same name, but a word is accepted there.
    const visitor = await app.post('/api/v2/visitor', { name: 'Encik Visitor', address: 'KL', contact: '03', purpose: 'Delivery', temperature: 'normal' });
    assert.equal(visitor.status, 201);
  });

  it('refuses a check-out before its check-in, or of a wrong time or temperature', async () => {
    // The clock is set to the hour of the check-ins below, so the times tried afterwards lie just
    // before, at or after a check-in at 14:00.
    service.clock.set('2027-01-05T14:00:00Z');
    const student = (await app.post('/api/v2/today-attendance', checkInFields(ali, { check_in_time: '14:00' }))).body.data;
    const staff = (await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher, { check_in_time: '14:00' }))).body.data;
    const studentOut = (over: Record<string, string>) => app.put(`/api/v2/today-attendance/${student.attendance_id}`, checkOutFields(over));
    // In the last case the time is good, so the temperature is what is refused: 3.65 is far below
    // 30.0, as a misplaced decimal point would make it.
    for (const [over, message] of [
      [{ check_out_time: '7:00' }, 'Check-out time: 7:00 is before the check-in at 14:00.'],
      [{ check_out_time: 'later' }, 'Check-out time: "later" is not a time from 0:00 to 23:59 (H:MM).'],
      [{ check_out_time: '14:10', temperature_check_out: '3.65' }, 'Temperature at check-out: "3.65" is not a temperature from 30.0 to 45.0 °C.'],
    ] as const) {
      const res = await studentOut(over);
      assert.deepEqual([res.status, res.body], [422, { data: message }], JSON.stringify(over));
    }
    // One minute early is enough for a refusal, on the teachers' route as well.
    const early = await app.put(`/api/v2/teacher-today-attendance/${staff.attendance_id}`, { check_out_time: '13:59', photo_check_out: '' });
    assert.deepEqual([early.status, early.body], [422, { data: 'Check-out time: 13:59 is before the check-in at 14:00.' }]);
    // Refused check-outs must leave both records open, so no row may have a check-out time yet.
    const [row] = await service.sql<{ n: number }>('SELECT COUNT(*) AS n FROM attendance WHERE check_out_time IS NOT NULL');
    assert.equal(Number(row!.n), 0);
    // The same minute as the check-in is accepted. This also shows that the earlier refusals left
    // the record usable.
    assert.equal((await studentOut({ check_out_time: '14:00' })).status, 200, 'at the minute of the check-in');
  });

  it('refuses a check-in from a phone on another day than the school\'s, in the school\'s dates', async () => {
    // The clock stands at 5 January in the school's zone, so a phone one day ahead is refused, and
    // below so is one a day behind. The answer shows both dates, which tells the user what to
    // correct.
    const tomorrow = await app.post('/api/v2/today-attendance', checkInFields(ali, { date: '2027-1-6' }));
    assert.deepEqual([tomorrow.status, tomorrow.body], [422, {
      data: 'This phone\'s date (6 Jan 2027) is not the school\'s (5 Jan 2027): check the phone\'s date and time zone.',
    }]);
    assert.equal((await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher, { date: '2027-1-4' }))).status, 422);
    // Riverside is UTC+8: at 17:00 UTC on the 5th its day is the 6th, and a phone on UTC's day is refused.
    service.clock.set('2027-01-05T17:00:00Z');
    const rina = service.school.institutes[1]!.classes[0]!.students[0]!.id;
    // At 17:00 UTC it is 1:00 on the 6th at this school, so the time sent is right and the date
    // alone is a day behind.
    const wrongZone = await river.post('/api/v2/today-attendance', checkInFields(rina, { date: '2027-1-5', check_in_time: '1:00' }));
    assert.match(wrongZone.body.data, /^This phone's date \(5 Jan 2027\) is not the school's \(6 Jan 2027\)/);
    // The same time without the overridden date is accepted, so the refusal above was about the
    // day. It is also the one row counted at the end.
    assert.equal((await river.post('/api/v2/today-attendance', checkInFields(rina, { check_in_time: '1:00' }))).status, 201);
    assert.equal(await count(service, 'attendance'), 1);
  });

});
