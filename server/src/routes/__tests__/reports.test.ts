/*
 * Checks the CSV day report against a test service with one small school. The before hook makes
 * the day through the API itself: a student is checked in and out, a teacher is checked in, and a
 * visitor is registered. The tests then only read, so they share that day and can run in any
 * order. The first compares the whole report cell by cell, the others ask for an empty day and for
 * dates that are refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import { checkInFields, checkOutFields, client, teacherCheckInFields, type Client } from '../../testing/helpers.ts';

describe('day report', () => {
  let service: TestService;
  let api: Client;
  before(async () => {
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Report School',
          timeZone: 'UTC',
          staff: [{ email: 'r@report.example', password: 'report-pass-1' }],
          classes: [{
            name: 'Owls, Year 1',
            students: [
              { name: 'Ana "Annie" Lee', parents: [{ name: 'Mum Lee' }], authorizedSenders: [{ name: 'Grandpa Lee' }] },
              { name: '=cmd()', parents: [] },
            ],
          }],
          teachers: [{ name: 'Teacher Tom' }],
        }],
      },
    });
    api = client(service, await service.signIn('r@report.example', 'report-pass-1'));
    const ana = service.school.institutes[0]!.classes[0]!.students[0]!;
    // Ids from the fixture are numbers, while the form carries text, hence String(). The report
    // turns this id back into the name "Mum Lee". The comma in the notes is deliberate: it makes
    // the cell need quotes.
    const made = await api.post('/api/v2/today-attendance', checkInFields(ana.id, { sender: String(ana.parents[0]), notes: '[FLU, RED EYES]' }));
    await api.put(`/api/v2/today-attendance/${made.body.data.attendance_id}`, checkOutFields({ sender_check_out: String(ana.authorizedSenders[0]), notes_check_out: '[RED EYES]' }));
    await api.post('/api/v2/teacher-today-attendance', teacherCheckInFields(service.school.institutes[0]!.teachers[0]!.id));
    // The visitor form sends no time, so the report's 9:41 can come only from this clock. The date
    // part is kept, so the visitor falls on the same day as the attendance made above.
    service.clock.set(`${new Date(service.clock.now()).toISOString().slice(0, 10)}T09:41:00Z`);
    // A decimal comma is sent on purpose: "37,2" must come out as 37.2, with the unit C in its own
    // column.
    await api.post('/api/v2/visitor', { name: 'Encik Lim', address: 'KL', contact: '012', purpose: 'Repairs', temperature: '37,2' });
  });
  after(() => service.close());

  it('lists every person of the day with who brought and collected them, temperatures as numbers beside their unit, and the visitors', async () => {
    const res = await api.get('/api/v2/reports/day');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="attendance-\d{4}-\d{2}-\d{2}\.csv"/);
    // The name "=cmd()" gets an apostrophe in front, so that a spreadsheet shows it as text and
    // does not run it as a formula. Quotes inside a name are doubled. The empty last element shows
    // that the final row also ends with a line break.
    assert.deepEqual(res.text.split('\r\n'), [
      'Person,Class,Check-in time,Temperature,Temperature unit,Conditions,Brought by,Check-out time,Check-out temperature,Check-out temperature unit,Conditions at check-out,Collected by,Late',
      "\"'=cmd()\",\"Owls, Year 1\",,,,,,,,,,,no",
      '"Ana ""Annie"" Lee","Owls, Year 1",7:05,36.5,C,"[FLU, RED EYES]",Mum Lee,15:30,36.7,C,[RED EYES],Grandpa Lee,no',
      'Teacher Tom,Teacher,7:30,36.4,C,[],,,,,,,no',
      'Encik Lim,Visitor,9:41,37.2,C,,,,,,,,no',
      '',
    ]);
  });

  it('gives another day by date, with empty cells where nothing was recorded', async () => {
    // A real leap day, so the date passes, but nothing was recorded on it. The pattern ends right
    // after Tom's row, so it also shows that no visitor follows.
    const res = await api.get('/api/v2/reports/day?date=2020-02-29');
    assert.equal(res.status, 200);
    assert.match(res.text, /\r\nTeacher Tom,Teacher,,,,,,,,,,,no\r\n$/);
  });

  it('refuses a date that is not YYYY-MM-DD', async () => {
    // "2024-02-30" has the right shape but is no day of the calendar, and an empty date is refused
    // too, not read as today.
    for (const date of ['2024-2-30', '2024-02-30', 'today', '']) {
      const res = await api.get(`/api/v2/reports/day?date=${date}`);
      assert.equal(res.status, 422, date);
      assert.equal(res.body.response, 'error');
    }
  });
});
