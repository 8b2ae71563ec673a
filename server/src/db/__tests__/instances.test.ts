/*
 * Starts two service instances over one PostgreSQL database and one photo folder, and checks that
 * what is written, signed in or refused through one holds on the other. Its tests share that state
 * and depend on their order: the first checks the children in, and the next two read those records
 * back. Only the first instance's clock is moved, and the assertions on the second need it to
 * follow. The second suite sends one fixed list of requests to a service on SQLite and to one on
 * PostgreSQL, then compares the answers as text after masking the photo names and receive times.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { defaultTestEngine, startTestService, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, checkOutFields, client, pictures, teacherCheckInFields, type Client } from '../../testing/helpers.ts';

// These run with the PostgreSQL run of the suite (SCHOOL_TEST_ENGINE=postgres, TEST_DATABASE_URL).
const skip = defaultTestEngine() !== 'postgres' && 'needs PostgreSQL: the suite\'s PostgreSQL run has these';
const EMAIL = 'desk@district.example';
const PASSWORD = 'district-desk-1';
/**
 * The first test sends 180 children once and one child 20 times, which makes 200 requests but only
 * 181 records.
 */
const CHILDREN = 181;

describe('two service instances over one PostgreSQL database', { skip }, () => {
  let one: TestService;
  let two: TestService;
  // Index 0 talks to the first instance and index 1 to the second, so `i % 2` picks an instance by
  // the parity of a request's place.
  let apis: [Client, Client];
  let students: { id: number; name: string }[];
  before(async () => {
    // The fixture is loaded through the first instance only. The second is started alongside it,
    // so it has to come later, and the same staff account then signs in on both.
    one = await startTestService({
      fixture: {
        institutes: [{
          name: 'District School',
          timeZone: 'UTC',
          staff: [{ email: EMAIL, password: PASSWORD }],
          classes: [{ name: 'Everyone', students: Array.from({ length: CHILDREN }, (_, i) => ({ name: `Pupil ${i + 1}` })) }],
          teachers: [{ name: 'Teacher Ana' }],
        }],
      },
    });
    two = await startTestService({ alongside: one });
    apis = [client(one, await one.signIn(EMAIL, PASSWORD)), client(two, await two.signIn(EMAIL, PASSWORD))];
    students = one.school.institutes[0]!.classes[0]!.students;
  });
  after(async () => {
    // Closed in reverse order of starting. The optional calls cover a setup that failed before one
    // of them was assigned.
    await two?.close();
    await one?.close();
  });

  it('keep one record per child of 200 check-ins spread over both, 20 of them for the same child', async () => {
    // A JPEG with 100 KiB of zero bytes behind it makes the request bodies large while the leading
    // bytes stay those of the picture, which the next test compares.
    const photo = b64(Buffer.concat([pictures.jpeg, Buffer.alloc(100 * 1024)]));
    const busy = students[0]!;
    // Children 2..181 once each, and the first child 20 times, interleaved and alternating instances.
    const targets = [...students.slice(1)];
    // The insertions land at 0, 9, 18 and so on up to 171, and a later one doesn't move an earlier
    // one. These places alternate between even and odd, so each instance gets ten of the twenty
    // requests for the same child.
    for (let i = 0; i < 20; i++) targets.splice(i * 9, 0, busy);
    assert.equal(targets.length, 200);
    // The requests are sent without waiting for one another, so they really compete. The answers
    // come back in the order of `targets`, which lets the index lead from an answer to its child
    // below.
    const answers = await Promise.all(
      targets.map((s, i) => apis[i % 2]!.post('/api/v2/today-attendance', checkInFields(s.id, { photo_check_in: photo }))),
    );
    const forBusy = answers.filter((_, i) => targets[i] === busy);
    // Which of the twenty wins is left open, so the statuses are sorted first: one 201, then
    // nineteen 422.
    assert.deepEqual(forBusy.map((a) => a.status).sort(), [201, ...Array(19).fill(422)]);
    for (const refused of forBusy.filter((a) => a.status === 422)) assert.deepEqual(refused.body, { data: 'Pupil 1 is already checked in today.' });
    assert.ok(answers.filter((_, i) => targets[i] !== busy).every((a) => a.status === 201));

    // Counted in the database rather than from the answers, so a second record made behind a
    // refusal would show. The strict comparison below also needs the count to arrive as a number,
    // not as text.
    const rows = await one.sql<{ student_id: number; n: number }>('SELECT student_id, count(*) AS n FROM attendance GROUP BY student_id');
    assert.equal(rows.length, CHILDREN);
    assert.ok(rows.every((r) => r.n === 1));
    // The refused check-ins took their photos back; the others are all in the shared folder.
    assert.equal(readdirSync(one.photoDir).length, CHILDREN);
  });

  it('serve on one what the other wrote: records, photos and the class list', async () => {
    // This child stood at index 5 of `targets`: index 4 of the list without the first child, moved
    // up by the insertion at 0. Five is odd, so the second instance took its check-in.
    const child = students[5]!;
    const [a, b] = apis;
    const written = (await b.get(`/api/v2/today-attendance/${child.id}`)).body.data;
    assert.equal(written.student_id, String(child.id));
    // The link in the record names the second instance. Swapping the address makes the first one
    // serve a photo that it did not store itself.
    const photo = await fetch(written.photo_check_in.replace(two.url, one.url));
    assert.equal(photo.status, 200);
    assert.equal(Buffer.from(await photo.arrayBuffer()).subarray(0, 6).toString('hex'), pictures.jpeg.subarray(0, 6).toString('hex'));
    const klass = one.school.institutes[0]!.classes[0]!.id;
    // The raw texts are compared, not the parsed bodies, so the order of rows and keys has to
    // agree as well.
    const [fromOne, fromTwo] = await Promise.all([a.get(`//api/v2/class-today-attendance/${klass}`), b.get(`//api/v2/class-today-attendance/${klass}`)]);
    assert.equal(fromOne.status, 200);
    assert.equal(fromOne.text, fromTwo.text);
  });

  it('show a write on one in the next read on the other, however often the other read the list before', async () => {
    const school = one.school.institutes[0]!;
    const klass = `//api/v2/class-today-attendance/${school.classes[0]!.id}`;
    const teachers = `/api/v2/teacher-today-attendance-institute/${school.id}`;
    const child = students.at(-1)!;
    const teacher = school.teachers[0]!.id;
    const [a, b] = apis;
    // Both helpers send a new request on each call, so calling one again after a write tests what
    // the instance answers now. The first teacher in the list is enough, as the fixture has only
    // one.
    const rowOf = async (api: Client) => (await api.get(klass)).body.data.find((s: { student_id: number }) => s.student_id === child.id);
    const teacherOf = async (api: Client) => (await api.get(teachers)).body.data[0];
    // Two reads on each, so that each instance answers the second from what it kept. The child was
    // checked in by the first test.
    for (const api of [a, b, a, b]) {
      assert.equal((await rowOf(api)).attendance.check_out_time, null);
      assert.equal((await teacherOf(api)).attendance, null);
    }
    // The check-out is written on the first instance and read on the second; the teacher's
    // check-in below goes the other way. Both directions are needed, because each instance has
    // earlier answers of its own to give up.
    const record = (await rowOf(a)).attendance.attendance_id;
    assert.equal((await a.put(`/api/v2/today-attendance/${record}`, checkOutFields())).status, 200);
    assert.equal((await rowOf(b)).attendance.check_out_time, '15:30');
    assert.equal((await b.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher))).status, 201);
    assert.equal((await teacherOf(a)).attendance.check_in_time, '7:30');
    // A new day: the kept answers are yesterday's.
    one.clock.advance(24 * 60 * 60 * 1000);
    try {
      assert.equal((await rowOf(b)).attendance, null);
      assert.equal((await teacherOf(a)).attendance, null);
    } finally {
      // Moved back even when an assertion fails, since the later tests run against the same clock.
      one.clock.advance(-24 * 60 * 60 * 1000);
    }
  });

  it('accept a session token made by the other, and end it for both', async () => {
    const institute = one.school.institutes[0]!.id;
    // The token is made on the first instance and used on the second, and the one below goes the
    // other way round, so neither instance may depend on having issued a token itself.
    const token = await one.signIn(EMAIL, PASSWORD);
    assert.equal((await client(two, token).get(`/api/v2/classes/${institute}`)).status, 200);
    const fromTwo = await two.signIn(EMAIL, PASSWORD);
    assert.equal((await client(one, fromTwo).get(`/api/v2/classes/${institute}`)).status, 200);
    // After 31 days the token has to be refused on the instance that issued it and on the other
    // one alike.
    one.clock.advance(31 * 24 * 60 * 60 * 1000);
    try {
      for (const service of [one, two]) assert.equal((await client(service, token).get(`/api/v2/classes/${institute}`)).status, 401);
    } finally {
      one.clock.advance(-31 * 24 * 60 * 60 * 1000);
    }
  });

  it('end a session logged out on one for both at once', async () => {
    const institute = one.school.institutes[0]!.id;
    const token = await one.signIn(EMAIL, PASSWORD);
    assert.equal((await client(two, token).get(`/api/v2/classes/${institute}`)).status, 200);
    // The token came from the first instance and is ended on the second. The first must refuse it
    // on its next request, although it had no part in the logout.
    assert.equal((await client(two, token).post('/api/v2/logout', {})).status, 204);
    for (const service of [one, two]) assert.equal((await client(service, token).get(`/api/v2/classes/${institute}`)).status, 401);
  });

  it('count failed sign-ins made on both against one limit', async () => {
    const email = 'nobody@district.example';
    const signIn = (service: TestService, password: string) => client(service).post('/api/v2/adminlogin', { email, password });
    // Attempts 0, 2 and 4 go to the first instance and 1 and 3 to the second. Neither has seen
    // five failures itself, so the 429 that both give next can only come from a shared count.
    for (let i = 0; i < 5; i++) assert.equal((await signIn(i % 2 ? two : one, `wrong-${i}`)).status, 401);
    assert.equal((await signIn(one, 'x')).status, 429);
    assert.equal((await signIn(two, 'x')).status, 429);
    // Parallel guesses on another e-mail, spread over both, still meet one limit of five (a minute on,
    // when each instance's hashing allowance for the address is whole again).
    one.clock.advance(60 * 1000);
    const guess = (service: TestService, password: string) => client(service).post('/api/v2/adminlogin', { email: 'other@district.example', password });
    // Six guesses go to each instance. With a limit of five kept per instance, ten of them would
    // get a 401; the shared limit lets five through and refuses seven.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i % 2 ? two : one, `guess-${i}`)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [...Array(5).fill(401), ...Array(7).fill(429)]);
  });
});

