/*
 * Follows the office's absences from the form to the database, the audit rows, the office pages
 * and the answer the app gets. All tests share one service and one clock, set to 5 January 2027,
 * and a test that moves the clock sets it back before it ends. They must run in order, because
 * later tests read, check in against or remove the absences that earlier ones recorded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, type Client } from '../../../testing/helpers.ts';
import { AbsenceProblem, recordAbsence } from '../../../school/absences.ts';
import { webhookEvents } from '../../../webhooks/events.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

/**
 * `changes` is JSON text, a list of objects with field, old and new, and has to be parsed before
 * it is compared.
 */
interface AuditRow { actor: string; action: string; entity: string; student_id: number | null; changes: string }

describe('absences recorded by the office', () => {
  let service: TestService;
  let admin: OfficeClient;
  let staff: OfficeClient;
  let app: Client;
  // Ali and Beth are in the first class, the one `answered` asks about; Chen is in another class
  // of the same school, and Rina belongs to a different school.
  let ali: number;
  let beth: number;
  let chen: number;
  let rina: number;
  // A function and not a value, because the service exists only once the `before` hook has run.
  const blue = () => service.school.institutes[0]!.classes[0]!.id;
  /** The class answer's absence of each child, by name. */
  const answered = async () => Object.fromEntries(
    ((await app.get(`//api/v2/class-today-attendance/${blue()}`)).body.data as { student_name: string; absence: string | null }[])
      .map((s) => [s.student_name, s.absence]),
  );
  // Only absence rows, in the order written, so the check-ins made by other tests do not disturb
  // the comparisons.
  const audits = () => service.sql<AuditRow>("SELECT actor, action, entity, student_id, changes FROM audit WHERE entity = 'absence' ORDER BY id");
  // Builds the fields as the form posts them, all as text. `back` is 'today' unless the caller
  // spreads the result and sets it again.
  const absence = (student: number, from: string, to: string, reason = 'Sick', note = '') =>
    ({ student: String(student), from, to, reason, note, back: 'today' });

  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    // Set before anything is requested, because the form's prefilled day follows this clock. At
    // 08:00 UTC the date is the 5th in every zone from UTC-8 to UTC+14.
    service.clock.set('2027-01-05T08:00:00Z');
    const school = service.school.institutes[0]!;
    [ali, beth] = school.classes[0]!.students.map((s) => s.id) as [number, number];
    chen = school.classes[1]!.students[0]!.id;
    rina = service.school.institutes[1]!.classes[0]!.students[0]!.id;
    admin = await signedIn(service, ADMIN);
    staff = await signedIn(service, STAFF);
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
  });
  after(() => service.close());

  it('is recorded from Today by a staff account and from the student\'s page by an admin, shown on Today and answered to the app', async () => {
    const today = (await staff.get('/office/today')).text;
    assert.match(today, new RegExp(`href="/office/today/absence/${ali}"[^>]*>Record an absence</a>`));
    const form = await staff.get(`/office/today/absence/${ali}`);
    assert.match(form.text, /<h1>Absence of Ali Ahmad<\/h1>/);
    assert.match(form.text, /name="from" type="date" value="2027-01-05"/);
    assert.match(form.text, /Record the absence<\/button>/);
    const recorded = await staff.post('/office/absences', absence(ali, '2027-01-05', '2027-01-06', 'Sick', 'Fever since last night'));
    assert.equal(recorded.status, 303);
    // Only the path is compared, since the redirect may carry a query after it.
    assert.equal(recorded.location?.split('?')[0], '/office/today');

    const student = await admin.get(`/office/students/${beth}`);
    assert.match(student.text, /Record an absence/);
    // An empty last day stands for a single day, which the student's page then shows as "5 Jan".
    // `back` comes after the spread so that it replaces 'today'.
    const byAdmin = await admin.post('/office/absences', { ...absence(beth, '2027-01-05', '', 'Family'), back: 'student' });
    assert.equal(byAdmin.location?.split('?')[0], `/office/students/${beth}`);
    assert.match((await admin.get(`/office/students/${beth}`)).text, /Family, 5 Jan \(reported by head@hillside\.example\)/);

    const page = (await staff.get('/office/today')).text;
    assert.match(page, /Absent: Sick<\/strong><span>Fever since last night<\/span><span>reported by gate@hillside\.example<\/span>/);
    assert.match(page, /Absent: Family<\/strong><span>reported by head@hillside\.example<\/span>/);
    assert.deepEqual(await answered(), { 'Ali Ahmad': 'Sick', 'Beth Ng': 'Family' });
    // Beth's absence was one day: tomorrow she is expected again, Ali still away.
    service.clock.set('2027-01-06T08:00:00Z');
    assert.deepEqual(await answered(), { 'Ali Ahmad': 'Sick', 'Beth Ng': null });
    service.clock.set('2027-01-05T08:00:00Z');

    const rows = await audits();
    // Two writes, two rows: the actor is the account that posted, so the gate account and the
    // admin can be told apart.
    assert.deepEqual(rows.map((r) => [r.actor, r.action, r.student_id]), [['gate@hillside.example', 'add', ali], ['head@hillside.example', 'add', beth]]);
    assert.deepEqual(JSON.parse(rows[0]!.changes), [
      { field: 'from', old: null, new: '2027-01-05' }, { field: 'to', old: null, new: '2027-01-06' }, { field: 'reason', old: null, new: 'Sick' },
      { field: 'note', old: null, new: 'Fever since last night' }, { field: 'reported by', old: null, new: 'gate@hillside.example' },
    ]);
  });

  it('refuses an absence that overlaps another of the child\'s, days in the wrong order, a reason not of the list and another school\'s child', async () => {
    // Kept to show after the loop that no refused form left an audit row.
    const before = await audits();
    // Ali is away on 5 and 6 January, and the message names the first day that clashes: 6 to 9
    // January clashes on the 6th, 1 to 31 January on the 5th. The note is one character over the
    // limit of 200. The other cases use Chen on days he is free, so an overlap cannot be what
    // refuses them.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['an overlap starting inside', absence(ali, '2027-01-06', '2027-01-09'), /Ali Ahmad is already absent on 6 Jan\./],
      ['an overlap around it', absence(ali, '2027-01-01', '2027-01-31'), /Ali Ahmad is already absent on 5 Jan\./],
      ['the last day before the first', absence(chen, '2027-01-08', '2027-01-07'), /The last day is before the first\./],
      ['a reason not of the list', absence(chen, '2027-01-08', '2027-01-08', 'Bored'), /Choose the reason from the list\./],
      ['no first day', absence(chen, '', '2027-01-08'), /Give the first day of the absence as a date\./],
      ['a note too long', absence(chen, '2027-01-08', '2027-01-08', 'Other', 'x'.repeat(201)), /Note is longer than 200 characters\./],
      ['another school\'s child', absence(rina, '2027-01-08', '2027-01-08'), /Choose the student from the list\./],
    ];
    for (const [name, fields, problem] of cases) {
      const page = await staff.post('/office/absences', fields);
      assert.equal(page.status, 422, name);
      assert.match(page.text, problem, name);
    }
    assert.deepEqual(await audits(), before);
    // The same foreign child is a 404 when named in the address, but a form problem, 422, when
    // sent as a field.
    assert.equal((await staff.get(`/office/today/absence/${rina}`)).status, 404);
    // The day after an absence ends, and a past day, are the office's to record.
    assert.equal((await staff.post('/office/absences', absence(ali, '2027-01-07', '2027-01-07', 'Other'))).status, 303);
    // This December row is needed again below, where a range starts on its last day.
    assert.equal((await staff.post('/office/absences', absence(chen, '2026-12-14', '2026-12-18', 'Holiday'))).status, 303);
  });

  it('stores one of several overlapping absences written at the same moment', async () => {
    const hill = service.school.institutes[0]!;
    // The write is made directly on the school's stores, without a request, so the author that a
    // route would take from the session is built by hand.
    const author = { actor: { staffId: null, name: 'test', source: 'office' as const }, instituteId: hill.id, timeZone: 'UTC', now: () => Date.now() };
    // First days run through 1, 2 and 3 February by `i % 3` and every absence ends on the 5th, so
    // any two of the eight overlap. None is awaited here, which leaves them all under way
    // together. A refusal becomes a word, and any other error its own message, so an unexpected
    // failure shows up in the comparison.
    const writes = Array.from({ length: 8 }, (_, i) => recordAbsence(
      service.stores.write, webhookEvents({ now: Date.now }), author, { id: chen, name: 'Chen Wei' },
      { firstDay: `2027-02-0${1 + (i % 3)}`, lastDay: '2027-02-05', reason: 'Holiday', note: '' }, { staffId: hill.staff[0]!.id, name: 'test' }, 'en-GB',
    ).then(() => 'stored', (error: Error) => (error instanceof AbsenceProblem ? 'refused' : error.message)));
    const outcomes = await Promise.all(writes);
    // Which write wins is not fixed, so the outcomes are sorted: seven refusals come before the
    // one "stored".
    assert.deepEqual(outcomes.sort(), ['refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'stored']);
    // The date limit leaves out Chen's December holiday, which is stored too.
    assert.equal((await service.sql("SELECT id FROM absences WHERE student_id = ? AND first_day >= '2027-02-01'", [chen])).length, 1);
  });

  it('ends for the day only when the child is checked in after all', async () => {
    assert.equal((await app.post('/api/v2/today-attendance', checkInFields(ali, { check_in_time: '9:40' }))).status, 201);
    // The check-in hides the absence for this day without deleting it: the row still covers the
    // 6th, as the later steps show.
    assert.equal((await answered())['Ali Ahmad'], null);
    const page = (await staff.get('/office/today')).text;
    assert.doesNotMatch(page, /Absent: Sick/);
    assert.match(page, /9:40/);
    // These stores are bound to the first school, so the reads below need no school id.
    const own = service.stores.of(service.school.institutes[0]!.id).absences;
    // Ali's absence covers this day as well, but he has been checked in, so only Beth is left.
    assert.deepEqual((await own.onDay('2027-01-05')).map((a) => a.studentName), ['Beth Ng']);
    service.clock.set('2027-01-06T08:00:00Z');
    assert.equal((await answered())['Ali Ahmad'], 'Sick');
    assert.deepEqual((await own.onDay('2027-01-06')).map((a) => [a.studentName, a.reason]), [['Ali Ahmad', 'Sick']]);
    // The clean reads of later work: a child's absences over a range, the school's over a range.
    assert.deepEqual((await own.ofStudent(ali, '2027-01-01', '2027-01-31')).map((a) => [a.firstDay, a.lastDay, a.reason]), [
      ['2027-01-05', '2027-01-06', 'Sick'], ['2027-01-07', '2027-01-07', 'Other'],
    ]);
    // Both ends of the range count: Chen's holiday ends on 18 December and the other two begin on
    // 5 January. Ali's row is listed although he was checked in that day, while his absence of the
    // 7th falls outside. The expected rows are sorted by student id, because the ids come from the
    // fixture.
    assert.deepEqual((await own.between('2026-12-18', '2027-01-05')).map((a) => [a.studentId, a.firstDay]), [
      [ali, '2027-01-05'], [beth, '2027-01-05'], [chen, '2026-12-14'],
    ].sort((a, b) => (a[0] as number) - (b[0] as number)));
    service.clock.set('2027-01-05T08:00:00Z');
  });

  it('is removed with its audit row, and only the school\'s own', async () => {
    // Beth's one absence is found by its reason, since its id was never returned by the form.
    const [row] = await service.sql<{ id: number }>('SELECT id FROM absences WHERE student_id = ? AND reason = ?', [beth, 'Family']);
    const page = (await admin.get(`/office/students/${beth}`)).text;
    assert.match(page, new RegExp(`action="/office/absences/${row!.id}/remove"`));
    // The gate account removes what the admin recorded, so removal is not tied to the account that
    // reported it.
    const removed = await staff.post(`/office/absences/${row!.id}/remove`, { back: 'today' });
    assert.equal(removed.status, 303);
    assert.equal((await service.sql('SELECT id FROM absences WHERE id = ?', [row!.id])).length, 0);
    const last = (await audits()).at(-1)!;
    assert.deepEqual([last.actor, last.action, last.student_id], ['gate@hillside.example', 'remove', beth]);
    // The row is gone, so a repeated removal finds nothing and writes nothing.
    assert.equal((await staff.post(`/office/absences/${row!.id}/remove`, { back: 'today' })).status, 404);

    // The head of the other school is signed in with full rights there, yet Ali's absence is
    // answered as missing and stays stored.
    const other = await signedIn(service, { email: 'head@riverside.example', password: 'river-office-pass-3' });
    const [ali1] = await service.sql<{ id: number }>('SELECT id FROM absences WHERE student_id = ? ORDER BY first_day LIMIT 1', [ali]);
    assert.equal((await other.post(`/office/absences/${ali1!.id}/remove`, { back: 'today' })).status, 404);
    assert.equal((await service.sql('SELECT id FROM absences WHERE id = ?', [ali1!.id])).length, 1);
  });
});
