import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultTestEngine, emptySearchPathUrl, openTestEngine } from '../../testing/service.ts';
import { migrate, openPostgres, type PostgresEngine, type SqliteEngine } from '../index.ts';
import { migrations, type MigrationStep } from '../schema.ts';

const engine = defaultTestEngine();
const steps: MigrationStep[] = [
  'CREATE TABLE log (id {id}, what TEXT NOT NULL)',
  "INSERT INTO log (what) VALUES ('one')",
  { sqlite: "INSERT INTO log (what) VALUES ('two on sqlite')", postgres: "INSERT INTO log (what) VALUES ('two on postgres')" },
];
const logged = async (db: SqliteEngine | PostgresEngine) => (await db.all<{ what: string }>('SELECT what FROM log ORDER BY id')).map((r) => r.what);

describe(`schema migrations (${engine})`, () => {
  it('apply every step of a new database in order, then nothing on the next start', async () => {
    const { db, close } = await openTestEngine();
    try {
      const typed = db as SqliteEngine | PostgresEngine;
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
      const broken = [...steps.slice(0, 2), "INSERT INTO log (what) VALUES ('half'); INSERT INTO nowhere VALUES (1)"];
      await assert.rejects(migrate(typed, broken));
      assert.deepEqual(await logged(typed), ['one']);
      assert.equal(await migrate(typed, steps), 1);
      assert.deepEqual(await logged(typed), ['one', `two on ${engine}`]);
    } finally {
      await close();
    }
  });

  it('give the service\'s schema, which takes its rows', async () => {
    const { db, close } = await openTestEngine();
    try {
      assert.equal(await migrate(db as SqliteEngine | PostgresEngine), migrations.length);
      const id = await db.get<{ id: number }>("INSERT INTO institutes (name, time_zone, created_at) VALUES ('A', 'UTC', ?) RETURNING id", [Date.now()]);
      assert.equal(typeof id!.id, 'number');
    } finally {
      await close();
    }
  });

  it('run each step once when several instances start at once', { skip: engine !== 'postgres' && 'needs PostgreSQL' }, async () => {
    const { db, close } = await openTestEngine();
    const { schema } = db as PostgresEngine;
    const others = Array.from({ length: 4 }, () => openPostgres({ url: emptySearchPathUrl(), schema }));
    try {
      // A step that fails when run twice (CREATE TABLE without IF NOT EXISTS) is the first one.
      const applied = await Promise.all([db, ...others].map((e) => migrate(e as PostgresEngine, steps)));
      // Each step once, by whichever instance had the lock when it came up.
      assert.equal(applied.reduce((a, b) => a + b), 3);
      assert.deepEqual(await logged(db as PostgresEngine), ['one', 'two on postgres']);
    } finally {
      await Promise.all(others.map((e) => e.close()));
      await close();
    }
  });
});
