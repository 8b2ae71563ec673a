/*
 * Runs the backup command against a live SQLite service while check-ins keep arriving, then starts
 * a second service from the copy and compares the two. The map of acknowledged check-ins links the
 * phases: a snapshot taken before the command says what the copy must hold, and the finished map
 * says which ids it may hold. The second test uses the service that the first one started, so
 * their order matters. The after hook stops both services before it deletes the folder they use.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { avatarPng } from '../../seed/png.ts';
import { defaultTestEngine, startTestService, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, client, storedBytes } from '../../testing/helpers.ts';
import { runCommand, serveProcess, stopProcess, type ServiceProcess } from '../../testing/service_process.ts';

/**
 * A concurrent check-in uses up one student, so this number limits how long the writers can keep
 * going while the command runs.
 */
const STUDENTS = 1500;
const FIRST = 40;
const EMAIL = 'office@backup.example';
const PASSWORD = 'backup-office-pass-4';

describe('a backup taken during check-ins', { skip: defaultTestEngine() === 'postgres' && 'copies a SQLite file; runs in the SQLite run' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-backup-'));
  let service: TestService | undefined;
  let restored: ServiceProcess | undefined;
  after(async () => {
    if (restored) await stopProcess(restored);
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('restores, with the photo folder copied after it, every check-in acknowledged before it began', { timeout: 120_000 }, async () => {
    service = await startTestService({
      engine: 'sqlite',
      fixture: {
        institutes: [{
          name: 'Backup Primary', timeZone: 'UTC', staff: [{ email: EMAIL, password: PASSWORD }],
          classes: [{ name: 'All', students: Array.from({ length: STUDENTS }, (_, i) => ({ name: `Child ${i + 1}` })) }],
        }],
      },
    });
    const token = await service.signIn(EMAIL, PASSWORD);
    const api = client(service, token);
    const students = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
    const photoOf = (id: number) => avatarPng(id, 48);

    const acknowledged = new Map<number, number>();
    const checkIn = async (id: number) => {
      const res = await api.post('/api/v2/today-attendance', checkInFields(id, { photo_check_in: b64(photoOf(id)) }));
      assert.equal(res.status, 201, res.text);
      // Recorded after the 201 answer, so the map never holds a check-in the service has not
      // confirmed.
      acknowledged.set(id, res.body.data.attendance_id);
    };
    // Some before the backup; then eight writers at once until it is made, and a few more after.
    for (const id of students.slice(0, FIRST)) await checkIn(id);
    // Shared by the eight writers. No await stands between the bound check and next++, so two
    // writers cannot take the same student.
    let next = FIRST;
    let backedUp = false;
    const writers = Array.from({ length: 8 }, async () => {
      // The local counter grows by 0 until backedUp is true and by 1 from then on. A check-in in
      // flight when the flag turns counts as the first of the five, unless the students run out
      // sooner.
      for (let after = 0; after < 5 && next < students.length; after += backedUp ? 1 : 0) await checkIn(students[next++]!);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A copy, because the writers go on adding to the original map.
    const before = new Map(acknowledged);
    const backupFile = join(dir, 'school-backup.db');
    const made = await runCommand(['backup', backupFile, '--data', service.dataDir]);
    backedUp = true;
    const whenMade = acknowledged.size;
    assert.equal(made.code, 0, made.err);
    assert.match(made.out, /Backed up the database to .*school-backup\.db\. Copy the photo folder .*photos beside it\./);
    await Promise.all(writers);
    // Check-ins went on while the command ran.
    assert.ok(before.size >= FIRST && whenMade > before.size, `${before.size} ${whenMade}`);

    // The restore: the backup as the database of a fresh data folder, the photo folder beside it.
    const restoreDir = join(dir, 'restored');
    mkdirSync(restoreDir);
    copyFileSync(backupFile, join(restoreDir, 'school.db'));
    // Copied after the backup was made. In the other order, a check-in landing between the two
    // copies could leave a row whose photo is not in the folder.
    cpSync(service.photoDir, join(restoreDir, 'photos'), { recursive: true });
    const db = new Database(join(restoreDir, 'school.db'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
    const copy = await serveProcess(restoreDir);
    restored = copy;
    // The first service's token is used again: the sign-in came before the backup, so the restored
    // service must know the session.
    const again = client(copy, token);
    let inCopy = 0;
    for (const id of students) {
      const res = await again.get(`/api/v2/today-attendance/${id}`);
      assert.equal(res.status, 200, res.text);
      if (before.has(id)) assert.equal(res.body.data?.attendance_id, before.get(id), `the check-in of student ${id}`);
      // A check-in that came too late for the backup is legitimately absent; the line above has
      // already ruled that out for students in the snapshot.
      if (res.body.data === null) continue;
      inCopy += 1;
      // Every record in the copy, acknowledged before the backup or during it, has its whole photo.
      assert.equal(res.body.data.attendance_id, acknowledged.get(id));
      const photo = await fetch(`${copy.url}/photos/${res.body.data.photo_check_in.split('/').pop()}`);
      assert.equal(photo.status, 200);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), await storedBytes(photoOf(id)));
    }
    assert.ok(inCopy >= before.size);
  });

  it('refuses to write over the database', async () => {
    assert.ok(service);
    const over = await runCommand(['backup', join(service.dataDir, 'school.db'), '--data', service.dataDir]);
    assert.equal(over.code, 1);
    assert.match(over.err, /another file than the database/);
  });
});
