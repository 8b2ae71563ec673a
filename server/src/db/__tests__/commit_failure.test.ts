/*
 * Checks what remains when a write's statements succeed but its commit is refused. guardSql
 * supplies a trigger that plants a deferred foreign-key violation. The first suite installs it
 * around one HTTP request and compares row counts and the photo folder before and after; the
 * second installs it in the database of a fresh data folder and runs a command there. Both suites
 * work on either engine, so the guard and the SQL helpers have a SQLite and a PostgreSQL form.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { defaultTestEngine, freshTestDatabaseUrl, type TestService } from '../../testing/service.ts';
import {
  b64, checkInFields, checkOutFields, client, count, PASSWORD_A, pictures, teacherCheckInFields, twoSchoolService, type Client,
} from '../../testing/helpers.ts';
import { runCommandIn } from '../../testing/service_process.ts';

/**
 * A fault that lets every statement through and fails the commit: a trigger on the table writes a
 * row whose foreign key is checked only at commit (DEFERRABLE INITIALLY DEFERRED) and never holds.
 * This is how a full disk fails a write, without filling a disk.
 */
function guardSql(kind: 'sqlite' | 'postgres', table: string, op: 'INSERT' | 'UPDATE'): { install: string; remove: string } {
  // Table and operation are part of the name, so guards for different writes do not collide:
  // attendance with INSERT gives fail_attendance_insert.
  const name = `fail_${table}_${op.toLowerCase()}`;
  if (kind === 'sqlite') {
    // commit_target stays empty, so the -1 never finds its parent row. The failed commit takes the
    // commit_guard row back as well, which is why remove drops just the trigger and the next guard
    // can reuse both tables.
    return {
      install: `CREATE TABLE IF NOT EXISTS commit_target (id INTEGER PRIMARY KEY);
        CREATE TABLE IF NOT EXISTS commit_guard (ref INTEGER REFERENCES commit_target(id) DEFERRABLE INITIALLY DEFERRED);
        CREATE TRIGGER ${name} AFTER ${op} ON ${table} BEGIN INSERT INTO commit_guard VALUES (-1); END;`,
      remove: `DROP TRIGGER ${name}`,
    };
  }
  // A PostgreSQL trigger calls a function instead of holding statements, and OR REPLACE lets a
  // later guard define that function again. The result of an AFTER row trigger is ignored, so
  // RETURN NULL does not cancel the write. Dropping the trigger needs the table too, because
  // trigger names belong to their table.
  return {
    install: `CREATE TABLE IF NOT EXISTS commit_target (id BIGINT PRIMARY KEY);
      CREATE TABLE IF NOT EXISTS commit_guard (ref BIGINT REFERENCES commit_target(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE OR REPLACE FUNCTION commit_guard_fail() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN INSERT INTO commit_guard VALUES (-1); RETURN NULL; END $$;
      CREATE TRIGGER ${name} AFTER ${op} ON ${table} FOR EACH ROW EXECUTE FUNCTION commit_guard_fail();`,
    remove: `DROP TRIGGER ${name} ON ${table}`,
  };
}

/** Every file of the photo folder, partial ones included. */
const filesOf = (dir: string) => { try { return readdirSync(dir).sort(); } catch { return []; } };

