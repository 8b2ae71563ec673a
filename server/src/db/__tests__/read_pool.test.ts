/*
 * Shows that a read is still answered while the only write connection is stuck. A separate client
 * locks the audit table, a check-in blocks on it, and a read must succeed before the lock is
 * released and the check-in completes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { defaultTestEngine, startTestService, testDatabaseUrl } from '../../testing/service.ts';
import { checkInFields, client, PASSWORD_A, twoSchools } from '../../testing/helpers.ts';

describe('reads on PostgreSQL', { skip: defaultTestEngine() !== 'postgres' && 'needs PostgreSQL: the suite\'s PostgreSQL run has it' }, () => {
  it('are answered on connections of their own while every write connection waits', { timeout: 30_000 }, async () => {
    const service = await startTestService({ fixture: twoSchools(), settings: { databasePoolSize: 1, databaseReadPoolSize: 1 } });
    // Connects outside both pools, with the service's schema as search path so that the bare name
    // audit means the service's table.
    const locker = new pg.Client({ connectionString: testDatabaseUrl(), options: `-c search_path=${service.schema}` });
    await locker.connect();
    try {
      const api = client(service, await service.signIn('office@hillside.example', PASSWORD_A));
      const blue = service.school.institutes[0]!.classes[0]!;
      // The check-in's audit row waits for the lock, holding the one write connection.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE audit IN ACCESS EXCLUSIVE MODE');
      let written = false;
      const checkIn = api.post('/api/v2/today-attendance', checkInFields(blue.students[0]!.id)).then((answer) => {
        written = true;
        return answer;
      });
      // Waits up to about two seconds for the check-in to queue for the lock; reading earlier
      // could pass without any write connection being held.
      for (let i = 0; i < 200; i++) {
        const { rows } = await locker.query("SELECT count(*)::int AS n FROM pg_locks WHERE relation = 'audit'::regclass AND NOT granted");
        if (rows[0].n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const read = await api.get(`//api/v2/class-today-attendance/${blue.id}`);
      assert.equal(read.status, 200);
      assert.equal(written, false);
      await locker.query('COMMIT');
      assert.equal((await checkIn).status, 201);
    } finally {
      // Closing this connection also releases the lock when a check failed before COMMIT, so it
      // comes before closing the service.
      await locker.end();
      await service.close();
    }
  });
});
