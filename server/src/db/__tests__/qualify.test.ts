/*
 * Checks how qualify puts a schema name before the tables, functions and indexes of a PostgreSQL
 * statement, by comparing text; none of the statements is run. The known names come from the
 * migrations, gathered into a set that qualify looks names up in and also adds to. After fixed
 * examples, the migrations' own SQL goes through qualify and is searched for names left bare. The
 * last group covers how firstSchema picks a schema from a search path, a role name and the schemas
 * that exist.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstSchema } from '../postgres_engine.ts';
import { createdNames, qualify } from '../qualify.ts';
import { migrations, stepSql } from '../schema.ts';

/**
 * Builds a new set on each call, because qualify adds the names a statement creates: with a shared
 * set, one case's new names would be known to the next.
 */
const objects = () => new Set(migrations.flatMap((step) => createdNames(stepSql(step, 'postgres'))));

describe('naming the schema in a statement', () => {
  it('qualifies the references to tables, functions and indexes, and nothing else', () => {
    // Each pair is a statement and its expected form for schema s. In the WITH case staff is also
    // the name of a common table expression, which hides the table, so FROM due, staff stays bare.
    // current_schema() becomes a literal, as it would otherwise follow the connection's search
    // path.
    const cases: [string, string][] = [
      ['SELECT id FROM staff WHERE email_key = ?', 'SELECT id FROM "s".staff WHERE email_key = ?'],
      [
        'SELECT a.id FROM attendance a JOIN students s ON s.id = a.student_id LEFT JOIN classes ON classes.id = s.class_id',
        'SELECT a.id FROM "s".attendance a JOIN "s".students s ON s.id = a.student_id LEFT JOIN "s".classes ON classes.id = s.class_id',
      ],
      ['INSERT INTO audit (label) VALUES (?) RETURNING id', 'INSERT INTO "s".audit (label) VALUES (?) RETURNING id'],
      ['UPDATE sessions SET expires_at = ? WHERE token_hash = ?', 'UPDATE "s".sessions SET expires_at = ? WHERE token_hash = ?'],
      ['DELETE FROM sessions USING staff WHERE sessions.staff_id = staff.id', 'DELETE FROM "s".sessions USING "s".staff WHERE sessions.staff_id = staff.id'],
      // Aliases, columns after a dot, strings, quoted names and comments stay as written.
      [
        `SELECT (SELECT count(*) FROM students s WHERE s.class_id = c.id) AS students, 'staff', "audit" FROM classes c -- from outbox`,
        `SELECT (SELECT count(*) FROM "s".students s WHERE s.class_id = c.id) AS students, 'staff', "audit" FROM "s".classes c -- from outbox`,
      ],
      [`SELECT E'it\\'s staff', 'o''outbox' FROM outbox /* staff */`, `SELECT E'it\\'s staff', 'o''outbox' FROM "s".outbox /* staff */`],
      // An index's own name, a trigger's and a constraint's take no schema; their tables and functions do.
      ['CREATE UNIQUE INDEX IF NOT EXISTS audit_at ON audit(at)', 'CREATE UNIQUE INDEX IF NOT EXISTS audit_at ON "s".audit(at)'],
      ['DROP INDEX IF EXISTS audit_student', 'DROP INDEX IF EXISTS "s".audit_student'],
      [
        'CREATE TRIGGER school_changed AFTER UPDATE ON institutes FOR EACH STATEMENT EXECUTE FUNCTION school_changed()',
        'CREATE TRIGGER school_changed AFTER UPDATE ON "s".institutes FOR EACH STATEMENT EXECUTE FUNCTION "s".school_changed()',
      ],
      [
        'ALTER TABLE visitors ADD CONSTRAINT staff FOREIGN KEY (received_by) REFERENCES staff(id)',
        'ALTER TABLE "s".visitors ADD CONSTRAINT staff FOREIGN KEY (received_by) REFERENCES "s".staff(id)',
      ],
      ['ALTER TABLE outbox RENAME TO mail_outbox', 'ALTER TABLE "s".outbox RENAME TO mail_outbox'],
      // A function's body runs with its caller's search path: its statements are qualified too.
      [
        "CREATE FUNCTION f() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN DELETE FROM sessions WHERE kind = 'staff'; RETURN NULL; END $body$",
        `CREATE FUNCTION "s".f() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN DELETE FROM "s".sessions WHERE kind = 'staff'; RETURN NULL; END $body$`,
      ],
      [
        'WITH due AS (SELECT id FROM outbox), staff (id) AS MATERIALIZED (SELECT staff_id FROM sessions) UPDATE outbox SET attempts = 1 FROM due, staff WHERE outbox.id = due.id',
        'WITH due AS (SELECT id FROM "s".outbox), staff (id) AS MATERIALIZED (SELECT staff_id FROM "s".sessions) UPDATE "s".outbox SET attempts = 1 FROM due, staff WHERE outbox.id = due.id',
      ],
      ['SELECT current_schema() AS schema, $1::text FROM institutes', `SELECT 's'::pg_catalog.name AS schema, $1::text FROM "s".institutes`],
    ];
    for (const [sql, expected] of cases) assert.equal(qualify(sql, 's', objects()), expected, sql);
  });

  it('learns the tables a statement creates, and quotes an unusual schema name', () => {
    const names = objects();
    assert.equal(qualify('CREATE TABLE IF NOT EXISTS notes (id BIGINT)', 'We"ird', names), 'CREATE TABLE IF NOT EXISTS "We""ird".notes (id BIGINT)');
    // The same set goes in again, so notes is known from the CREATE above. It holds bare names
    // without a schema, which is why x can be used here after another schema there.
    assert.equal(qualify('SELECT id FROM notes', 'x', names), 'SELECT id FROM "x".notes');
  });

  it('leaves no table of a schema step unqualified', () => {
    const names = objects();
    for (const step of migrations) {
      const sql = qualify(stepSql(step, 'postgres'), 's', names);
      // Captures a lower-case word right after one of these keywords, unless a dot follows it, as
      // in ON s.id. The filter then drops words that are no known name. REFERENCES staff(id) would
      // be reported as staff, while REFERENCES "s".staff(id) gives nothing.
      const bare = [...sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE|TABLE|REFERENCES|ON|FUNCTION)\s+(?!"s"\.)([a-z_]+)\b(?!\s*\.)/g)]
        .map((m) => m[1]!).filter((name) => names.has(name));
      assert.deepEqual(bare, [], sql);
    }
  });
});

describe('the role\'s own schema', () => {
  it('is the first schema of its search path that exists', () => {
    // Each case holds the search path, the role, the existing schemas and the expected answer.
    // "$user" stands for the role: school is taken when it exists, else the search moves on to
    // public. The path's order decides, not the set's, so attendance wins over public in the third
    // case.
    const cases: [string, string, string[], string | null][] = [
      ['"$user", public', 'school', ['school', 'public'], 'school'],
      ['"$user", public', 'school', ['public'], 'public'],
      ['attendance, public', 'school', ['public', 'attendance'], 'attendance'],
      ['"My Schema"', 'school', ['My Schema'], 'My Schema'],
      ['', 'school', ['public'], null],
      ['"$user"', 'school', ['public'], null],
    ];
    for (const [path, user, existing, expected] of cases) assert.equal(firstSchema(path, user, new Set(existing)), expected, path);
  });
});