describe('a write whose commit fails', () => {
  let service: TestService;
  let a: Client;
  let hill: Awaited<ReturnType<typeof twoSchoolService>>['hill'];
  before(async () => ({ service, a, hill } = await twoSchoolService()));
  after(() => service?.close());

  // Installs the guard, runs fn and drops the trigger even if fn throws, so that the next case
  // finds a table that accepts writes again.
  async function withGuard<T>(table: string, op: 'INSERT' | 'UPDATE', fn: () => Promise<T>): Promise<T> {
    const { install, remove } = guardSql(service.engine, table, op);
    // SQLite's exec takes the whole script. For PostgreSQL it is cut at semicolons that end a
    // line, which gives four statements; the semicolons inside the function body are followed by a
    // space, so the body stays in one piece.
    if (service.engine === 'sqlite') service.db.exec(install);
    else for (const statement of install.split(/;\s*\n/)) if (statement.trim()) await service.sql(statement);
    try {
      return await fn();
    } finally {
      await service.sql(remove);
    }
  }

  // A function, not a constant, because hill is unset until the before hook has run, which is
  // later than this suite body.
  const studentId = () => hill.classes[0]!.students[0]!.id;
  const teacherId = () => hill.teachers[0]!.id;
  const photo = b64(pictures.png);
  // A photo large enough to be decoded and written on a photo worker thread.
  const bigPhoto = b64(Buffer.concat([pictures.png, Buffer.alloc(200_000)]));

  // Makes the open check-in that a check-out case needs and returns its id, taken from id when the
  // answer has no attendance_id.
  async function checkedIn(path: string, fields: Record<string, string>): Promise<number> {
    const res = await a.post(path, fields);
    assert.equal(res.status, 201, res.text);
    return res.body.data.attendance_id ?? res.body.data.id;
  }

  // The guard goes on table and op, send makes the request that must fail, and stored counts the
  // rows that a successful request would have added or completed.
  const cases: { name: string; table: string; op: 'INSERT' | 'UPDATE'; send: () => Promise<{ status: number; text: string }>; stored: () => Promise<number> }[] = [
    {
      name: 'visitor registration', table: 'visitors', op: 'INSERT',
      send: () => a.post('/api/v2/visitor', { name: 'V', address: 'A', contact: 'C', purpose: 'P', temperature: '36.5' }),
      stored: () => count(service, 'visitors'),
    },
    {
      name: 'sign-in (a new session)', table: 'sessions', op: 'INSERT',
      send: () => client(service).post('/api/v2/adminlogin', { email: 'office@hillside.example', password: PASSWORD_A }),
      stored: () => count(service, 'sessions'),
    },
    {
      name: 'student check-in with a photo', table: 'attendance', op: 'INSERT',
      send: () => a.post('/api/v2/today-attendance', checkInFields(studentId(), { photo_check_in: bigPhoto })),
      stored: () => count(service, 'attendance'),
    },
    {
      name: 'teacher check-in with a photo', table: 'attendance', op: 'INSERT',
      send: () => a.post('/api/v2/teacher-today-attendance', teacherCheckInFields(teacherId(), { photo_check_in: photo })),
      stored: () => count(service, 'attendance'),
    },
    {
      name: 'student check-out with a photo', table: 'attendance', op: 'UPDATE',
      send: async () => {
        // This check-in runs with the guard already in place. The guard fires on UPDATE, so the
        // insert can commit and the check-out below is the write that gets refused.
        const id = await checkedIn('/api/v2/today-attendance', checkInFields(studentId()));
        return a.put(`/api/v2/today-attendance/${id}`, checkOutFields({ photo_check_out: bigPhoto }));
      },
      // Counts completed records rather than rows: the check-in made by send stays, so a plain row
      // count would go from 0 to 1 although the check-out failed.
      stored: async () => (await service.sql<{ n: number }>('SELECT count(*) AS n FROM attendance WHERE check_out_time IS NOT NULL'))[0]!.n,
    },
    {
      name: 'teacher check-out with a photo', table: 'attendance', op: 'UPDATE',
      send: async () => {
        const id = await checkedIn('/api/v2/teacher-today-attendance', teacherCheckInFields(teacherId()));
        return a.put(`/api/v2/teacher-today-attendance/${id}`, { check_out_time: '16:00', photo_check_out: photo });
      },
      stored: async () => (await service.sql<{ n: number }>('SELECT count(*) AS n FROM attendance WHERE check_out_time IS NOT NULL'))[0]!.n,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: answers an error status and leaves no row and no photo`, async () => {
      // The check-out cases leave their check-in behind and the same student and teacher are used
      // again, so attendance is emptied before the counts are taken.
      await service.sql('DELETE FROM attendance');
      const files = filesOf(service.photoDir);
      const stored = await c.stored();
      const res = await withGuard(c.table, c.op, c.send);
      assert.ok(res.status >= 500, `${res.status} ${res.text}`);
      assert.equal(await c.stored(), stored);
      assert.deepEqual(filesOf(service.photoDir), files);
    });
  }
});

describe('a command whose commit fails', () => {
  const dir = mkdtempSync(join(tmpdir(), 'school-commit-'));
  // Gets one entry per PostgreSQL database that dataFolder creates. It stays empty on SQLite,
  // where removing dir is enough.
  const drops: (() => Promise<void>)[] = [];
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    for (const drop of drops) await drop();
  });

  /** A data folder (and on PostgreSQL a database of its own) holding one imported school. */
  async function dataFolder(name: string) {
    const data = join(dir, name);
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removed so that values inherited from the shell cannot steer the command away from the
    // folder given by --data. DATABASE_URL is set again below for PostgreSQL.
    for (const v of ['DATABASE_URL', 'SCHOOL_DATA_DIR', 'SCHOOL_PHOTO_DIR']) delete env[v];
    let url: string | null = null;
    if (defaultTestEngine() === 'postgres') {
      const database = await freshTestDatabaseUrl();
      drops.push(database.drop);
      url = database.url;
      env.DATABASE_URL = url;
    }
    const run = (args: string[], input = '') => runCommandIn([...args, '--data', data], env, input);
    // Opens a connection per call and closes it again, so none stays open while a command runs. On
    // SQLite a script starting with SELECT returns its rows; others go through exec, which accepts
    // several statements at once, and give an empty list.
    const sql = async (script: string) => {
      if (!url) {
        const db = new Database(join(data, 'school.db'));
        try {
          if (script.startsWith('SELECT')) return db.prepare(script).all() as { n: number }[];
          db.exec(script);
          return [];
        } finally {
          db.close();
        }
      }
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const results = await client.query(script);
        // pg answers a script of several statements, such as the guard, with an array of results
        // and a single statement with one result. The rows come from the last.
        return (Array.isArray(results) ? results.at(-1)! : results).rows;
      } finally {
        await client.end();
      }
    };
    const school = join(dir, `${name}.json`);
    writeFileSync(school, JSON.stringify({
      institutes: [{
        name: `School ${name}`, timeZone: 'UTC',
        classes: [{ name: 'K1', students: [{ name: 'Child', picture: 'avatar' }] }], teachers: [{ name: 'T', picture: 'avatar' }],
      }],
    }));
    // Has to succeed before a guard is installed: it creates the tables that the guard and the row
    // counts refer to.
    const imported = await run(['import', school]);
    assert.equal(imported.code, 0, imported.err);
    // pg returns count(*), a bigint, as a string, so Number makes the result comparable on both
    // engines.
    const rows = async (table: string) => Number((await sql(`SELECT count(*) AS n FROM ${table}`))[0].n);
    // Has no matching removal, because each test works in a data folder of its own.
    const guard = async (table: string) => sql(guardSql(url ? 'postgres' : 'sqlite', table, 'INSERT').install);
    return { data, school, run, rows, guard, photos: () => filesOf(join(data, 'photos')) };
  }

  it('add-staff fails and stores no account', async () => {
    const folder = await dataFolder('staff');
    await folder.guard('staff');
    const res = await folder.run(['add-staff', '--email', 'late@school.example'], 'a-long-password\n');
    assert.equal(res.code, 1, res.out);
    assert.doesNotMatch(res.out, /Added staff account/);
    // The imported school lists no staff, so 0 means that nothing was kept.
    assert.equal(await folder.rows('staff'), 0);
  });

  it('import fails, stores no institute and removes the pictures it stored', async () => {
    const folder = await dataFolder('import');
    const photos = folder.photos();
    await folder.guard('institutes');
    const res = await folder.run(['import', folder.school]);
    assert.equal(res.code, 1, res.out);
    // The first import left one institute and one student, so a count of 1 shows that the second
    // import added neither.
    assert.equal(await folder.rows('institutes'), 1);
    assert.equal(await folder.rows('students'), 1);
    // Equal lists show two things: no new picture remains, and those of the first import were not
    // deleted.
    assert.deepEqual(folder.photos(), photos);
  });
});
