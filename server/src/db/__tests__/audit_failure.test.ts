/*
 * Verifies that a write and its audit row succeed or fail together. A database trigger makes
 * inserts into `audit` fail; each write is then sent through the app or the office, and a snapshot
 * of rows and photo files taken beforehand must equal one taken afterwards. Two closing tests
 * cover the opposite case, where the audit accepts rows again, and a command run as a separate
 * process. The tests share one service and school, so the trigger has to be dropped after each
 * use.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startTestService, testDatabaseUrl, type TestService } from '../../testing/service.ts';
import { signedIn, type OfficeClient } from '../../office/__tests__/office_client.ts';
import { b64, checkInFields, checkOutFields, client, count, pictures, teacherCheckInFields, type Client } from '../../testing/helpers.ts';
import { runCommandIn } from '../../testing/service_process.ts';

const ADMIN = { email: 'head@audit.example', password: 'head-audit-pass-1' };
const GATE = { email: 'gate@audit.example', password: 'gate-audit-pass-2' };

/** The fault: every new audit row is refused by the database, as a broken or full audit table would. */
async function refuseAudit(service: TestService): Promise<() => Promise<void>> {
  // In SQLite, ABORT undoes only the failing statement and leaves an open transaction as it is.
  // Rows written earlier in the same transaction therefore disappear only if the caller rolls
  // back, which is what the tests look for.
  if (service.engine === 'sqlite') {
    service.db.exec(`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit BEGIN SELECT RAISE(ABORT, 'audit refused'); END`);
    return async () => void service.db.exec('DROP TRIGGER refuse_audit');
  }
  await service.sql(`CREATE OR REPLACE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$`);
  await service.sql('CREATE TRIGGER refuse_audit BEFORE INSERT ON audit FOR EACH ROW EXECUTE FUNCTION refuse_audit()');
  // Only the trigger is dropped. The function stays behind, which is why it is created with CREATE
  // OR REPLACE for the next case.
  return async () => void (await service.sql('DROP TRIGGER refuse_audit ON audit'));
}

