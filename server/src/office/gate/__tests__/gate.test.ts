/*
 * Runs the office's "At the gate" pages against a started test service and checks each action from
 * several sides: the office's answer, what the gate app is then sent, and the rows in the
 * database. The first suite shares one service, one admin session and one child among its tests,
 * which run in order, with most of the tables they write cleared before each. The second suite
 * starts a service of its own and tries the same pages with accounts that may not use them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, checkOutFields, client, type Client } from '../../../testing/helpers.ts';
import { ADMIN, OTHER_ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

/**
 * The type of a seeded student, taken from the service's own fixture type so that it follows any
 * change there.
 */
type Seeded = TestService['school']['institutes'][number]['classes'][number]['students'][number];

describe('"At the gate" on a student\'s page', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  let ali: Seeded;
  let blue: number;
  // The clock is set to 20 November 2026, 8:00, and later expectations rest on it: an entry until
  // 19 November has expired, one until 31 December has not, and a refusal at the gate is shown as
  // "at 8:00 today".
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    service.clock.set('2026-11-20T08:00:00Z');
    office = await signedIn(service, ADMIN);
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    const institute = service.school.institutes[0]!;
    ali = institute.classes[0]!.students[0]!;
    blue = institute.classes[0]!.id;
  });
  after(() => service.close());
  // The service lives through the whole suite, so leftovers would reach the next test. Senders and
  // audit rows are not cleared: the sender archived in one test stays archived, and audit rows
  // pile up, which is why the tests read the newest one.
  beforeEach(async () => {
    await service.sql('DELETE FROM must_not_collect');
    await service.sql("UPDATE students SET alert = '', barred = 0");
    await service.sql('DELETE FROM attendance');
    await service.sql('DELETE FROM outbox');
  });

  const page = () => office.get(`/office/students/${ali.id}`);
  // What the gate app receives for the child, picked by student id out of the class list. The cast
  // hides that find may give undefined, in which case reading a field fails the test.
  const classAnswer = async () => (await app.get(`//api/v2/class-today-attendance/${blue}`)).body.data
    .find((s: { student_id: number }) => s.student_id === ali.id) as { alert: string | null; must_not_collect: { name: string; note: string | null }[] };
  // Only the newest row written by the office. Its changes are JSON text and have to be parsed
  // before they are compared.
  const audit = () => service.sql<{ action: string; entity: string; label: string; changes: string }>(
    `SELECT action, entity, label, changes FROM audit WHERE source = 'office' ORDER BY id DESC LIMIT 1`,
  );

  it('saves an alert and adds people, which the gate is sent and the page lists, each an audited write', async () => {
    await page();
    assert.equal((await office.post(`/office/students/${ali.id}/alert`, { alert: '  Peanut allergy: EpiPen in the blue bag ' })).status, 303);
    // The spaces around the alert were trimmed before storing, and an alert that was empty is
    // audited as null, not as "".
    assert.deepEqual(JSON.parse((await audit())[0]!.changes), [{ field: 'alert', old: null, new: 'Peanut allergy: EpiPen in the blue bag' }]);
    const added = await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Ahmad bin Ali', note: 'court order of 2 Nov 2026: call the office', until: '2026-12-31' });
    assert.equal(added.status, 303);
    // The confirmation is shown on the page the redirect leads to, so that address is fetched
    // rather than the post's own answer read.
    assert.match((await office.get(added.location!)).text, /Ahmad bin Ali must not collect Ali Ahmad\./);
    const [row] = await audit();
    assert.deepEqual([row!.action, row!.entity, row!.label], ['add', 'must not collect', 'Ali Ahmad']);
    assert.deepEqual(JSON.parse(row!.changes), [
      { field: 'name', old: null, new: 'Ahmad bin Ali' }, { field: 'note', old: null, new: 'court order of 2 Nov 2026: call the office' },
      { field: 'until', old: null, new: '2026-12-31' },
    ]);
    // This last day is the one before the clock's date, so the entry is accepted and stored but
    // has already expired.
    await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Tan Wei Ming', note: '', until: '2026-11-19' });

    // Spreading a second answer into the expected value makes the other fields compare with
    // themselves, so only the alert and the list are really tested. The list must hold one person:
    // the expired entry is not sent.
    assert.deepEqual(await classAnswer(), {
      ...(await classAnswer()), alert: 'Peanut allergy: EpiPen in the blue bag',
      must_not_collect: [{ name: 'Ahmad bin Ali', note: 'court order of 2 Nov 2026: call the office' }],
    });
    const text = (await page()).text;
    assert.match(text, /value="Peanut allergy: EpiPen in the blue bag"/);
    assert.match(text, /<th scope="row">Ahmad bin Ali<\/th><td>court order of 2 Nov 2026: call the office<\/td><td>31 Dec 2026<\/td>/);
    // The entry whose last day has passed is kept on the page, marked, and no longer sent.
    assert.match(text, /<th scope="row">Tan Wei Ming<\/th><td><\/td><td>19 Nov 2026<strong class="expired"> expired<\/strong><\/td>/);

    // An empty alert removes it.
    assert.equal((await office.post(`/office/students/${ali.id}/alert`, { alert: '' })).status, 303);
    assert.equal((await classAnswer()).alert, null);
    assert.deepEqual(JSON.parse((await audit())[0]!.changes), [{ field: 'alert', old: 'Peanut allergy: EpiPen in the blue bag', new: null }]);
  });

  it('refuses what it cannot keep, and a sender of the child until the sender is archived, storing nothing', async () => {
    await page();
    // Each case gives its name, the form's path, the fields and the message expected. The long
    // texts are one character over their limit, 2026-02-30 has the form of a date but is no day,
    // and "ahmad MUM" must match the sender "Mum Ahmad" despite its case and word order.
    const refusals: [string, string, Record<string, string>, RegExp][] = [
      ['an alert of 201 characters', 'alert', { alert: 'a'.repeat(201) }, /The alert is longer than 200 characters\./],
      ['a name of 81 characters', 'must-not-collect', { name: 'n'.repeat(81) }, /The name is longer than 80 characters\./],
      ['no name', 'must-not-collect', { name: '  ', note: 'x' }, /Enter the name\./],
      ['a note of 201 characters', 'must-not-collect', { name: 'Someone Else', note: 'é'.repeat(201) }, /The note is longer than 200 characters\./],
      ['an Until that is no date', 'must-not-collect', { name: 'Someone Else', until: '2026-02-30' }, /Until is not a date/],
      ['one of the child\'s senders', 'must-not-collect', { name: 'ahmad MUM' }, /Mum Ahmad is a sender of Ali Ahmad: archive the sender first, then add the name here\./],
    ];
    for (const [what, form, fields, problem] of refusals) {
      const refused = await office.post(`/office/students/${ali.id}/${form}`, fields);
      assert.equal(refused.status, 422, what);
      assert.match(refused.text, problem, what);
    }
    // Each of these 200 characters takes two UTF-16 code units, so the text's length in JavaScript
    // is 400; a limit measured by length would refuse it.
    assert.equal((await office.post(`/office/students/${ali.id}/alert`, { alert: '😀'.repeat(200) })).status, 303, 'characters, not code units');
    // The alert just saved goes to the student, so this table is still empty unless one of the
    // refused forms stored something.
    assert.deepEqual(await service.sql('SELECT id FROM must_not_collect'), []);

    const mum = String(ali.parents[0]);
    // The form without `archived` is that of an unticked box, so posting it for an archived sender
    // asks to bring the sender back.
    const mumsForm = { name: 'Mum Ahmad', kind: 'parent', relation: '', phone: '', position: '0' };
    assert.equal((await office.post(`/office/students/${ali.id}/senders/${mum}`, { ...mumsForm, archived: 'on' })).status, 303);
    // The name refused above as a sender's is accepted now, because the sender has been archived.
    assert.equal((await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Mum Ahmad' })).status, 303);
    // And the other way round: no sender, new or brought back, of a name on the list.
    const back = await office.post(`/office/students/${ali.id}/senders/${mum}`, mumsForm);
    assert.equal(back.status, 422);
    assert.match(back.text, /Mum Ahmad must not collect Ali Ahmad: take the name off &quot;Must not collect this child&quot; first\./);
    // Adding a sender is posted as multipart, unlike the other forms here. The name is again in
    // another case and order than the listed one, and must still be refused.
    const added = new FormData();
    for (const [k, v] of Object.entries({ name: 'ahmad mum', kind: 'authorized' })) added.append(k, v);
    assert.equal((await office.postMultipart(`/office/students/${ali.id}/senders`, added)).status, 422);
    // The one row is the archived sender, so the refused addition left nothing behind.
    assert.equal((await service.sql('SELECT id FROM senders')).length, 1);
  });

  it('removes a person only after a confirmation page, audited with what was removed', async () => {
    await page();
    await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Ahmad bin Ali', note: 'court order' });
    // The table was cleared before the test, so the single row is the entry just added and its id
    // gives the removal's address.
    const [entry] = await service.sql<{ id: number }>('SELECT id FROM must_not_collect');
    const path = `/office/students/${ali.id}/must-not-collect/${entry!.id}/remove`;
    assert.match((await page()).text, new RegExp(`<a href="${path}" aria-label="Remove Ahmad bin Ali">Remove</a>`));
    const confirm = await office.get(path);
    assert.equal(confirm.status, 200);
    assert.match(confirm.text, /<h1>Remove Ahmad bin Ali\?<\/h1>/);
    // The confirmation page is a GET and must leave the entry in place; only the post to the same
    // address removes it.
    assert.equal((await classAnswer()).must_not_collect.length, 1, 'the page alone changes nothing');
    assert.equal((await office.post(path)).status, 303);
    assert.deepEqual((await classAnswer()).must_not_collect, []);
    const [row] = await audit();
    assert.equal(row!.action, 'remove');
    // The removed values stand under `old`. The entry had no last day, so no `until` change is
    // listed.
    assert.deepEqual(JSON.parse(row!.changes), [{ field: 'name', old: 'Ahmad bin Ali', new: null }, { field: 'note', old: 'court order', new: null }]);
    // The entry is gone, so a repeated post is answered as not found instead of being audited
    // twice.
    assert.equal((await office.post(path)).status, 404);
  });

  it('records the check-out anyway over a refusal, with a reason, audited and told to the guardians', async () => {
    await page();
    await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Ahmad bin Ali' });
    const made = await app.post('/api/v2/today-attendance', checkInFields(ali.id));
    const anyway = `/office/students/${ali.id}/check-out-anyway`;
    // The form depends on a refusal at the gate. The child is checked in and the name is on the
    // list, but nobody has been refused yet, so the page offers nothing and a direct post gets
    // 422.
    assert.doesNotMatch((await page()).text, /Record the check-out anyway/);
    assert.equal((await office.post(anyway, { name: 'Ahmad Ali', reason: 'his uncle, another man' })).status, 422, 'no refusal to override');

    // The gate refuses "Ahmad Ali" although the list says "Ahmad bin Ali", so names need not be
    // identical to match. This 409 is what makes the override available below.
    assert.equal((await app.put(`/api/v2/today-attendance/${made.body.data.attendance_id}`, checkOutFields({ sender_name_check_out: 'Ahmad Ali' }))).status, 409);
    const text = (await page()).text;
    assert.match(text, /The gate refused to let Ali Ahmad go with Ahmad Ali at 8:00 today\./);
    // The name the gate refused is filled in already, so the admin confirms the same person.
    assert.match(text, /id="f-anyway-name" name="name" type="text" value="Ahmad Ali"/);
    assert.match((await office.post(anyway, { name: 'Ahmad Ali', reason: '' })).text, /Enter the reason\./);
    assert.match((await office.post(anyway, { name: 'Ahmad Ali', time: '25:00', reason: 'x' })).text, /The time is not a time of day/);

    const recorded = await office.post(anyway, { name: 'Ahmad Ali', time: '8:05', reason: 'Ahmad Ali is his uncle, not Ahmad bin Ali' });
    assert.equal(recorded.status, 303);
    // Read back through the gate's own API, to show that the app sees the child as checked out.
    // The sender is "0", others, with the name kept beside it.
    const record = (await app.get(`/api/v2/today-attendance/${ali.id}`)).body.data;
    assert.deepEqual([record.check_out_time, record.sender_check_out, record.sender_name_check_out], ['8:05', '0', 'Ahmad Ali']);
    // Unlike the helper above, this takes the newest audit row of whatever source and also reads
    // its reason.
    const [row] = await service.sql<{ action: string; reason: string; changes: string }>(`SELECT action, reason, changes FROM audit ORDER BY id DESC LIMIT 1`);
    assert.deepEqual([row!.action, row!.reason], ['check-out over a refusal', 'Ahmad Ali is his uncle, not Ahmad bin Ali']);
    assert.ok(JSON.parse(row!.changes).some((ch: { field: string; new: string }) => ch.field === 'check_out_time' && ch.new === '8:05'));
    // An override works once: after the check-out is recorded, the post is refused and the form
    // leaves the page.
    assert.equal((await office.post(anyway, { name: 'Ahmad Ali', reason: 'again' })).status, 422, 'already checked out');
    assert.doesNotMatch((await page()).text, /Record the check-out anyway/);
  });

  it('prints the alert and "Restricted pick-up", never the names, beside the child on Today and On site now', async () => {
    await page();
    await office.post(`/office/students/${ali.id}/alert`, { alert: 'Peanut allergy: EpiPen in the blue bag' });
    // An expired entry only, so the first loop expects the alert's mark without "Restricted
    // pick-up".
    await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Tan Wei Ming', until: '2026-11-19' });
    await app.post('/api/v2/today-attendance', checkInFields(ali.id));
    // Captures whatever stands between the child's name and the end of the cell, so a comparison
    // with the exact marks also fails on an extra one. The link around the name is optional.
    const marks = /<th scope="row" class="name">(?:<a href="\/office\/students\/\d+">)?Ali Ahmad(?:<\/a>)?(.*?)<\/th>/;
    const staff = await signedIn(service, STAFF);
    for (const path of ['/office/today', '/office/on-site']) {
      assert.equal(marks.exec((await office.get(path)).text)![1], '<span class="gate-mark">Alert: Peanut allergy: EpiPen in the blue bag</span>', path);
    }
    await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Ahmad bin Ali', note: 'court order' });
    // With a current entry the second mark follows the alert, for admin and staff alike on both
    // pages. Neither the listed names nor the note may appear anywhere in the text, not only in
    // the child's cell.
    for (const [who, path] of [[office, '/office/today'], [office, '/office/on-site'], [staff, '/office/today'], [staff, '/office/on-site']] as const) {
      const text = (await who.get(path)).text;
      assert.equal(marks.exec(text)![1], '<span class="gate-mark">Alert: Peanut allergy: EpiPen in the blue bag</span><span class="gate-mark">Restricted pick-up</span>', path);
      assert.doesNotMatch(text, /Ahmad bin Ali|court order|Tan Wei Ming/, path);
    }
    // Beth has neither.
    assert.match((await office.get('/office/today')).text, /Beth Ng(<\/a>)?<\/th>/);
  });

  it('erases the alert, the list and the admins\' e-mails with the child', async () => {
    await page();
    await office.post(`/office/students/${ali.id}/alert`, { alert: 'Asthma: inhaler in the office' });
    await office.post(`/office/students/${ali.id}/must-not-collect`, { name: 'Ahmad bin Ali' });
    const made = await app.post('/api/v2/today-attendance', checkInFields(ali.id));
    // The refused check-out is what puts a row for this child in the outbox; without it, the empty
    // outbox after the erasure would prove nothing.
    await app.put(`/api/v2/today-attendance/${made.body.data.attendance_id}`, checkOutFields({ sender_name_check_out: 'Ahmad Ali' }));
    assert.equal((await service.sql('SELECT id FROM outbox WHERE student_id = ?', [ali.id])).length, 1);
    // The child's name has to be sent as confirmation. The shared child is erased here, so tests
    // that need the child must come before this one.
    assert.equal((await office.post(`/office/students/${ali.id}/erase`, { reason: 'left the school', confirm: ali.name })).status, 303);
    assert.deepEqual(await service.sql('SELECT id FROM must_not_collect'), []);
    assert.deepEqual(await service.sql('SELECT id FROM outbox WHERE student_id = ?', [ali.id]), []);
    // Audit rows are not cleared between tests, so this also covers the rows in which earlier
    // tests recorded the same name: the erasure must have taken the text out of those too.
    assert.deepEqual(await service.sql("SELECT label FROM audit WHERE changes LIKE '%Ahmad bin Ali%' OR changes LIKE '%Asthma%'"), []);
  });
});

