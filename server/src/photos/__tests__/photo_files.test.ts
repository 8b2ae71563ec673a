/*
 * Watches the photo folder during two check-ins, one with a small photo and one with a large one,
 * to show that a photo's final name appears by a rename and not by writing under it.
 */
import assert from 'node:assert/strict';
import { watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { b64, checkInFields, pictures, twoSchoolService } from '../../testing/helpers.ts';

describe('photo files', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  before(async () => {
    ctx = await twoSchoolService();
  });
  after(() => ctx.service.close());

  it('appear under their names only when written in full, on the main thread and on a worker', async () => {
    const events: [string, string][] = [];
    const watcher = watch(ctx.service.photoDir, (type, name) => events.push([type, String(name)]));
    try {
      const [ali, beth] = ctx.hill.classes[0]!.students;
      const small = b64(pictures.png);
      // The zeros follow the end of the JPEG, so they add size without changing the picture.
      const large = b64(Buffer.concat([pictures.jpeg, Buffer.alloc(300 * 1024)])); // decoded on a worker thread
      const names: string[] = [];
      for (const [student, photo] of [[ali!, small], [beth!, large]] as const) {
        const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(student.id, { photo_check_in: photo }));
        assert.equal(res.status, 201);
        names.push(res.body.data.photo_check_in.split('/').pop());
      }
      // Watch events arrive asynchronously, so the last ones may come after the answer to the
      // request.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const name of names) {
        // Written as a partial file, which then took the name: the name itself was never written to.
        assert.ok(events.some(([, file]) => file.startsWith(`.${name}.`) && file.endsWith('.part')), `${name}: ${JSON.stringify(events)}`);
        // A rename is reported as "rename", whereas writing into a file is reported as "change".
        assert.ok(!events.some(([type, file]) => file === name && type === 'change'), `${name} was written in place`);
      }
      assert.deepEqual((await readdir(ctx.service.photoDir)).filter((f) => f.endsWith('.part')), []);
    } finally {
      // An open watcher would keep the process alive.
      watcher.close();
    }
  });
});