describe('a write whose audit row is refused', () => {
  let service: TestService;
  let app: Client;
  let office: OfficeClient;
  before(async () => {
    service = await startTestService({
      fixture: {
        institutes: [{
          name: 'Audit Primary', timeZone: 'UTC', staff: [ADMIN, GATE],
          classes: [{ name: 'K1', students: [{ name: 'Ada Lee', parents: [{ name: 'Mum Lee', email: 'mum@lee.example', notify: true }] }] }],
          teachers: [{ name: 'Teacher One' }],
        }],
      },
    });
    app = client(service, await service.signIn(GATE.email, GATE.password));
    office = await signedIn(service, ADMIN);
  });
  // `service` is still undefined if starting it failed, and the `?.` keeps that first error from
  // being followed by a second one here.
  after(() => service?.close());

  const school = () => service.school.institutes[0]!;
  const student = () => school().classes[0]!.students[0]!.id;
  const teacher = () => school().teachers[0]!.id;
  const bigPhoto = b64(Buffer.concat([pictures.png, Buffer.alloc(200_000)]));

  /** Everything a write could leave behind: rows of every table it touches, and the photo files. */
  async function stored() {
    const rows: Record<string, unknown> = {};
    for (const table of ['attendance', 'outbox', 'visitors', 'classes', 'students', 'senders', 'staff', 'audit']) rows[table] = await count(service, table);
    // A check-out updates an existing row, so the count of `attendance` alone would not reveal one
    // that was left behind.
    rows.checkedOut = (await service.sql('SELECT id FROM attendance WHERE check_out_time IS NOT NULL')).length;
    rows.school = (await service.sql('SELECT name, time_zone FROM institutes'));
    // Sorted because the order of a directory listing is not guaranteed, and the snapshots are
    // compared element by element.
    rows.files = readdirSync(service.photoDir).sort();
    return rows;
  }

  // Makes the row that a check-out or a removal needs. The status is asserted here so that a
  // failed preparation is not mistaken for the refusal under test.
  async function checkedIn(): Promise<number> {
    const res = await app.post('/api/v2/today-attendance', checkInFields(student()));
    assert.equal(res.status, 201, res.text);
    return res.body.data.attendance_id;
  }

  // Builds a new form on each call, reading the class id only once the service has started.
  const studentForm = () => {
    const form = new FormData();
    form.append('name', 'New Child');
    form.append('class', String(school().classes[0]!.id));
    form.append('gender', '');
    form.append('age', '');
    form.append('photo', new Blob([new Uint8Array(pictures.png)], { type: 'image/png' }), 'child.png');
    return form;
  };

  // Each write, with what it needs done before the fault is set.
  const cases: { name: string; prepare?: () => Promise<number>; send: (id: number) => Promise<{ status: number; text: string }> }[] = [
    { name: 'app: student check-in with a photo and a guardian e-mail', send: () => app.post('/api/v2/today-attendance', checkInFields(student(), { photo_check_in: bigPhoto })) },
    { name: 'app: student check-out with a photo and a guardian e-mail', prepare: checkedIn, send: (id) => app.put(`/api/v2/today-attendance/${id}`, checkOutFields({ photo_check_out: bigPhoto })) },
    { name: 'app: teacher check-in with a photo', send: () => app.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacher(), { photo_check_in: b64(pictures.png) })) },
    { name: 'app: visitor', send: () => app.post('/api/v2/visitor', { name: 'V', address: 'A', contact: 'C', purpose: 'P', temperature: '36.5' }) },
    { name: 'office: a new student with a photo', send: () => office.postMultipart('/office/students', studentForm()) },
    { name: 'office: a class added', send: () => office.post('/office/classes', { name: 'K2' }) },
    { name: 'office: a correction removes a check-in', prepare: checkedIn, send: (id) => office.post(`/office/corrections/${id}/remove`, { reason: 'by mistake' }) },
  ];

  for (const c of cases) {
    it(`${c.name}: answers an error and leaves no row, no photo, no message`, async () => {
      // Earlier cases may have left a check-in for today, and a student can have only one a day.
      // Without this clean-up a later check-in could fail for that reason instead of the refused
      // audit row.
      await service.sql('DELETE FROM outbox');
      await service.sql('DELETE FROM attendance');
      // The preparation has to run before the fault is set, since its own check-in writes an audit
      // row too. Cases without one send 0, which their `send` ignores.
      const id = (await c.prepare?.()) ?? 0;
      // Requested before the snapshot, so anything this page view might store is already part of
      // `before`.
      await office.get('/office/today');
      const before = await stored();
      const restore = await refuseAudit(service);
      try {
        const res = await c.send(id);
        assert.ok(res.status >= 500, `${res.status} ${res.text.slice(0, 300)}`);
      } finally {
        // Runs even when the assertion fails; a trigger left in place would make the following
        // tests fail as well.
        await restore();
      }
      assert.deepEqual(await stored(), before);
    });
  }

  // The counterpart to the cases above: with the trigger gone, a check-in and a check-out pass and
  // add one audit row each, so the fault was what stopped them.
  it('the same writes are stored with their audit rows once the audit takes them', async () => {
    await service.sql('DELETE FROM attendance');
    // Audit rows are not cleared between tests, so the growth is measured from this count instead
    // of expecting a fixed total.
    const audits = await count(service, 'audit');
    const id = await checkedIn();
    assert.equal((await app.put(`/api/v2/today-attendance/${id}`, checkOutFields({ photo_check_out: bigPhoto }))).status, 200);
    assert.equal(await count(service, 'outbox'), 2);
    assert.equal(await count(service, 'audit'), audits + 2);
  });

  it('a command answers an error and changes nothing', async () => {
    // The command runs as its own process over the service's own database.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removed so that settings inherited from the test run cannot point the command at another
    // database or photo folder.
    for (const v of ['DATABASE_URL', 'SCHOOL_DATA_DIR', 'SCHOOL_PHOTO_DIR']) delete env[v];
    // On PostgreSQL the command also needs the URL and this service's own schema; for SQLite,
    // `--data` below is enough.
    if (service.engine === 'postgres') {
      env.DATABASE_URL = testDatabaseUrl();
      env.SCHOOL_DB_SCHEMA = service.schema!;
    }
    const before = await stored();
    const restore = await refuseAudit(service);
    try {
      const res = await runCommandIn(['set-time-zone', 'Asia/Tokyo', '--data', service.dataDir], env);
      assert.equal(res.code, 1, res.out + res.err);
      // Matching the trigger's own message shows that the command failed at the audit insert and
      // not earlier, for example on its arguments.
      assert.match(res.err, /audit refused/);
    } finally {
      await restore();
    }
    // The snapshot includes the institute's `time_zone`, so this fails if Asia/Tokyo was stored in
    // place of UTC.
    assert.deepEqual(await stored(), before);
  });
});
