/*
 * Checks what the service answers and what it leaves behind when storage runs out, in two ways: a
 * free-space floor set too high to meet, and a SQLite file that may not grow. Each refusal is a
 * 507, followed by a look at the tables and the photo folder for traces. The tests within a group
 * share one service and its data, so their order matters.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { defaultFloor } from '../free_space.ts';
import { defaultTestEngine, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, checkOutFields, count, pictures, teacherCheckInFields, twoSchoolService, type Client } from '../../testing/helpers.ts';

const OUT_OF_SPACE = "The school service is out of storage space. Tell the school's administrator.";

describe('the photo folder below its free-space floor', () => {
  let service: TestService;
  let a: Client;
  let hill: Awaited<ReturnType<typeof twoSchoolService>>['hill'];
  const notices: string[] = [];
  before(async () => {
    // The floor is 2^53 − 1 bytes, about 9 PB, so the volume's free space falls below it whatever
    // machine runs the test.
    ({ service, a, hill } = await twoSchoolService({
      settings: { minFreeBytes: Number.MAX_SAFE_INTEGER, warn: (line) => notices.push(line) },
    }));
  });
  // `service` is still undefined here if `before` failed; the `?.` keeps that first error the one
  // reported.
  after(() => service?.close());

  it('refuses every photo write with 507 before anything is written, and takes writes without a photo', async () => {
    const files = readdirSync(service.photoDir).sort();
    // Two students, so that the check-in taken without a photo is a different child's from the one
    // refused.
    const [first, second] = hill.classes[0]!.students;
    const teacher = hill.teachers[0]!.id;
    const photo = b64(pictures.png);

    for (const res of [
      await a.post('/api/v2/today-attendance', checkInFields(first!.id, { photo_check_in: photo })),
      await a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher, { photo_check_in: photo })),
    ]) {
      assert.equal(res.status, 507, res.text);
      assert.deepEqual(res.body, { data: OUT_OF_SPACE });
    }
    assert.equal(await count(service, 'attendance'), 0);

    const plain = await a.post('/api/v2/today-attendance', checkInFields(second!.id));
    assert.equal(plain.status, 201);
    const out = await a.put(`/api/v2/today-attendance/${plain.body.data.attendance_id}`, checkOutFields({ photo_check_out: photo }));
    assert.equal(out.status, 507);
    // The plain check-in is the table's one row. Its null time shows that the refused photo
    // stopped the whole check-out, not just the picture.
    assert.equal((await service.sql<{ t: string | null }>('SELECT check_out_time AS t FROM attendance'))[0]!.t, null);
    assert.deepEqual(readdirSync(service.photoDir).sort(), files);
  });

  it('says so on standard error once a minute, however many photos it refuses', async () => {
    const student = hill.classes[1]!.students[0]!.id;
    // A refused check-in leaves no attendance row, so the same student can be sent again and
    // again.
    const refuse = async () => assert.equal((await a.post('/api/v2/today-attendance', checkInFields(student, { photo_check_in: b64(pictures.png) }))).status, 507);
    // Moves past the minute opened by the refusals of the test before, which share this service
    // and its clock.
    service.clock.advance(61_000);
    notices.length = 0;
    await refuse();
    await refuse();
    service.clock.advance(30_000);
    await refuse();
    // Refusals at 0, 0 and 30 seconds give one line; the next one, at 61 seconds, gives the
    // second.
    assert.equal(notices.length, 1);
    service.clock.advance(31_000);
    await refuse();
    assert.equal(notices.length, 2);
    assert.match(notices.at(-1)!, /under the floor of \d+ MB: photos are refused \(507\)/);
  });
});

it('keeps 1 GB or 5 % of the volume free, whichever is smaller', () => {
  const GB = 1024 ** 3;
  // 5 % of 100 GB is 5 GB, so 1 GB wins; at 20 GB the two are equal; at 10 GB the share, half a
  // GB, is smaller.
  for (const [volume, floor] of [[100 * GB, GB], [20 * GB, GB], [10 * GB, GB / 2], [0, 0]]) assert.equal(defaultFloor(volume!), floor, `${volume}`);
});

describe('a database that runs out of space', { skip: defaultTestEngine() === 'postgres' && 'bounds a SQLite file; runs in the SQLite run' }, () => {
  let service: TestService;
  let a: Client;
  let hill: Awaited<ReturnType<typeof twoSchoolService>>['hill'];
  // A floor of 0 keeps the free-space check out of the way, so that the refusal comes from the
  // database.
  before(async () => ({ service, a, hill } = await twoSchoolService({ settings: { minFreeBytes: 0 } })));
  after(() => service?.close());

  it('answers 507 with the storage text and keeps only the writes it acknowledged', async () => {
    // SQLite's own bound on the file's pages fails a write as a full disk does (SQLITE_FULL).
    const pages = service.db.pragma('page_count', { simple: true }) as number;
    service.db.pragma(`max_page_count = ${pages + 2}`);
    const files = readdirSync(service.photoDir).sort();
    let taken = 0;
    let refused: { status: number; body: unknown } | undefined;
    // 400 visitors of over 400 characters each are more than 160,000 bytes, beyond two pages of
    // even SQLite's largest size (65,536). With no refusal `refused` stays undefined and the
    // comparison below fails.
    for (let i = 0; i < 400 && !refused; i++) {
      const res = await a.post('/api/v2/visitor', { name: `Visitor ${i}`, address: 'x'.repeat(200), contact: '012', purpose: 'p'.repeat(200), temperature: '36.5' });
      if (res.status === 201) taken += 1;
      else refused = { status: res.status, body: res.body };
    }
    assert.deepEqual(refused, { status: 507, body: { response: 'error', message: OUT_OF_SPACE } });
    assert.equal(await count(service, 'visitors'), taken);

    // Notes of 6 KB take pages that the file has no room for.
    const checkIn = await a.post('/api/v2/today-attendance', checkInFields(hill.classes[0]!.students[0]!.id, { photo_check_in: b64(pictures.png), notes: '€'.repeat(2000) }));
    assert.deepEqual([checkIn.status, checkIn.body], [507, { data: OUT_OF_SPACE }]);
    assert.equal(await count(service, 'attendance'), 0);
    // The picture itself was acceptable here, so a failed row must not leave its file in the
    // folder.
    assert.deepEqual(readdirSync(service.photoDir).sort(), files);
  });
});
