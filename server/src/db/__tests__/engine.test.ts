/*
 * Exercises the engine that the tests are set to use: binding, statements sent from outside an
 * open transaction, and turns under one lock name. A second suite, for SQLite alone, records BEGIN
 * and COMMIT to show that writes arriving together share one commit. The first suite's tests share
 * table t and keep to separate ids. Their order matters, since the second reads every id from 10
 * up and must run before the third inserts 20.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { defaultTestEngine, openTestEngine } from '../../testing/service.ts';
import type { Engine, SqliteEngine } from '../index.ts';

describe(`database engine (${defaultTestEngine()})`, () => {
  let db: Engine;
  let close: () => Promise<void>;
  before(async () => {
    ({ db, close } = await openTestEngine());
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, what TEXT NOT NULL, big BIGINT)');
  });
  after(() => close());

  it('binds "?" in order and gives integers as numbers', async () => {
    // The last value does not fit in 32 bits, so the column has to be BIGINT. pg hands those back
    // as strings by default, while the engine must give a number.
    await db.run('INSERT INTO t (id, what, big) VALUES (?, ?, ?)', [1, 'one', 1_700_000_000_123]);
    assert.deepEqual(await db.all('SELECT id, what, big, ? AS "echo" FROM t WHERE id = ? AND what = ?', ['x', 1, 'one']), [
      { id: 1, what: 'one', big: 1_700_000_000_123, echo: 'x' },
    ]);
    // run answers with the number of changed rows, here the single row with an id above 0.
    assert.equal(await db.run('UPDATE t SET what = ? WHERE id > ?', ['changed', 0]), 1);
  });

  it('keeps statements from outside a transaction out of it, so its rollback does not take them', async () => {
    // Two promises steer the overlap: entered resolves once the transaction has written its row,
    // and held keeps the transaction open until goOn is called.
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let goOn!: () => void;
    const held = new Promise<void>((resolve) => (goOn = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (id, what) VALUES (10, 'in the transaction')");
      inside();
      await held;
      throw new Error('given up');
    });
    await entered;
    // Not awaited yet: an engine may hold this statement back until the transaction ends, and
    // waiting for it before goOn would then never finish.
    const outside = db.run("INSERT INTO t (id, what) VALUES (11, 'outside')");
    goOn();
    await assert.rejects(failing, /given up/);
    await outside;
    assert.deepEqual(await db.all('SELECT id FROM t WHERE id >= 10 ORDER BY id'), [{ id: 11 }]);
  });

  it('runs transactions of one lock name one at a time', async () => {
    await db.run("INSERT INTO t (id, what) VALUES (20, '0')");
    // Read, wait, write: without taking turns, parallel increments would overwrite each other.
    const increment = () => db.transaction(async (tx) => {
      const row = await tx.get<{ what: string }>('SELECT what FROM t WHERE id = 20');
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tx.run('UPDATE t SET what = ? WHERE id = 20', [String(Number(row!.what) + 1)]);
    }, 'counter');
    await Promise.all(Array.from({ length: 10 }, increment));
    // Ten turns starting from 0 give 10; a lost increment would leave a smaller number.
    assert.deepEqual(await db.get('SELECT what FROM t WHERE id = 20'), { what: '10' });
  });
});

describe('SQLite group commit', { skip: defaultTestEngine() !== 'sqlite' && 'SQLite only: PostgreSQL commits each write' }, () => {
  it('commits the writes that arrive together once, each in its own savepoint, answering each after the commit', async () => {
    const { db, close } = await openTestEngine('sqlite');
    const engine = db as SqliteEngine;
    const file = engine.db.name;
    try {
      await db.exec('CREATE TABLE w (id INTEGER PRIMARY KEY, what TEXT NOT NULL)');
      const commits: string[] = [];
      // Bound before the replacement below, which calls it; looking exec up at call time would
      // make the wrapper call itself.
      const exec = engine.db.exec.bind(engine.db);
      engine.db.exec = (sql: string) => {
        // Keeps the first word, so a statement such as BEGIN IMMEDIATE is noted as BEGIN. Other
        // SQL passes through unrecorded.
        if (/^(BEGIN|COMMIT)/.test(sql)) commits.push(sql.split(' ')[0]!);
        return exec(sql);
      };
      // Another connection sees a write only once it is committed.
      const reader = new Database(file, { readonly: true });
      const seen = (id: number) => reader.prepare('SELECT count(*) AS n FROM w WHERE id = ?').get(id) as { n: number };
      const writes = Array.from({ length: 10 }, (_, i) => db.transaction(async (tx) => {
        await tx.run('INSERT INTO w (id, what) VALUES (?, ?)', [i, `write ${i}`]);
        // A write that fails after its statement rolls back alone; a duplicate id fails in its statement.
        if (i === 3) throw new Error('given up');
        // Write 0 of the same batch has already inserted id 0, so the primary key refuses this
        // row. The rollback also takes back row 6, which this transaction had inserted
        // successfully.
        if (i === 6) await tx.run('INSERT INTO w (id, what) VALUES (?, ?)', [0, 'again']);
        await tx.run('UPDATE w SET what = what || ? WHERE id = ?', [' done', i]);
        return i;
      }).then((value) => {
        assert.equal(seen(value).n, 1, `write ${value} answered before its commit`);
        return value;
      }));
      const outcomes = await Promise.allSettled(writes);
      assert.deepEqual(outcomes.map((o) => o.status), ['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
      // Ten writes, two of them rejected, still make one BEGIN and one COMMIT.
      assert.deepEqual(commits, ['BEGIN', 'COMMIT']);
      assert.deepEqual((await db.all<{ id: number }>("SELECT id FROM w WHERE what LIKE '% done' ORDER BY id")).map((r) => r.id), [0, 1, 2, 4, 5, 7, 8, 9]);
      assert.equal(await db.get('SELECT id FROM w WHERE id IN (3, 6)'), undefined);

      // A commit that fails fails every write of its batch and keeps none of them.
      await db.exec(`CREATE TABLE target (id INTEGER PRIMARY KEY);
        CREATE TABLE guard (ref INTEGER REFERENCES target(id) DEFERRABLE INITIALLY DEFERRED)`);
      const failing = await Promise.allSettled([20, 21, 22].map((id) => db.transaction(async (tx) => {
        await tx.run('INSERT INTO w (id, what) VALUES (?, ?)', [id, 'late']);
        // This statement succeeds, since the key is not checked until COMMIT. The commit is
        // shared, so 20 and 22 are rejected along with 21.
        if (id === 21) await tx.run('INSERT INTO guard VALUES (-1)');
      })));
      assert.deepEqual(failing.map((o) => o.status), ['rejected', 'rejected', 'rejected']);
      assert.equal(await db.get('SELECT id FROM w WHERE id >= 20'), undefined);
      reader.close();
    } finally {
      await close();
    }
  });
});
