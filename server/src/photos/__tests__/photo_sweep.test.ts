/*
 * Runs the clean-up of the photo folder against a test service and looks at which files are left.
 * Files are planted with a chosen age or come from real check-ins, and sweepPhotos gets the
 * folder, the stores whose records name photos, the time and the retention. The tests share one
 * service and folder and run in order, so each lists or clears what earlier steps left where that
 * matters.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newPhotoName, partialName } from '../photos.ts';
import { sweepLine, sweepPhotos } from '../photo_sweep.ts';
import type { TestService } from '../../testing/service.ts';
import { b64, checkInFields, pictures, twoSchoolService, type Client } from '../../testing/helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('the photo folder sweep', () => {
  let service: TestService;
  let a: Client;
  let hill: Awaited<ReturnType<typeof twoSchoolService>>['hill'];
  // The parentheses make this an assignment to the variables above; without them the braces would
  // be read as a function body.
  before(async () => ({ service, a, hill } = await twoSchoolService()));
  after(() => service?.close());

  /** A file of `bytes` bytes in the photo folder, last written `ageMs` ago. */
  const plant = (name: string, ageMs: number, bytes = 100) => {
    const path = join(service.photoDir, name);
    writeFileSync(path, Buffer.alloc(bytes, 1));
    // utimesSync takes seconds, not milliseconds.
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(path, at, at);
    return name;
  };
  const age = (name: string, ageMs: number) => {
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(join(service.photoDir, name), at, at);
  };

  it('removes stale partial files and old photos that no record names, and nothing else', async () => {
    const checkIn = await a.post('/api/v2/today-attendance', checkInFields(hill.classes[0]!.students[0]!.id, { photo_check_in: b64(pictures.png) }));
    assert.equal(checkIn.status, 201);
    const kept = readdirSync(service.photoDir);
    // Two days is past the age at which an unnamed photo goes, so these files can stay only
    // because records name them.
    for (const name of kept) age(name, 2 * DAY);
    const orphan = newPhotoName('jpg');
    // Together with the young files these bracket the limits: a partial file goes at 11 minutes
    // but stays at 9, a photo goes at 61 but stays at 59. The sizes 300 and 700 differ so that a
    // mixed-up total would show.
    const gone = [plant(partialName(orphan), 11 * MINUTE, 300), plant(orphan, 61 * MINUTE, 700)];
    const young = [
      plant(partialName(newPhotoName('png')), 9 * MINUTE), plant(newPhotoName('webp'), 59 * MINUTE), plant('notes.txt', 2 * DAY),
    ];

    const result = await sweepPhotos(service.photoDir, service.stores, { now: service.clock.now(), retentionDays: null });
    assert.deepEqual(result, { partials: { count: 1, bytes: 300 }, orphans: { count: 1, bytes: 700 }, aged: { count: 0, bytes: 0 } });
    assert.deepEqual(readdirSync(service.photoDir).sort(), [...kept, ...young].sort());
    for (const name of gone) assert.ok(!sweepLine(result).includes(name));
    assert.equal(sweepLine(result), 'photo sweep: removed 1 partial files (300 bytes), 1 unreferenced photos (700 bytes), 0 photos past the retention (0 bytes)');
  });

  it('keeps an old photo that only an audit row names (a replaced picture stays on record)', async () => {
    // Both files have the same age and no student or attendance record; the audit row below, which
    // holds the first name in its JSON changes, is the one difference.
    const replaced = plant(newPhotoName('jpg'), 2 * DAY);
    const orphan = plant(newPhotoName('jpg'), 2 * DAY);
    await service.sql(
      `INSERT INTO audit (institute_id, at, day, actor, source, action, entity, label, changes)
       VALUES (?, ?, '2026-01-05', 'office@hill.example', 'office', 'edit', 'student', 'Ana', ?)`,
      [hill.id, Date.now(), JSON.stringify([{ field: 'photo', old: replaced, new: null }])],
    );
    await sweepPhotos(service.photoDir, service.stores, { now: service.clock.now(), retentionDays: null });
    assert.ok(existsSync(join(service.photoDir, replaced)));
    assert.ok(!existsSync(join(service.photoDir, orphan)));
  });

  it('removes the attendance photos of days past the retention and clears their addresses, keeping pictures', async () => {
    // Leaves the table to the two check-ins below, so that the rows read at the end are exactly
    // theirs, the older first.
    await service.sql('DELETE FROM attendance');
    const [old, recent] = hill.classes[0]!.students;
    // Moves the service's clock and not the file system's, so the photo belongs to a day 31 days
    // back although its file has just been written. The second check-in, at 29 days, falls inside
    // the retention of 30.
    service.clock.set(Date.now() - 31 * DAY);
    const oldIn = await a.post('/api/v2/today-attendance', checkInFields(old!.id, { photo_check_in: b64(pictures.png) }));
    service.clock.set(Date.now() - 29 * DAY);
    const recentIn = await a.post('/api/v2/today-attendance', checkInFields(recent!.id, { photo_check_in: b64(pictures.png) }));
    // Back to the present before the sweep, which measures the retention from this clock.
    service.clock.set(Date.now());
    const [oldPhoto, recentPhoto] = [oldIn, recentIn].map((r) => r.body.data.photo_check_in.split('/').pop() as string);
    const pictureCount = (await service.sql('SELECT image FROM students WHERE image IS NOT NULL')).length;

    const result = await sweepPhotos(service.photoDir, service.stores, { now: service.clock.now(), retentionDays: 30 });
    assert.equal(result.aged.count, 1);
    assert.ok(!existsSync(join(service.photoDir, oldPhoto!)));
    assert.ok(existsSync(join(service.photoDir, recentPhoto!)));
    const rows = await service.sql<{ p: string | null }>('SELECT photo_check_in AS p FROM attendance ORDER BY id');
    // The old row itself remains and loses just its photo. The column holds the bare file name,
    // while the answer to the check-in gave an address ending in it.
    assert.deepEqual(rows.map((r) => r.p), [null, recentPhoto]);
    assert.equal((await service.sql('SELECT image FROM students WHERE image IS NOT NULL')).length, pictureCount);
  });
});
