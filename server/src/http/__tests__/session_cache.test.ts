import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { SESSION_TTL_MS } from '../session_cache.ts';
import { defaultTestEngine, startTestService, testDatabaseUrl, type TestService } from '../../testing/service.ts';
import { client, PASSWORD_A, twoSchools } from '../../testing/helpers.ts';

const EMAIL = 'office@hillside.example';
const postgres = defaultTestEngine() === 'postgres';

/** Whether a token is still taken by an instance (a read that needs a session). */
async function taken(service: TestService, token: string): Promise<boolean> {
  const { status } = await client(service, token).get(`/api/v2/classes/${service.school.institutes[0]!.id}`);
  assert.ok(status === 200 || status === 401, `status ${status}`);
  return status === 200;
}

/** Sessions ended past the service: as the command line or another instance's office does it. */
const revokeAll = (service: TestService) => service.sql('DELETE FROM sessions');

describe('session cache', () => {
  it('refuses a session ended elsewhere once a second has passed, and one logged out here at once', async () => {
    const one = await startTestService({ fixture: twoSchools() });
    const two = postgres ? await startTestService({ alongside: one }) : one;
    try {
      // Ended past the instances' knowledge: refused by every instance after a second.
      const revoked = await one.signIn(EMAIL, PASSWORD_A);
      assert.deepEqual([await taken(one, revoked), await taken(two, revoked)], [true, true]);
      await revokeAll(one);
      one.clock.advance(SESSION_TTL_MS);
      assert.deepEqual([await taken(one, revoked), await taken(two, revoked)], [false, false]);

      // Logged out on the first: refused there at once, on the other after a second.
      const token = await one.signIn(EMAIL, PASSWORD_A);
      assert.deepEqual([await taken(one, token), await taken(two, token)], [true, true]);
      assert.equal((await client(one, token).post('/api/v2/logout', {})).status, 204);
      assert.equal(await taken(one, token), false);
      one.clock.advance(SESSION_TTL_MS);
      assert.equal(await taken(two, token), false);
    } finally {
      if (two !== one) await two.close();
      await one.close();
    }
  });

  it('with notices from PostgreSQL, refuses an ended session on every instance without waiting out the second', {
    skip: !postgres && 'needs PostgreSQL: the suite\'s PostgreSQL run has it',
  }, async () => {
    const one = await startTestService({ fixture: twoSchools(), settings: { databaseListenUrl: testDatabaseUrl() } });
    const two = await startTestService({ alongside: one, settings: { databaseListenUrl: testDatabaseUrl() } });
    /** Waits for the notice (the clock stands still: no entry runs out meanwhile). */
    const refusedBy = async (service: TestService, token: string) => {
      for (let i = 0; i < 100 && (await taken(service, token)); i++) await sleep(20);
      return !(await taken(service, token));
    };
    try {
      const token = await one.signIn(EMAIL, PASSWORD_A);
      const other = await one.signIn(EMAIL, PASSWORD_A);
      for (const t of [token, other]) assert.deepEqual([await taken(one, t), await taken(two, t)], [true, true]);
      assert.equal((await client(two, token).post('/api/v2/logout', {})).status, 204);
      assert.equal(await refusedBy(one, token), true);
      // The other session is still taken from the cache for a second and more.
      one.clock.advance(SESSION_TTL_MS * 2);
      assert.deepEqual([await taken(one, other), await taken(two, other)], [true, true]);
      await revokeAll(one);
      assert.deepEqual([await refusedBy(one, other), await refusedBy(two, other)], [true, true]);
    } finally {
      await two.close();
      await one.close();
    }
  });

  it('does not end a session on the word of a kept row that another instance has since extended', {
    skip: !postgres && 'needs PostgreSQL: the suite\'s PostgreSQL run has it',
  }, async () => {
    // Sessions of 80 s: an instance extends one (by a minute or more) once 60 s of it are gone.
    const listen = { databaseListenUrl: testDatabaseUrl(), sessionTtlMs: 80_000 };
    const one = await startTestService({ fixture: twoSchools(), settings: listen });
    const two = await startTestService({ alongside: one, settings: listen });
    try {
      const token = await one.signIn(EMAIL, PASSWORD_A);
      one.clock.advance(55_000);
      assert.equal(await taken(one, token), true, 'kept by the first, 25 s left, not extended');
      one.clock.advance(10_000);
      assert.equal(await taken(two, token), true, 'extended by the second');
      one.clock.advance(17_000);
      // The first's kept row says it ran out 2 s ago; the database says otherwise.
      assert.deepEqual([await taken(one, token), await taken(two, token)], [true, true]);
    } finally {
      await two.close();
      await one.close();
    }
  });
});