describe('"At the gate" for other accounts', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
  });
  after(() => service.close());

  it('is the admins\' of the child\'s own school only: a staff account is refused, another school finds no such student', async () => {
    const ali = service.school.institutes[0]!.classes[0]!.students[0]!.id;
    // Written straight to the school's store, since neither account tried below may add it through
    // the office. A null `until` means no last day, so the entry cannot expire during the test.
    await service.stores.of(service.school.institutes[0]!.id).gate.add(ali, { name: 'Ahmad bin Ali', note: '', until: null, createdAt: 0 });
    const [entry] = await service.sql<{ id: number }>('SELECT id FROM must_not_collect');
    const routes: [string, string, Record<string, string>][] = [
      ['GET', `/office/students/${ali}`, {}],
      ['POST', `/office/students/${ali}/alert`, { alert: 'taken' }],
      ['POST', `/office/students/${ali}/must-not-collect`, { name: 'Someone Else' }],
      ['GET', `/office/students/${ali}/must-not-collect/${entry!.id}/remove`, {}],
      ['POST', `/office/students/${ali}/must-not-collect/${entry!.id}/remove`, {}],
      ['POST', `/office/students/${ali}/check-out-anyway`, { name: 'Someone Else', reason: 'r' }],
    ];
    // Staff of the same school are told that they may not, while an admin of another school gets
    // 404, the answer for a student that does not exist.
    for (const [who, status] of [[STAFF, 403], [OTHER_ADMIN, 404]] as const) {
      const browser = await signedIn(service, who);
      await browser.get('/office/today');
      for (const [method, path, fields] of routes) {
        const answer = method === 'GET' ? await browser.get(path) : await browser.post(path, fields);
        assert.equal(answer.status, status, `${who.email}: ${method} ${path}`);
        // The refusal itself must not give away a name from the list.
        assert.doesNotMatch(answer.text, /Ahmad bin Ali/);
      }
    }
    // After twelve refused requests, six by each account, the entry is still the only one and no
    // student has an alert, so neither the removal nor the additions took effect.
    assert.deepEqual(await service.sql('SELECT name FROM must_not_collect'), [{ name: 'Ahmad bin Ali' }]);
    assert.deepEqual(await service.sql("SELECT alert FROM students WHERE alert <> ''"), []);
  });
});
