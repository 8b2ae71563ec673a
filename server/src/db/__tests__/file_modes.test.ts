/*
 * Checks the permission bits of what is written to disk, first for a running SQLite service with
 * one stored photo, then for a database file that already existed with wider access. The umask is
 * set for the whole process before either test runs, so narrow modes have to come from the code
 * under test and not from the shell.
 */
import assert from 'node:assert/strict';
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openSqlite } from '../index.ts';
import { avatarPng } from '../../seed/png.ts';
import { startTestService } from '../../testing/service.ts';
import { b64, checkInFields, client } from '../../testing/helpers.ts';

/**
 * The mask drops the file type and keeps the permission bits: a regular file with mode 0o100600
 * gives '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

// The usual umask, with which files come out world-readable unless the service asks otherwise.
process.umask(0o022);

describe('the files that hold the school\'s data', () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-modes-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('are readable by the service\'s own user only: the database, its log files, photos and folders', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      fixture: { institutes: [{ name: 'Modes Primary', timeZone: 'UTC', staff: [{ email: 'office@modes.example', password: 'modes-office-pass-1' }], classes: [{ name: 'A', students: [{ name: 'Ana' }] }] }] },
    });
    try {
      const api = client(service, await service.signIn('office@modes.example', 'modes-office-pass-1'));
      const student = service.school.institutes[0]!.classes[0]!.students[0]!.id;
      const res = await api.post('/api/v2/today-attendance', checkInFields(student, { photo_check_in: b64(avatarPng(1, 32)) }));
      assert.equal(res.status, 201, res.text);
      const photo = join(service.photoDir, res.body.data.photo_check_in.split('/').pop());
      const db = join(service.dataDir, 'school.db');
      // Read while the service is still open, because SQLite normally deletes the -wal and -shm
      // files when the last connection closes.
      assert.deepEqual(
        Object.fromEntries([db, `${db}-wal`, `${db}-shm`, photo, service.dataDir, service.photoDir].map((p) => [p, modeOf(p)])),
        Object.fromEntries([[db, '600'], [`${db}-wal`, '600'], [`${db}-shm`, '600'], [photo, '600'], [service.dataDir, '700'], [service.photoDir, '700']]),
      );
    } finally {
      await service.close();
    }
  });

  it('narrows a database an older start left world-readable, and writes backups owner-only', async () => {
    const file = join(dir, 'old.db');
    closeSync(openSync(file, 'w', 0o644));
    // The umask applies to the mode given to openSync but not to chmod, so the file starts at 644
    // in any case.
    chmodSync(file, 0o644);
    const engine = openSqlite(file);
    try {
      // SQLite treats the empty file as a new database. This write brings the -wal file into
      // being, so its mode can be checked before the close.
      await engine.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      const copy = join(dir, 'copy.db');
      await engine.backup(copy);
      assert.deepEqual([modeOf(file), modeOf(`${file}-wal`), modeOf(copy)], ['600', '600', '600']);
    } finally {
      await engine.close();
    }
  });
});
