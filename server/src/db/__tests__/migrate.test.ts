/*
 * Runs `migrate` on empty databases of the engine chosen for this run and checks which steps it
 * applies, in what order and what remains after a failure. A short made-up list of steps shows the
 * mechanism, and the service's real list is then applied whole and in two parts around existing
 * rows. Each test opens a database of its own and closes it in `finally`, so the tests don't
 * depend on each other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultTestEngine, emptySearchPathUrl, openTestEngine } from '../../testing/service.ts';
import { migrate, openPostgres, type PostgresEngine, type SqliteEngine } from '../index.ts';
import { migrations, type MigrationStep } from '../schema.ts';
import { outboxStore } from '../outbox.ts';

const engine = defaultTestEngine();
/**
 * A step is either one text for both engines or an object with a text for each. `{id}` is a
 * placeholder and not SQL, so it has to be replaced before the step runs. Each insert leaves a
 * row, which makes a step that was skipped or repeated visible in the table.
 */
const steps: MigrationStep[] = [
  'CREATE TABLE log (id {id}, what TEXT NOT NULL)',
  "INSERT INTO log (what) VALUES ('one')",
  { sqlite: "INSERT INTO log (what) VALUES ('two on sqlite')", postgres: "INSERT INTO log (what) VALUES ('two on postgres')" },
];
/**
 * Ordered by the generated id, so the result is the order in which the steps ran.
 */
const logged = async (db: SqliteEngine | PostgresEngine) => (await db.all<{ what: string }>('SELECT what FROM log ORDER BY id')).map((r) => r.what);

