/*
 * Changes the school's directory through the office pages and then reads it back through the app's
 * API, so each check covers both sides. One service, one office client and one app client are
 * started once and shared by the tests. The tests run in order on the same data, so what one adds,
 * moves or archives is still there for the next. Direct SQL is used where the API would not show
 * whether rows were kept or left unadded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../../testing/service.ts';
import { checkInFields, client, pictures, type Client } from '../../../testing/helpers.ts';
import { ADMIN, officeSchools, signedIn, STAFF, type OfficeClient } from '../../__tests__/office_client.ts';

/**
 * Takes the last number of the path, with or without a query after it: "/office/students/12?x=1"
 * gives 12. A missing or different location makes the match null, and the test then fails with a
 * TypeError here.
 */
const idFrom = (location: string | null) => Number(/\/(\d+)(\?|$)/.exec(location ?? '')![1]);

/**
 * Builds a multipart form as a browser would. The photo part is left out when no photo is given,
 * and it is labelled image/png whatever its bytes are, which lets a test send a false picture
 * under a PNG name.
 */
function photoForm(fields: Record<string, string>, photo?: Buffer): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo) form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
  return form;
}

describe('the directory from the office, as the app then reads it', () => {
  let service: TestService;
  let office: OfficeClient;
  let app: Client;
  let instituteId: number;
  // Two accounts are used: the office is driven as the admin and the app as a staff account.
  before(async () => {
    service = await startTestService({ fixture: officeSchools() });
    office = await signedIn(service, ADMIN);
    app = client(service, await service.signIn(STAFF.email, STAFF.password));
    instituteId = service.school.institutes[0]!.id;
  });
  after(() => service.close());

  it('adds a class, a student in it and senders in their set order; archiving takes them out of the app\'s lists', async () => {
    const added = await office.post('/office/classes', { name: 'Yellow' });
    assert.equal(added.status, 303);
    const classes = (await app.get(`/api/v2/classes/${instituteId}`)).body.data;
    const yellow = classes.find((k: { class_name: string }) => k.class_name === 'Yellow');
    // The whole list is compared, so this checks the order of the classes as well as the presence
    // of the new one.
    assert.deepEqual(classes.map((k: { class_name: string }) => k.class_name), ['Blue', 'Green', 'Yellow']);

    const student = await office.postMultipart('/office/students', photoForm({ name: 'Dina Lee', class: String(yellow.class_id), gender: 'girl', age: '5' }, pictures.png));
    assert.equal(student.status, 303);
    const studentId = idFrom(student.location);
    // The class was made a moment ago, so the one student in it must be Dina.
    const list = (await app.get(`//api/v2/class-today-attendance/${yellow.class_id}`)).body.data;
    assert.equal(list.length, 1);
    assert.equal(list[0].student_name, 'Dina Lee');
    // The stored name is 32 hex digits with the picture's extension, not the "photo.png" that was
    // sent.
    assert.match(list[0].student_image, /^[0-9a-f]{32}\.png$/);

    // The authorized sender is added before the parents on purpose: the answer below has to sort
    // them into two lists by kind, and keep Mum before Dad as they were added.
    for (const [name, kind] of [['Uncle Lee', 'authorized'], ['Mum Lee', 'parent'], ['Dad Lee', 'parent']]) {
      const res = await office.postMultipart(`/office/students/${studentId}/senders`, photoForm({ name: name!, kind: kind!, relation: 'family', phone: '012' }, pictures.png));
      assert.equal(res.status, 303);
    }
    // Asks the app afresh at each call, so the same helper shows the lists before and after a
    // change.
    const senders = async () => (await app.get(`//api/v2/student-parent/${studentId}`)).body;
    const names = (answer: { data: { name: string }[]; authorized_senders: { name: string }[] }) =>
      [answer.data.map((p) => p.name), answer.authorized_senders.map((p) => p.name)];
    assert.deepEqual(names(await senders()), [['Mum Lee', 'Dad Lee'], ['Uncle Lee']]);
    assert.ok((await senders()).data.every((p: { pic_url: string }) => p.pic_url.startsWith(`${service.url}/photos/`)));

    const [mum, dad] = (await senders()).data;
    // Dad first now; Mum archived leaves the answer, but a day that names her still does.
    await app.post('/api/v2/today-attendance', checkInFields(studentId, { sender: String(mum.id) }));
    // Position 0 puts Dad ahead of Mum at 1. The archived field is sent only for Mum, the way a
    // ticked checkbox arrives; leaving it out means not archived.
    assert.equal((await office.post(`/office/students/${studentId}/senders/${dad.id}`, { name: 'Dad Lee', kind: 'parent', relation: '', phone: '', position: '0' })).status, 303);
    assert.equal((await office.post(`/office/students/${studentId}/senders/${mum.id}`, { name: 'Mum Lee', kind: 'parent', relation: '', phone: '', position: '1', archived: 'on' })).status, 303);
    assert.deepEqual(names(await senders()), [['Dad Lee'], ['Uncle Lee']]);
    const roster = (await app.get('/api/v2/reports/day')).text;
    // The check-in was made before Mum was archived, and the day's report still gives her name.
    assert.match(roster, /Dina Lee,Yellow,7:05,36\.5,C,\[FLU\],Mum Lee,/);

    assert.equal((await office.post(`/office/classes/${yellow.class_id}`, { name: 'Yellow', archived: 'on' })).status, 303);
    assert.deepEqual((await app.get(`/api/v2/classes/${instituteId}`)).body.data.map((k: { class_name: string }) => k.class_name), ['Blue', 'Green']);
    // Archiving the class hides it from the app's list but leaves the student's one attendance row
    // in place.
    assert.equal((await service.sql('SELECT id FROM attendance WHERE student_id = ?', [studentId])).length, 1, 'its records stay');
  });

  it('moves students between classes and archives a teacher out of the app\'s list', async () => {
    const [blue, green] = service.school.institutes[0]!.classes;
    const beth = blue!.students[1]!.id;
    // Beth is the second student of Blue in the fixture; after the move she is listed in Green
    // next to Chen Wei, who was there already.
    assert.equal((await office.post(`/office/classes/${blue!.id}/move`, { student: [String(beth)], class: String(green!.id) })).status, 303);
    const greens = (await app.get(`//api/v2/class-today-attendance/${green!.id}`)).body.data.map((s: { student_name: string }) => s.student_name);
    assert.deepEqual(greens, ['Beth Ng', 'Chen Wei']);

    const teacher = service.school.institutes[0]!.teachers[0]!.id;
    assert.equal((await office.post(`/office/teachers/${teacher}`, { name: 'Teacher Hill', archived: 'on' })).status, 303);
    // The fixture's institute has one teacher in the app's list, so archiving that one leaves it
    // empty.
    assert.deepEqual((await app.get(`/api/v2/teacher-today-attendance-institute/${instituteId}`)).body.data, []);
  });

  it('refuses a photo that is not a picture, with the app\'s checks, and stores nothing', async () => {
    const [blue] = service.school.institutes[0]!.classes;
    // This local count hides the imported before hook inside this test. It is compared with the
    // same query after the refusal, to show that no student row was added.
    const before = await service.sql('SELECT count(*) AS n FROM students');
    // The bytes start like a GIF although the part claims to be a PNG, so the refusal must come
    // from the contents and not from the declared type.
    const res = await office.postMultipart('/office/students', photoForm({ name: 'Bad Photo', class: String(blue!.id), gender: '' }, Buffer.from('GIF89a not allowed')));
    assert.equal(res.status, 422);
    assert.match(res.text, /not a JPEG, PNG, WebP or HEIC picture/);
    assert.deepEqual(await service.sql('SELECT count(*) AS n FROM students'), before);
  });
});
