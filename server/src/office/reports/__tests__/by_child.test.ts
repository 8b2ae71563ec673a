/*
 * Runs the attendance reports against a started test service holding one small school and a fixed
 * week of records. The records and absences are written straight to the stores once, then read
 * back through the office's pages as a signed-in member of staff. The tests only read, so they
 * share that data and do not depend on their order. The expected figures follow from the week set
 * up in the before hook, so a change to one record there changes several assertions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import type { SchoolFixture } from '../../../seed/fixture.ts';
import { ADMIN, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

/**
 * Two classes, so that narrowing to one of them can be seen. The order of classes and students
 * matters: the before hook picks their ids by position.
 */
function school(): SchoolFixture {
  return {
    institutes: [{
      name: 'Hillside Primary', timeZone: 'UTC', staff: [ADMIN, STAFF],
      classes: [
        { name: 'Blue', students: [{ name: 'Ali Ahmad' }, { name: 'Beth Ng' }] },
        { name: 'Green', students: [{ name: 'Chen Wei' }] },
      ],
    }],
  };
}

describe('"Attendance by child"', () => {
  let service: TestService;
  let office: OfficeClient;
  let ids: { ali: number; beth: number; chen: number };
  before(async () => {
    service = await startTestService({ fixture: school() });
    const [blue, green] = service.school.institutes[0]!.classes;
    ids = { ali: blue!.students[0]!.id, beth: blue!.students[1]!.id, chen: green!.students[0]!.id };
    const own = service.stores.of(service.school.institutes[0]!.id);
    // Mon 2 Mar to Sun 8 Mar 2026; Wednesday is closed; late after 8:30.
    await own.settings.update({ late_after: '08:30', closed_dates: '2026-03-04' });
    // Checks a child in and, when a time is given, out again. receivedAt is 0 throughout, so the
    // expected figures can come only from the day and the H:MM times, not from the moment of
    // receipt.
    const record = async (studentId: number, day: string, checkIn: string, checkOut: string | null, byOffice = false) => {
      const row = await own.attendance.checkInStudent(studentId, {
        day, checkInTime: checkIn, dateSent: day, temperature: '36.5 C', notes: '', sender: null, photo: null, receivedAt: 0, staffId: null,
      });
      if (checkOut) {
        await own.attendance.checkOut(row.id, { checkOutTime: checkOut, temperature: null, notes: '', sender: null, photo: null, receivedAt: 0, staffId: 1, byOffice });
      }
    };
    await record(ids.ali, '2026-03-02', '8:30', '15:15'); // 6.75 h, not late
    await record(ids.ali, '2026-03-03', '8:31', '15:01'); // 6.5 h, late
    await record(ids.ali, '2026-03-05', '9:00', null); // late, never checked out
    await record(ids.ali, '2026-03-06', '8:00', '16:00', true); // checked out by the office: not by the gate, its hours count
    await record(ids.ali, '2026-03-04', '8:00', '12:00'); // a closed day: not counted
    await record(ids.ali, '2026-03-07', '8:00', '12:00'); // a Saturday: not counted
    const by = { staffId: 1, name: ADMIN.email };
    // Beth: sick Mon-Wed (Wednesday is closed), checked in on Tuesday after all; on holiday Thu-next Mon.
    await own.absences.add({ studentId: ids.beth, firstDay: '2026-03-02', lastDay: '2026-03-04', reason: 'Sick', note: '', by, now: 0 });
    await own.absences.add({ studentId: ids.beth, firstDay: '2026-03-05', lastDay: '2026-03-09', reason: 'Holiday', note: '', by, now: 0 });
    // This check-in falls inside Beth's sick days. It makes Tuesday a day present and late, and
    // leaves Monday as her one sick day, since Wednesday is closed.
    await record(ids.beth, '2026-03-03', '10:00', '12:00');
    // Set to the Sunday after the records were written and before signing in. It fixes what "up to
    // today" means for the reports and where the four-week charts end.
    service.clock.set('2026-03-08T12:00:00Z');
    office = await signedIn(service, STAFF);
  });
  after(() => service.close());

  it('counts school days only, up to today, into the figures a return asks for', async () => {
    // The range runs to the end of March, but the clock stands at 8 March, so later days must not
    // turn up as unrecorded.
    const csv = await office.get('/office/reports/by-child.csv?from=2026-03-02&to=2026-03-31');
    assert.equal(csv.status, 200);
    // Ali's hours are 6.75 + 6.5 + 8 = 21.25, with nothing for the Thursday left open. That
    // Thursday and the Friday closed by the office make his 2 days not checked out. Chen has
    // neither records nor absences, so all 4 school days are unrecorded.
    assert.deepEqual(csv.text.trim().split(/\r?\n/), [
      'student_id,name,class,days_present,days_absent_sick,days_absent_family,days_absent_holiday,days_absent_other,days_late,days_not_checked_out,hours_on_site,days_unrecorded',
      // Four school days so far (Mon, Tue, Thu, Fri).
      `${ids.ali},Ali Ahmad,Blue,4,0,0,0,0,2,2,21.25,0`,
      `${ids.beth},Beth Ng,Blue,1,1,0,2,0,1,0,2.00,0`,
      `${ids.chen},Chen Wei,Green,0,0,0,0,0,0,0,0.00,4`,
    ]);
  });

  it('narrows to a class, shows the same figures as a table, and refuses a range past the bound', async () => {
    const green = service.school.institutes[0]!.classes[1]!.id;
    const csv = await office.get(`/office/reports/by-child.csv?from=2026-03-02&to=2026-03-08&class=${green}`);
    // Two lines are the heading and Chen, the one child in Green.
    assert.equal(csv.text.trim().split(/\r?\n/).length, 2);
    const page = await office.get('/office/reports/by-child?from=2026-03-02&to=2026-03-08');
    assert.match(page.text, /<th scope="row">Ali Ahmad<\/th><td>Blue<\/td><td>4<\/td><td>0<\/td><td>0<\/td><td>0<\/td><td>0<\/td><td>2<\/td><td>2<\/td><td>21.25<\/td><td>0<\/td>/);
    // From 1 March 2025 to 2 March 2026 is 367 days counting both ends, which is past the bound.
    // The next request has its dates the wrong way round and gets the same 422.
    assert.equal((await office.get('/office/reports/by-child.csv?from=2025-03-01&to=2026-03-02')).status, 422);
    assert.equal((await office.get('/office/reports/by-child.csv?from=2026-03-09&to=2026-03-02')).status, 422);
  });

  it('draws late arrivals and absences per day on the four-week charts', async () => {
    const page = (await office.get('/office/reports')).text;
    // Cut down to Blue's part of the page, so that a row of Green's table for the same date cannot
    // satisfy the patterns.
    const blue = page.slice(page.indexOf('Blue: children present'), page.indexOf('Green: children present'));
    // Present, fevers, late, absent.
    assert.match(blue, /<th scope="row">3 Mar 2026<\/th><td>2<\/td><td>0<\/td><td>2<\/td><td>0<\/td>/);
    // Ali came at 9:00, so he is both present and late; Beth's holiday has begun and makes the one
    // absent.
    assert.match(blue, /<th scope="row">5 Mar 2026<\/th><td>1<\/td><td>0<\/td><td>1<\/td><td>1<\/td>/);
    // Ali's 8:30 is exactly the limit and is not late, while Beth is absent sick.
    assert.match(blue, /<th scope="row">2 Mar 2026<\/th><td>1<\/td><td>0<\/td><td>0<\/td><td>1<\/td>/);
  });
});
