/*
 * Tests what the office sees of a day's gaps: late, missing and absent children, too few adults,
 * and children still checked in after closing. The ratio wording is tested directly on ratioLines,
 * the rest through a running service whose clock the tests set. The tests of the second group
 * share one service and must run in order, because each builds on the check-ins left by those
 * before it: Ali, Beth, Dan and one teacher from the first, the other teacher from the third, and
 * all five still in when the last begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, teacherCheckInFields, type Client } from '../../../testing/helpers.ts';
import type { SchoolFixture } from '../../../seed/fixture.ts';
import { ADMIN, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';
import { ratioLines } from '../../../school/day_gaps.ts';

/** One school: five children in two classes, two teachers; 2026-03-02 is a Monday. */
function gapsSchool(): SchoolFixture {
  // Two classes let the lists be checked for the class named beside each child, and an admin and a
  // staff account in the same school let the last test compare what each role may open.
  return {
    institutes: [{
      name: 'Hillside Primary', timeZone: 'UTC', staff: [ADMIN, STAFF],
      classes: [
        { name: 'Blue', students: [{ name: 'Ali Ahmad', parents: [{ name: 'Mum Ahmad' }] }, { name: 'Beth Ng' }, { name: 'Cara Lee' }] },
        { name: 'Green', students: [{ name: 'Dan Moe' }, { name: 'Eva Poh' }] },
      ],
      teachers: [{ name: 'Teacher Hill' }, { name: 'Teacher Vale' }],
    }],
  };
}

/**
 * Cuts the page from the matched heading to the next closing section tag, so an assertion cannot
 * be met by text in another list. It returns null when the heading is absent, which the tests use
 * to show that a list is not drawn.
 */
const section = (text: string, heading: RegExp) => {
  const m = heading.exec(text);
  if (!m) return null;
  return text.slice(m.index, text.indexOf('</section>', m.index));
};
/**
 * Gives the headings in page order, so slicing the first few tests which lists come first. It
 * matches only h2 elements whose sole attribute is an id and whose content is plain text.
 */