/**
 * The same requests against a service on each engine give the same answers, byte for byte, apart
 * from what is made new each time (photo names, receive times).
 */
describe('answers on SQLite and on PostgreSQL', { skip }, () => {
  // The names mix upper case, lower case and an accented letter, and the classes are not in
  // alphabetical order, so a difference in how the two engines sort would change the answers.
  const fixture = {
    institutes: [{
      name: 'Twin School',
      timeZone: 'UTC',
      staff: [{ email: 'twin@school.example', password: 'twin-pass-123' }],
      senders: [{ key: 'van', name: 'Van Driver', picture: 'avatar:3' }],
      classes: [
        { name: 'Zebra', students: [{ name: 'zoe lower', age: 6 }, { name: 'Zoe Upper', gender: 'girl', picture: 'avatar:1', authorizedSenders: ['van'] }, { name: 'Émile', parents: [{ name: 'Mère' }] }] },
        { name: 'Apple', students: [{ name: 'Adam', gender: 'boy', age: 5 }] },
      ],
      teachers: [{ name: 'Teacher B' }, { name: 'Teacher a', picture: 'avatar:2' }],
    }],
  };

  // Starts a service of its own on the given engine, sends the steps in order and returns one text
  // per answer. Two runs can be compared entry by entry because the fixture, day and public
  // address are the same.
  async function conversation(engine: 'sqlite' | 'postgres'): Promise<string[]> {
    const service = await startTestService({ engine, fixture, settings: { publicUrl: 'https://school.example' } });
    try {
      // Puts both runs on the same day and just after 01:02, which keeps the receive times within
      // the ten minutes that the masking below accepts.
      service.clock.set('2024-03-05T01:02:03.000Z');
      const school = service.school.institutes[0]!;
      const [zebra, apple] = school.classes;
      const [zoe, upper, emile] = zebra!.students;
      const api = client(service, await service.signIn('twin@school.example', 'twin-pass-123'));
      // Functions rather than started requests, so that a step begins only when the loop reaches
      // it. The order carries meaning: the same child is checked in twice to get a refusal, and
      // the check-out is sent twice for record 1, counting on ids that start at 1 in a new
      // database.
      const steps: (() => Promise<{ status: number; headers: Headers; text: string }>)[] = [
        () => api.get(`/api/v2/classes/${school.id}`),
        () => api.get(`//api/v2/class-today-attendance/${zebra!.id}`),
        () => api.get(`//api/v2/student-parent/${upper!.id}`),
        () => api.get(`//api/v2/student-parent/${emile!.id}`),
        () => api.get(`/api/v2/today-attendance/${zoe!.id}`),
        () => api.post('/api/v2/today-attendance', checkInFields(upper!.id, { sender: String(school.senders.van), photo_check_in: b64(pictures.png) })),
        () => api.post('/api/v2/today-attendance', checkInFields(upper!.id)),
        () => api.post('/api/v2/today-attendance', checkInFields(zoe!.id, { sender: '999' })),
        () => api.post('/api/v2/today-attendance', checkInFields(apple!.students[0]!.id, { temperature: '37,1', notes: '' })),
        () => api.get(`//api/v2/class-today-attendance/${zebra!.id}`),
        () => api.put('/api/v2/today-attendance/1', { temperature_check_out: '36.6', check_out_time: '15:00', photo_check_out: '', sender_check_out: '0' }),
        () => api.put('/api/v2/today-attendance/1', { temperature_check_out: '36.6', check_out_time: '15:00', photo_check_out: '', sender_check_out: '0' }),
        () => api.get(`/api/v2/teacher-today-attendance-institute/${school.id}`),
        () => api.post('/api/v2/teacher-today-attendance', { teacher_id: String(school.teachers[1]!.id), check_in_time: '7:00', temperature: '36.4', date: '2024-3-5', notes: '[]', photo_check_in: '' }),
        () => api.get(`/api/v2/teacher-today-attendance/${school.teachers[1]!.id}`),
        () => api.post('/api/v2/visitor', { name: 'Visitor', address: 'Road 1', contact: '0123', purpose: 'Meeting', temperature: '36.5' }),
        () => api.get('/api/v2/reports/day?date=2024-03-05'),
        () => api.get('/api/v2/classes/999'),
      ];
      const answers: string[] = [];
      for (const step of steps) {
        const res = await step();
        // Only what differs between runs by nature is masked. A photo name of 32 hex digits
        // becomes `<photo>` with its extension kept, and a `checked_in_at` of
        // 2024-03-05T01:02:03.017Z becomes `<time>`. A time outside 01:00 to 01:09 stays as it is
        // and would show up as a difference.
        const text = res.text
          .replace(/[0-9a-f]{32}\.(png|jpg)/g, '<photo>.$1')
          .replace(/"(checked_in_at|checked_out_at)":"2024-03-05T01:0\d:\d\d\.\d{3}Z"/g, '"$1":"<time>"');
        // The status and content type are part of the compared text, so an equal body under
        // another status still counts as a difference.
        answers.push(`${res.status} ${res.headers.get('content-type')}\n${text}`);
      }
      return answers;
    } finally {
      await service.close();
    }
  }

  it('are the same for a morning of reads, check-ins, refusals, a check-out, a visitor and the report', async () => {
    const [onSqlite, onPostgres] = await Promise.all([conversation('sqlite'), conversation('postgres')]);
    assert.equal(onSqlite.length, onPostgres.length);
    // Compared one by one so that a failure names the step, counted from 1 in the order of the
    // list above.
    for (let i = 0; i < onSqlite.length; i++) assert.equal(onPostgres[i], onSqlite[i], `answer ${i + 1}`);
    // Equal answers could still be equally misordered, so the order itself is pinned here: capital
    // Z, then small z, then É, as their code points run. A language-aware sort would put É before
    // both.
    assert.match(onSqlite[1]!, /"student_name":"Zoe Upper".*"student_name":"zoe lower".*"student_name":"Émile"/);
  });
});