describe(`schema migrations (${engine})`, () => {
  it('apply every step of a new database in order, then nothing on the next start', async () => {
    const { db, close } = await openTestEngine();
    try {
      const typed = db as SqliteEngine | PostgresEngine;
      // The result is the number of steps applied by this call: 2 on the empty database, 0 on the
      // repeat, and 1 once the list has grown to three. This only works while new steps are added
      // at the end.
      assert.equal(await migrate(typed, steps.slice(0, 2)), 2);
      assert.equal(await migrate(typed, steps.slice(0, 2)), 0);
      assert.equal(await migrate(typed, steps), 1, 'only the step added since');
      assert.deepEqual(await logged(typed), ['one', `two on ${engine}`]);
    } finally {
      await close();
    }
  });

  it('leave a failing step undone, with the steps before it kept, and apply it once fixed', async () => {
    const { db, close } = await openTestEngine();
    try {
      const typed = db as SqliteEngine | PostgresEngine;
      // The third step holds two statements: the first succeeds and the second names a table that
      // doesn't exist. The row 'half' must vanish with the failure, so a step has to be applied
      // whole or not at all.
      const broken = [...steps.slice(0, 2), "INSERT INTO log (what) VALUES ('half'); INSERT INTO nowhere VALUES (1)"];
      await assert.rejects(migrate(typed, broken));
      assert.deepEqual(await logged(typed), ['one']);
      // One step, not three: the two before the failure stayed recorded as done, and the failed
      // one was not.
      assert.equal(await migrate(typed, steps), 1);
      assert.deepEqual(await logged(typed), ['one', `two on ${engine}`]);
    } finally {
      await close();
    }
  });

  it('give the service\'s schema, which takes its rows', async () => {
    const { db, close } = await openTestEngine();
    try {
      // Without a list of its own, `migrate` applies the service's full one, hence the comparison
      // with its length.
      assert.equal(await migrate(db as SqliteEngine | PostgresEngine), migrations.length);
      // The type of the id matters because a PostgreSQL driver may hand large integers back as
      // text, which would break strict comparisons of ids.
      const id = await db.get<{ id: number }>("INSERT INTO institutes (name, time_zone, created_at) VALUES ('A', 'UTC', ?) RETURNING id", [Date.now()]);
      assert.equal(typeof id!.id, 'number');
    } finally {
      await close();
    }
  });

  it('keep the guardian e-mails waiting in the outbox when it gains its kinds, and write a keyed message once', async () => {
    const { db, close } = await openTestEngine();
    try {
      const typed = db as SqliteEngine | PostgresEngine;
      // The step is found by a name in its text instead of by a fixed position. It is turned into
      // JSON first because a step may be a string or an object. The slice below stops just ahead
      // of it, which gives the schema as it was before that step.
      const kinds = migrations.findIndex((step) => JSON.stringify(step).includes('outbox_once'));
      await migrate(typed, migrations.slice(0, kinds));
      // Appends the RETURNING clause itself, so the statements passed in must end where that
      // clause can follow.
      const one = async (sql: string, params: (string | number)[] = []) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
      const school = await one("INSERT INTO institutes (name, time_zone, created_at) VALUES ('A', 'UTC', 0)");
      const klass = await one("INSERT INTO classes (institute_id, name) VALUES (?, 'K')", [school]);
      const child = await one("INSERT INTO students (institute_id, class_id, name) VALUES (?, ?, 'Ali')", [school, klass]);
      const day = await one(`INSERT INTO attendance (institute_id, student_id, day, check_in_time, date_sent, temperature, notes, checked_in_at)
        VALUES (?, ?, '2026-03-02', '7:05', '2026-3-2', '36.5', '', 0)`, [school, child]);
      // A message in the older form, with neither a kind nor a student. The remaining steps have
      // to fill in both: the kind as 'guardian' and the student by way of the attendance record.
      await db.run(`INSERT INTO outbox (institute_id, attendance_id, event, recipient, school, child, at_time, conditions, message_id, next_attempt_at, expires_at, created_at)
        VALUES (?, ?, 'check_in', 'mum@example.org', 'A', 'Ali', '7:05', '', '<m@a>', 0, 1, 0)`, [school, day]);
      await migrate(typed);
      assert.deepEqual(await db.all('SELECT kind, student_id AS "studentId", attendance_id AS "attendanceId", message_id AS "messageId" FROM outbox'), [
        { kind: 'guardian', studentId: child, attendanceId: day, messageId: '<m@a>' },
      ]);
      // The default key joins the record and a name. Recipient and key can be varied separately,
      // to show that both count towards what makes a message the same.
      const message = (recipient: string, key = `${day}/ahmad ali`) => outboxStore(db).addOnce({
        instituteId: school, kind: 'refused_check_out', studentId: child, uniqueKey: key, recipient, school: 'A', child: 'Ali',
        time: '15:10', details: {}, messageId: '<r@a>', createdAt: 0, expiresAt: 1,
      });
      // The calls are awaited one after another, in the order written. The second repeats
      // recipient and key and is turned away; another recipient, or another key for the first
      // recipient, is accepted.
      assert.deepEqual(
        [await message('head@a.example'), await message('head@a.example'), await message('deputy@a.example'), await message('head@a.example', `${day}/tan`)],
        [true, false, true, true],
      );
      // The child's messages go with the child.
      await db.run('DELETE FROM students WHERE id = ?', [child]);
      // Four messages were there before the delete, the migrated one and the three accepted above,
      // and they all belonged to this child.
      assert.deepEqual(await db.all('SELECT id FROM outbox'), []);
    } finally {
      await close();
    }
  });

  it('run each step once when several instances start at once', { skip: engine !== 'postgres' && 'needs PostgreSQL' }, async () => {
    const { db, close } = await openTestEngine();
    const { schema } = db as PostgresEngine;
    // The four further engines are given the first one's schema by name, as their address sets no
    // search path that would lead them there. That makes five instances starting at once.
    const others = Array.from({ length: 4 }, () => openPostgres({ url: emptySearchPathUrl(), schema }));
    try {
      // A step that fails when run twice (CREATE TABLE without IF NOT EXISTS) is the first one.
      const applied = await Promise.all([db, ...others].map((e) => migrate(e as PostgresEngine, steps)));
      // Each step once, by whichever instance had the lock when it came up.
      assert.equal(applied.reduce((a, b) => a + b), 3);
      // The sum of 3 alone could hide one step run twice and another left out; the rows show that
      // each insert happened once and in order.
      assert.deepEqual(await logged(db as PostgresEngine), ['one', 'two on postgres']);
    } finally {
      // The further engines go first, as they work in the schema of the database that `close`
      // belongs to.
      await Promise.all(others.map((e) => e.close()));
      await close();
    }
  });
});