const headings = (text: string) => [...text.matchAll(/<h2 id="[^"]+">([^<]+)<\/h2>/g)].map((m) => m[1]);

describe('the ratio line', () => {
  it('words the adults on site and the warning at the boundary', () => {
    // Each case gives children, adults, children allowed per adult, the expected line and the
    // expected warning, null for none. The adults needed are the children divided by the ratio,
    // rounded up: 40 at 1 for 10 need 4 and pass, 41 need 5 and warn. With no adults there is no
    // average to print, and an empty school gives no warning.
    const cases: [number, number, number, string, string | null][] = [
      [42, 4, 10, 'On site: 42 children, 4 adults (1 adult for 10.5 children; the school\'s ratio is 1 for 10)', 'Over the ratio: 42 children need 5 adults, 4 are checked in'],
      [40, 4, 10, 'On site: 40 children, 4 adults (1 adult for 10.0 children; the school\'s ratio is 1 for 10)', null],
      [41, 4, 10, 'On site: 41 children, 4 adults (1 adult for 10.3 children; the school\'s ratio is 1 for 10)', 'Over the ratio: 41 children need 5 adults, 4 are checked in'],
      [1, 1, 1, 'On site: 1 child, 1 adult (1 adult for 1.0 child; the school\'s ratio is 1 for 1)', null],
      [3, 0, 10, 'On site: 3 children, no adult', 'Over the ratio: 3 children need 1 adult, none is checked in'],
      [0, 0, 10, 'On site: 0 children, no adult', null],
    ];
    for (const [children, adults, ratio, line, over] of cases) assert.deepEqual(ratioLines(children, adults, ratio), { line, over }, `${children}/${adults}`);
  });
});

describe('the day\'s gaps on Today', () => {
  let service: TestService;
  let app: Client;
  let admin: OfficeClient;
  let staff: OfficeClient;
  let ids: { ali: number; beth: number; cara: number; dan: number; eva: number; hill: number; vale: number };
  const school = () => service.stores.of(service.school.institutes[0]!.id);
  /** Sets the school's clock, and signs the office in again (its sessions run out when it jumps). */
  const at = async (instant: string) => {
    // The clock moves before the sign-ins so that the new sessions start at the new time. Only
    // admin and staff are renewed; app keeps the sign-in made in the before hook.
    service.clock.set(instant);
    admin = await signedIn(service, ADMIN);
    staff = await signedIn(service, STAFF);
  };

  before(async () => {
    service = await startTestService({ fixture: gapsSchool() });
    const [blue, green] = service.school.institutes[0]!.classes;
    const [hill, vale] = service.school.institutes[0]!.teachers;
    // Children and teachers are picked by position, so their order in gapsSchool must not change
    // without changing this.
    ids = {
      ali: blue!.students[0]!.id, beth: blue!.students[1]!.id, cara: blue!.students[2]!.id, dan: green!.students[0]!.id, eva: green!.students[1]!.id,
      hill: hill!.id, vale: vale!.id,
    };
    // The late limit falls between the two arrivals posted below, 8:30 and 8:31. One adult for 2
    // children makes three children too many for one teacher but not for two.
    await school().settings.update({ late_after: '08:30', children_per_adult: '2' });
    await at('2026-03-02T07:00:00Z');
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
  });
  after(() => service.close());

  it('marks "Late" only after the late-after minute, and lists not arrived and absent children apart from then on', async () => {
    // This teacher is the single adult on site until the ratio test adds the second one.
    await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(ids.hill));
    await app.post('/api/v2/today-attendance', checkInFields(ids.ali, { check_in_time: '8:30' }));
    await app.post('/api/v2/today-attendance', checkInFields(ids.beth, { check_in_time: '8:31' }));
    // The absence spans two days, of which the tests visit the first.
    await school().absences.add({ studentId: ids.dan, firstDay: '2026-03-02', lastDay: '2026-03-03', reason: 'Sick', note: '', by: { staffId: 1, name: 'head@hillside.example' }, now: service.clock.now() });

    await at('2026-03-02T08:29:00Z');
    let page = (await staff.get('/office/today')).text;
    assert.equal(section(page, /Not arrived/), null, 'not before late-after');
    assert.deepEqual(headings(page).slice(0, 2), ['Absent (1)', 'Blue'], 'absences show at once');

    // Of five children, Ali and Beth are in and Dan is absent, which leaves Cara and Eva as the
    // two not arrived.
    await at('2026-03-02T08:31:00Z');
    page = (await staff.get('/office/today')).text;
    assert.deepEqual(headings(page).slice(0, 3), ['Not arrived (2)', 'Absent (1)', 'Blue']);
    const notArrived = section(page, /Not arrived \(2\)/)!;
    assert.match(notArrived, /Cara Lee \(Blue\)/);
    assert.match(notArrived, /Eva Poh \(Green\)/);
    assert.doesNotMatch(notArrived, /Ali|Beth|Dan/);
    assert.match(section(page, /Absent \(1\)/)!, /Dan Moe \(Green\).*Absent: Sick.*reported by head@hillside\.example/);
    const blue = section(page, />Blue<\/h2>/)!;
    assert.match(blue, /Ali Ahmad<\/a>|Ali Ahmad<\/th>/);
    // The lookahead fails if a Late mark directly follows 8:30. The posted time has no leading
    // zero while the setting is 08:30, so comparing them as text would wrongly put '8:30' after
    // '08:30' and mark Ali late.
    assert.match(blue, /<span>8:30<\/span>(?!<strong class="late">)/, '8:30 is not late after 8:30');
    assert.match(blue, /<span>8:31<\/span><strong class="late">Late<\/strong>/);

    // A late check-in of the absent child ends the absence for the day; the roster says who was late.
    await app.post('/api/v2/today-attendance', checkInFields(ids.dan, { check_in_time: '9:10' }));
    page = (await staff.get('/office/today')).text;
    assert.equal(section(page, /Absent \(/), null);
    const roster = (await app.get('/api/v2/reports/day?date=2026-03-02')).text;
    const lines = roster.trim().split(/\r?\n/);
    // Late is the last column, which is why the checks below look at how each child's line ends.
    // Cara, who never came, has "no" there and not a blank.
    assert.ok(lines[0]!.endsWith(',Late'));
    assert.ok(lines.find((l) => l.startsWith('Beth Ng'))!.endsWith(',yes'));
    assert.ok(lines.find((l) => l.startsWith('Ali Ahmad'))!.endsWith(',no'));
    assert.ok(lines.find((l) => l.startsWith('Cara Lee'))!.endsWith(',no'));
  });

  it('shows no not-arrived list on a day that is not a school day', async () => {
    // The clock still stands at 08:31 and Cara and Eva are still missing, so the closed date alone
    // accounts for the list being gone.
    await school().settings.update({ closed_dates: '2026-03-02' });
    try {
      assert.equal(section((await staff.get('/office/today')).text, /Not arrived/), null);
    } finally {
      // Restored even when the assertion fails, since the following tests use the same school and
      // day.
      await school().settings.update({ closed_dates: '' });
    }
  });

  it('sets the ratio against the teachers checked in and not out, on Today and On site now', async () => {
    // Ali, Beth and Dan in, one teacher: 3 children need 2 adults.
    for (const path of ['/office/today', '/office/on-site']) {
      const page = (await staff.get(path)).text;
      // Three children to one adult gives 3.0, and 3 divided by 2 rounds up to 2 adults needed.
      // The pattern accepts the apostrophe plain or escaped.
      assert.match(page, /On site: 3 children, 1 adult \(1 adult for 3\.0 children; the school(?:'|&#39;)s ratio is 1 for 2\)/, path);
      assert.match(page, /<p class="ratio-over" role="alert">Over the ratio: 3 children need 2 adults, 1 is checked in<\/p>/, path);
    }
    // The second teacher meets the need for 2 adults exactly, so the warning goes. This check-in
    // also stays for the next test's count of five.
    await app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(ids.vale));
    const page = (await staff.get('/office/on-site')).text;
    assert.match(page, /On site: 3 children, 2 adults/);
    assert.doesNotMatch(page, /Over the ratio/);
  });

  it('records a check-out after closing for admins, with its refusals, audited and marked as the office\'s', async () => {
    // Puts Uncle Bob on Beth's list of people who must not collect her, for the last of the
    // refusals below.
    await school().gate.add(ids.beth, { name: 'Uncle Bob', note: 'court order', until: null, createdAt: service.clock.now() });
    await at('2026-03-02T18:16:00Z');
    let page = (await admin.get('/office/today')).text;
    const stillIn = section(page, /Still checked in after closing \(5\)/)!;
    assert.ok(stillIn, 'three children and two teachers');
    assert.match(stillIn, /Record the check-out/);
    // The check-in went through the API, so the row's id is looked up here for use in the
    // check-out address.
    const beth = (await service.sql<{ id: number }>('SELECT id FROM attendance WHERE student_id = ?', [ids.beth]))[0]!.id;
    assert.equal((await staff.get(`/office/today/check-out/${beth}`)).status, 403);
    assert.equal((await admin.get(`/office/today/check-out/${beth}`)).status, 200);

    // The times lie just outside what is allowed: 8:30 is a minute before Beth's check-in and
    // 18:17 a minute after the clock. The fifth case sends a student's id where a sender of Beth's
    // is expected. The last spells the barred name with other capitals and a doubled space, so the
    // match must ignore both.
    const refusals: [Record<string, string>, RegExp][] = [
      [{ time: '8:30', sender: '0', sender_name: 'Gran' }, /The check-out cannot be before the check-in at 8:31\./],
      [{ time: '18:17', sender: '0', sender_name: 'Gran' }, /The check-out cannot be after now \(18:16\)\./],
      [{ time: 'six', sender: '0', sender_name: 'Gran' }, /Give the time as H:MM\./],
      [{ time: '18:00', sender: '0', sender_name: '' }, /Enter the name of who collected Beth Ng\./],
      [{ time: '18:00', sender: String(ids.ali), sender_name: '' }, /Choose who collected the child from the list\./],
      [{ time: '18:00', sender: '0', sender_name: 'uncle  BOB' }, /Uncle Bob must not collect Beth Ng\./],
    ];
    for (const [fields, problem] of refusals) {
      const answer = await admin.post(`/office/today/check-out/${beth}`, fields);
      assert.equal(answer.status, 422, JSON.stringify(fields));
      assert.match(answer.text, problem);
    }
    assert.equal((await service.sql("SELECT id FROM attendance WHERE student_id = ? AND check_out_time IS NOT NULL", [ids.beth])).length, 0);
    // Six posts were refused but one entry is expected: mistakes in the form leave no trace in the
    // audit, while the attempt to name a barred person does.
    assert.equal((await service.sql("SELECT id FROM audit WHERE action = 'refused check-out'")).length, 1);
    assert.equal((await service.sql("SELECT id FROM outbox WHERE kind = 'refused_check_out'")).length, 1, 'the admin is told');

    // 18:05 lies between the check-in at 8:31 and the clock at 18:16, so this one is accepted and
    // answered with a redirect.
    const ok = await admin.post(`/office/today/check-out/${beth}`, { time: '18:05', sender: '0', sender_name: 'Gran Ng', note: 'Gate phone was flat' });
    assert.equal(ok.status, 303);
    const [row] = await service.sql<{ check_out_time: string; check_out_by_office: number; sender_name_check_out: string }>(
      'SELECT check_out_time, check_out_by_office, sender_name_check_out FROM attendance WHERE id = ?', [beth]);
    // The strict comparison looks at types and prototypes too, so the row is spread into a plain
    // object and the flag turned into a number, whatever form the database driver returns them in.
    assert.deepEqual({ ...row, check_out_by_office: Number(row!.check_out_by_office) }, { check_out_time: '18:05', check_out_by_office: 1, sender_name_check_out: 'Gran Ng' });
    // The note typed on the form is kept as the reason of the audit entry.
    const [audit] = await service.sql<{ reason: string }>("SELECT reason FROM audit WHERE action = 'record check-out' AND entity_id = ?", [beth]);
    assert.equal(audit?.reason, 'Gate phone was flat');
    // A check-out recorded by the office afterwards queues no e-mail to guardians.
    assert.equal((await service.sql("SELECT id FROM outbox WHERE kind = 'guardian' AND event = 'check_out'")).length, 0);
    page = (await admin.get('/office/today')).text;
    assert.match(section(page, />Blue<\/h2>/)!, /Beth Ng<\/a>.*<span>18:05<\/span>.*recorded by the office/);
    // Beth has left the list of five, so four remain: Ali, Dan and the two teachers.
    assert.match(section(page, /Still checked in after closing \(4\)/)!, /Ali Ahmad/);
    // The closing "yes" is Beth's late mark from arriving at 8:31, which the recorded check-out
    // must leave alone.
    assert.match((await app.get('/api/v2/reports/day?date=2026-03-02')).text, /Beth Ng,.*18:05,,,,Others: Gran Ng \(recorded by the office\),yes/);
    // 18:06 would be a valid time, so the refusal comes from the check-out already recorded.
    assert.equal((await admin.post(`/office/today/check-out/${beth}`, { time: '18:06', sender: '0', sender_name: 'Gran' })).status, 422, 'once');
  });
});
