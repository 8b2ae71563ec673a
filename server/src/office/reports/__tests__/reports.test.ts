/*
 * Drives the office's report pages and downloads over HTTP against one service with known
 * check-ins. The setup moves the service's clock from day to day, posts each day's children as the
 * app does, rewrites one temperature in the database and then signs in an office client on 5 March
 * 2026. The tests share that service and its records, so the expected figures all come from the
 * setup, and a test that changes a row puts it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client } from '../../../testing/helpers.ts';
import { daysBetween } from '../days.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

describe('office reports', () => {
  let service: TestService;
  let office: OfficeClient;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    const [blue, green] = service.school.institutes[0]!.classes;
    const [ali, beth] = blue!.students;
    const chen = green!.students[0]!;
    // Three school days (UTC): two children of Blue, one with a fever, then Chen of Green alone.
    for (const [day, who] of [
      ['2026-03-02', [[ali!.id, '36.5 C'], [beth!.id, '38.1 C']]],
      ['2026-03-03', [[ali!.id, '37.7 C']]],
      ['2026-03-04', [[chen.id, '36.6 C']]],
    ] as const) {
      // The clock moves before the sign-in and the check-ins, because the endpoint files a record
      // under the service's current day.
      service.clock.set(`${day}T08:00:00Z`);
      const app = client(service, await service.signIn(STAFF.email, STAFF.password));
      for (const [id, temperature] of who) assert.equal((await app.post('/api/v2/today-attendance', checkInFields(id, { temperature }))).status, 201);
    }
    // A record stored in Fahrenheit before the gate's writes were checked.
    await service.sql('UPDATE attendance SET temperature = ? WHERE day = ?', ['99.9 F', '2026-03-03']);
    // With today at 5 March 2026, the four weeks shown start on 6 February, 27 days earlier.
    service.clock.set('2026-03-05T09:00:00Z');
    office = await signedIn(service, STAFF);
  });
  after(() => service.close());

  it('draws the last four weeks per class with the figures in a table beside the picture', async () => {
    const page = await office.get('/office/reports');
    assert.equal(page.status, 200);
    // Cuts out Blue's part of the page, up to Green's title, so that Green's chart cannot add to
    // the counts below.
    const blue = page.text.slice(page.text.indexOf('Blue: children present'), page.text.indexOf('Green: children present'));
    assert.match(blue, /<svg[^>]*role="img"/);
    // One bar for each day of the window, though Blue has records on just two of them.
    assert.equal((blue.match(/<rect /g) ?? []).length, 28);
    // 99.9 F is 37.7 °C: a fever too.
    assert.match(blue, /<th scope="row">2 Mar 2026<\/th><td>2<\/td><td>1<\/td>/);
    assert.match(blue, /<th scope="row">3 Mar 2026<\/th><td>1<\/td><td>1<\/td>/);
    // Chen's check-in on 4 March belongs to Green, so Blue's row for that day is still listed,
    // with zeros.
    assert.match(blue, /<th scope="row">4 Mar 2026<\/th><td>0<\/td><td>0<\/td>/);
  });

  it('gives a date range of one class as CSV, and the day roster as the app\'s endpoint does', async () => {
    const blueId = service.school.institutes[0]!.classes[0]!.id;
    const range = await office.get(`/office/reports/range.csv?from=2026-03-01&to=2026-03-04&class=${blueId}`);
    assert.equal(range.status, 200);
    assert.match(range.headers.get('content-type')!, /^text\/csv/);
    // The first six columns suffice here. 1 March has no records and gives no row, Chen is left
    // out by the class, and 99.9 F keeps its stored unit.
    assert.deepEqual(range.text.trim().split('\r\n').map((l) => l.split(',').slice(0, 6).join(',')), [
      'Date,Student,Class,Check-in time,Temperature,Temperature unit',
      '2026-03-02,Ali Ahmad,Blue,7:05,36.5,C', '2026-03-02,Beth Ng,Blue,7:05,38.1,C', '2026-03-03,Ali Ahmad,Blue,7:05,99.9,F',
    ]);
    assert.equal((await office.get('/office/reports/range.csv?from=2026-03-04&to=2026-03-01')).status, 422);
    // The span is counted, not listed: a range of millions of days is refused without building it.
    for (const [from, to, status] of [['0001-01-01', '9999-12-31', 422], ['2025-03-04', '2026-03-05', 422], ['2025-03-05', '2026-03-05', 200]] as const) {
      // Both ends count: 5 March 2025 to 5 March 2026 is 366 days and passes, while starting one
      // day earlier makes 367.
      assert.equal((await office.get(`/office/reports/range.csv?from=${from}&to=${to}`)).status, status, `${from} to ${to}`);
    }
    // The listing function refuses too long a range by itself, even if a caller has not counted
    // first.
    assert.throws(() => daysBetween('0001-01-01', '9999-12-31'), RangeError);

    const app = client(service, await service.signIn(ADMIN.email, ADMIN.password));
    assert.equal((await office.get('/office/reports/day.csv?date=2026-03-02')).text, (await app.get('/api/v2/reports/day?date=2026-03-02')).text);
  });

  it('lists one student\'s days, newest first, marking a fever in words', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    const page = await office.get(`/office/reports/students/${ali}`);
    assert.ok(page.text.indexOf('>3 Mar 2026<') < page.text.indexOf('>2 Mar 2026<'));
    assert.ok(page.text.indexOf('>2 Mar 2026<') > 0);
    assert.match(page.text, /99\.9 F Fever/);
    assert.doesNotMatch(page.text, /36\.5 C Fever/);
  });

  it('marks archived children in the choice of a student\'s history', async () => {
    const beth = service.school.institutes[0]!.classes[0]!.students[1]!.id;
    await service.sql('UPDATE students SET archived_at = ? WHERE id = ?', [Date.parse('2026-03-04T12:00:00Z'), beth]);
    const page = (await office.get('/office/reports')).text;
    assert.match(page, new RegExp(`<option value="${beth}">Beth Ng \\(Blue\\) \\(archived\\)</option>`));
    assert.match(page, />Ali Ahmad \(Blue\)<\/option>/);
    // Beth is unarchived again, as the service is shared by the whole suite.
    await service.sql('UPDATE students SET archived_at = NULL WHERE id = ?', [beth]);
  });
});
