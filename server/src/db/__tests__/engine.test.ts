import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { defaultTestEngine, openTestEngine } from '../../testing.ts';
import type { Engine } from '../index.ts';

describe(`database engine (${defaultTestEngine()})`, () => {
  let db: Engine;
  let close: () => Promise<void>;
  before(async () => {
    ({ db, close } = await openTestEngine());
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, what TEXT NOT NULL, big BIGINT)');
  });
  after(() => close());

  it('binds "?" in order and gives integers as numbers', async () => {
    await db.run('INSERT INTO t (id, what, big) VALUES (?, ?, ?)', [1, 'one', 1_700_000_000_123]);
    assert.deepEqual(await db.all('SELECT id, what, big, ? AS "echo" FROM t WHERE id = ? AND what = ?', ['x', 1, 'one']), [
      { id: 1, what: 'one', big: 1_700_000_000_123, echo: 'x' },
    ]);
    assert.equal(await db.run('UPDATE t SET what = ? WHERE id > ?', ['changed', 0]), 1);
  });

  it('keeps statements from outside a transaction out of it, so its rollback does not take them', async () => {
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
    assert.deepEqual(await db.get('SELECT what FROM t WHERE id = 20'), { what: '10' });
  });
});
