/*
 * Sends many check-ins to one running service at the same moment and compares the answers with the
 * rows and photo files they leave behind. The first test uses a different child for each request,
 * the second the same child for all of them. Both share one service and its database, so the
 * second clears the attendance rows before it starts.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, client, count, pictures, type Client } from '../../testing/helpers.ts';

describe('parallel check-ins', () => {
  let service: TestService;
  let api: Client;
  let students: { id: number; name: string }[];
  before(async () => {
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Busy School',
          timeZone: 'UTC',
          staff: [{ email: 'desk@busy.example', password: 'busy-busy-1' }],
          classes: [{ name: 'Big', students: Array.from({ length: 50 }, (_, i) => ({ name: `Child ${i + 1}` })) }],
        }],
      },
    });
    api = client(service, await service.signIn('desk@busy.example', 'busy-busy-1'));
    students = service.school.institutes[0]!.classes[0]!.students;
  });
  after(() => service.close());

  it('records 50 different children checked in at once, each once', async () => {
    const answers = await Promise.all(
      students.map((s) => api.post('/api/v2/today-attendance', checkInFields(s.id, { photo_check_in: b64(pictures.jpeg) }))),
    );
    assert.deepEqual(answers.map((a) => a.status), students.map(() => 201));
    // The answers carry student_id as text, hence String(). Fifty answers whose ids form the same
    // set as the fifty students cannot name one child twice; the order of the answers does not
    // matter.
    assert.deepEqual(new Set(answers.map((a) => a.body.data.student_id)), new Set(students.map((s) => String(s.id))));
    assert.equal(await count(service, 'attendance'), 50);
  });

  it('keeps exactly one of 20 simultaneous check-ins of one child, and only its photo', async () => {
    // The first test has already checked this child in for today; with that row still there, all
    // 20 requests would be refused.
    await service.sql('DELETE FROM attendance');
    const photosBefore = readdirSync(join(service.dataDir, 'photos')).length;
    const child = students[0]!;
    // Photos large enough to go through the worker threads, so the requests really overlap.
    const photo = b64(Buffer.concat([pictures.png, Buffer.alloc(200 * 1024)]));
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => api.post('/api/v2/today-attendance', checkInFields(child.id, { photo_check_in: photo }))),
    );
    // sort() compares as text, which for three-digit codes is also number order, so the single 201
    // comes first.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [201, ...Array(19).fill(422)]);
    for (const refused of answers.filter((a) => a.status === 422)) {
      assert.deepEqual(refused.body, { data: 'Child 1 is already checked in today.' });
    }
    assert.equal(await count(service, 'attendance'), 1);
    assert.equal(readdirSync(join(service.dataDir, 'photos')).length, photosBefore + 1);
  });
});
